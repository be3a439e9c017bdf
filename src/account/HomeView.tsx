import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { openAudienceOf } from '@/audience/fetchedAudience';
import { errorText } from '@/lib/errorText';
import { isolate } from '@/lib/names';
import { useBloc, useBlocListener } from '@/lib/useBloc';
import { openHomeRoute, Routes } from '@/navigation/routes';
import { type LinkLauncher, linkLauncher } from '@/platform/links';
import type { Preferences } from '@/platform/preferences';
import { settings } from '@/platform/settings';
import { Avatar } from '@/ui/Avatar';
import { CircleButton, IconButton } from '@/ui/Buttons';
import { Icon } from '@/ui/Icons';
import { CenteredSpinner } from '@/ui/Spinner';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, font } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import type { FirebaseUserDetailsDTO } from './FirebaseUserDetailsDTO';
import { LOGIN_FAILED_WITH_ERROR } from './facebookSignIn';
import {
  HomeBloc,
  HomeErrorDataState,
  HomeLoadedDataState,
  HomeLoadingDataState,
  HomePageSearchEvent,
  HomePageSearchResultState,
  type HomeState,
} from './HomeBloc';
import { MyDrawer } from './MyDrawer';
import type { PagesModel } from './PagesModel';
import { appSignIn, type SignIn } from './signInViewWiring';
import { openSupportChat } from './supportChat';

export const LOAD_ERROR = 'Error! Something went wrong, please try again.';

const drawerIcon = require('../../assets/drawer.png');
const contactIcon = require('../../assets/contact_us.png');

export interface HomeViewProps {
  signIn?: SignIn;
  links?: LinkLauncher;
  preferences?: () => Promise<Preferences>;
  signOut?: () => Promise<void>;
}

/** Below an empty list whose load failed: the notice fades, the way out stays. */
export const LOAD_FAILED_HINT =
  'Your Pages could not be loaded. Tap + to sign in with Facebook and import them again.';

/** The signed-in user's Pages, with search, re-import, the side drawer and the support contact. */
export function HomeView({ signIn = appSignIn, links = linkLauncher, preferences, signOut }: HomeViewProps) {
  const navigation = useNavigation<NativeStackNavigationProp<ReactNavigation.RootParamList>>();
  const bloc = useBloc(HomeBloc);
  const { isShown, notify } = useScreenGuard();
  // The holder posts its loading state as it is created, before this screen can listen.
  const [busy, setBusy] = useState(() => bloc.state instanceof HomeLoadingDataState);
  const [query, setQuery] = useState('');
  const [details, setDetails] = useState<FirebaseUserDetailsDTO | null>(null);
  const [pages, setPages] = useState<readonly PagesModel[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);

  useBlocListener(bloc, (state: HomeState) => {
    if (state instanceof HomeLoadingDataState) {
      setBusy(true);
    } else if (state instanceof HomeLoadedDataState) {
      setDetails(state.details);
      setPages(state.pages);
      setLoadFailed(false);
      setBusy(false);
    } else if (state instanceof HomePageSearchResultState) {
      setPages(state.pages);
      setBusy(false);
    } else if (state instanceof HomeErrorDataState) {
      setBusy(false);
      setLoadFailed(true);
      notify(LOAD_ERROR, 'failure');
    }
  });

  const onSearch = (text: string) => {
    setQuery(text);
    bloc.add(new HomePageSearchEvent(text));
  };

  const _loginWithFacebook = useCallback(async () => {
    const outcome = await signIn('home');
    if (outcome.type === 'notice') notify(outcome.text, outcome.kind);
    else if (isShown()) openHomeRoute(navigation);
  }, [signIn, notify, isShown, navigation]);

  const onAdd = () => {
    _loginWithFacebook().catch((error: unknown) => {
      notify(`${LOGIN_FAILED_WITH_ERROR}${errorText(error)}`, 'failure');
    });
  };

  const contactSupport = async () => {
    const outcome = await openSupportChat(links, settings.supportPhone);
    if ('notice' in outcome) notify(outcome.notice, 'failure');
  };

  const onUse = (page: PagesModel) => {
    // A new Page starts with no fetched conversations, and a late fetch of the last one is dropped.
    openAudienceOf(page.pageId);
    navigation.push(Routes.addMessage, { page });
  };

  return (
    <View style={styles.screen} testID="home">
      <TopBar
        left={
          <IconButton onPress={() => setDrawerOpen(true)} accessibilityLabel="Menu" testID="home.menu">
            <Image source={drawerIcon} style={styles.barIcon} />
          </IconButton>
        }
        right={
          <IconButton
            onPress={() => void contactSupport()}
            accessibilityLabel="Contact support"
            testID="home.contact"
          >
            <Image source={contactIcon} style={styles.barIcon} />
          </IconButton>
        }
      />
      {busy ? (
        <CenteredSpinner testID="home.busy" />
      ) : (
        <View style={styles.body}>
          <View style={styles.searchRow}>
            <SearchField value={query} onChangeText={onSearch} testID="home.search" />
            <CircleButton size={44} onPress={onAdd} accessibilityLabel="Add Pages" testID="home.add">
              <Icon name="plus" size={22} color={color.onAccent} />
            </CircleButton>
          </View>
          <View style={styles.header}>
            <Text style={styles.headerText}>Pages</Text>
            <Text style={styles.headerText}>Conversation</Text>
          </View>
          <FlatList
            data={pages}
            keyExtractor={(page, index) => `${page.pageId}:${index}`}
            renderItem={({ item }) => <PageRow page={item} onUse={onUse} />}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Separator}
            keyboardShouldPersistTaps="handled"
            testID="home.pages"
            ListEmptyComponent={
              loadFailed ? (
                <Text style={styles.emptyHint} testID="home.loadFailedHint">
                  {LOAD_FAILED_HINT}
                </Text>
              ) : null
            }
          />
        </View>
      )}
      <Drawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <MyDrawer
          name={details?.name ?? ''}
          email={details?.email ?? ''}
          profile={details?.profile ?? ''}
          onClose={() => setDrawerOpen(false)}
          links={links}
          {...(preferences ? { preferences } : {})}
          {...(signOut ? { signOut } : {})}
        />
      </Drawer>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

export function PageRow({ page, onUse }: { page: PagesModel; onUse: (page: PagesModel) => void }) {
  return (
    <View style={styles.row} testID={`home.page.${page.pageId}`}>
      <Avatar uri={page.picture} size={44} testID={`home.page.${page.pageId}.avatar`} />
      <Text style={styles.pageName} numberOfLines={1} ellipsizeMode="tail">
        {page.pageName != null ? isolate(page.pageName) : 'No Name'}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => onUse(page)}
        testID={`home.page.${page.pageId}.use`}
        style={({ pressed }) => [styles.use, pressed && styles.usePressed]}
      >
        <Text style={styles.useText}>Use</Text>
      </Pressable>
    </View>
  );
}

const SLIDE_MS = 220;

/** The panel that slides in from the left over a dimmed screen; a tap on the dimmed part closes it. */
function Drawer({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: React.ReactNode;
}) {
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(320, width * 0.82);
  const progress = useRef(new Animated.Value(0)).current;
  const [mounted, setMounted] = useState(open);

  useEffect(() => {
    if (open) setMounted(true);
    Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
  }, [open, progress]);

  // The system back action closes an open drawer before it leaves the screen.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);

  if (!mounted) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    <View style={StyleSheet.absoluteFill} testID="drawer.overlay">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          testID="drawer.scrim"
          accessibilityRole="button"
          accessibilityLabel="Close menu"
        />
      </Animated.View>
      <Animated.View style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: color.surface },
  barIcon: { width: 24, height: 24 },
  body: { flex: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 8 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 10,
  },
  headerText: { color: color.textMuted, fontSize: font.caption, fontWeight: '600' },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  emptyHint: {
    paddingVertical: 24,
    textAlign: 'center',
    fontSize: font.body,
    lineHeight: 21,
    color: color.text,
  },
  separator: { height: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 12,
    borderRadius: 16,
    backgroundColor: color.card,
  },
  // minWidth 0 lets a long unbroken name shrink to its ellipsis instead of pushing "Use" off the row.
  pageName: { flex: 1, minWidth: 0, fontSize: font.label, fontWeight: '700', color: color.text },
  use: {
    backgroundColor: color.accent,
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 9,
    minHeight: 44,
    justifyContent: 'center',
  },
  usePressed: { opacity: 0.85 },
  useText: { color: color.onAccent, fontWeight: '700', fontSize: font.body },
  scrim: { backgroundColor: color.scrim },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: color.surface,
    shadowColor: color.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    elevation: 16,
  },
});
