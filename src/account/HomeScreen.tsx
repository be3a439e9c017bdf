/** What the home screen draws, from its value and its handlers alone: the Pages, search and the drawer. */
import type { ReactNode } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { isolate } from '@/lib/names';
import { Avatar } from '@/ui/Avatar';
import { CircleButton, IconButton } from '@/ui/Buttons';
import { Drawer } from '@/ui/Drawer';
import { Icon } from '@/ui/Icons';
import { CenteredSpinner } from '@/ui/Spinner';
import { SearchField } from '@/ui/TextFields';
import { TopBar } from '@/ui/TopBar';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { AccessEndedCard, DeclinedPermissionsCard, NotManagedNote } from './AccessCards';
import { LOAD_FAILED_HINT } from './homeScreenState';
import { InstagramAccountLine } from './InstagramAccountLine';
import { type InterruptedCampaign, interruptedOnHomeText } from './interruptedCampaigns';
import type { PagesModel } from './PagesModel';
import type { PageAccess } from './pageAccess';
import type { HomeScreenView } from './useHomeScreen';

const drawerIcon = require('../../assets/drawer.png');
const contactIcon = require('../../assets/contact_us.png');

export interface HomeScreenProps extends HomeScreenView {
  /** The drawer's content. */
  drawer: ReactNode;
}

export function HomeScreen({
  screen,
  access,
  declined,
  signingIn,
  query,
  drawerOpen,
  actions,
  drawer,
  interrupted,
}: HomeScreenProps) {
  return (
    <View style={styles.screen} testID="home">
      <TopBar
        left={
          <IconButton onPress={actions.openDrawer} accessibilityLabel="Menu" testID="home.menu">
            <Image source={drawerIcon} style={styles.barIcon} />
          </IconButton>
        }
        right={
          <IconButton
            onPress={actions.contactSupport}
            accessibilityLabel="Contact support"
            testID="home.contact"
          >
            <Image source={contactIcon} style={styles.barIcon} />
          </IconButton>
        }
      />
      {screen.busy ? (
        <CenteredSpinner testID="home.busy" />
      ) : (
        <View style={styles.body}>
          <View style={styles.searchRow}>
            <SearchField value={query} onChangeText={actions.search} testID="home.search" />
            <CircleButton size={44} onPress={actions.add} accessibilityLabel="Add Pages" testID="home.add">
              <Icon name="plus" size={22} color={color.onAccent} />
            </CircleButton>
          </View>
          <DeclinedPermissionsCard
            declined={declined}
            onAskAgain={actions.askAgain}
            busy={signingIn}
            style={styles.declined}
          />
          <View style={styles.header}>
            <Text style={styles.headerText}>Pages</Text>
            <Text style={styles.headerText}>Conversation</Text>
          </View>
          <FlatList
            data={screen.pages}
            keyExtractor={(page, index) => `${page.pageId}:${index}`}
            extraData={[access, interrupted]}
            renderItem={({ item }) => (
              <PageRow
                page={item}
                onUse={actions.use}
                interrupted={interrupted?.get(item.pageId)}
                onResume={actions.resume}
                access={access[item.pageId]}
                onSignInAgain={actions.signInAgain}
                signingIn={signingIn}
              />
            )}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Separator}
            keyboardShouldPersistTaps="handled"
            testID="home.pages"
            ListEmptyComponent={
              screen.loadFailed ? (
                <Text style={styles.emptyHint} testID="home.loadFailedHint">
                  {LOAD_FAILED_HINT}
                </Text>
              ) : null
            }
          />
        </View>
      )}
      <Drawer open={drawerOpen} onClose={actions.closeDrawer}>
        {drawer}
      </Drawer>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

export function PageRow({
  page,
  onUse,
  access,
  onSignInAgain = () => {},
  signingIn = false,
  interrupted,
  onResume,
}: {
  page: PagesModel;
  onUse: (page: PagesModel) => void;
  /** The Page's newest campaign, when people of it were never tried. */
  interrupted?: InterruptedCampaign | undefined;
  onResume?: (page: PagesModel, campaignId: string) => void;
  /** What the device knows of the Page's access, when it is not as it should be. */
  access?: PageAccess | undefined;
  onSignInAgain?: () => void;
  signingIn?: boolean;
}) {
  const id = `home.page.${page.pageId}`;
  return (
    <View style={styles.card} testID={id}>
      <View style={styles.row}>
        <Avatar uri={page.picture} size={44} testID={`${id}.avatar`} />
        <Text style={styles.pageName} numberOfLines={1} ellipsizeMode="tail">
          {page.pageName != null ? isolate(page.pageName) : 'No Name'}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => onUse(page)}
          testID={`${id}.use`}
          style={({ pressed }) => [styles.use, pressed && styles.usePressed]}
        >
          <Text style={styles.useText}>Use</Text>
        </Pressable>
      </View>
      <InstagramAccountLine
        pageId={page.pageId}
        token={page.accessToken}
        where="home"
        testID={`${id}.instagram`}
      />
      {access === 'ended' ? (
        <AccessEndedCard testID={`${id}.accessEnded`} onSignIn={onSignInAgain} busy={signingIn} />
      ) : null}
      {access === 'notManaged' ? <NotManagedNote testID={`${id}.notManaged`} /> : null}
      {interrupted && onResume ? (
        <View style={styles.interrupted} testID={`${id}.interrupted`}>
          <Text style={styles.interruptedText}>
            {interruptedOnHomeText(page.pageName ?? 'this Page', interrupted.pending)}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => onResume(page, interrupted.campaignId)}
            testID={`${id}.resume`}
            style={({ pressed }) => [styles.use, pressed && styles.usePressed]}
          >
            <Text style={styles.useText}>Resume</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  interrupted: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.xs,
    padding: space.xs,
    borderRadius: radius.md,
    backgroundColor: color.accentSoft,
  },
  interruptedText: { flex: 1, fontSize: font.caption, color: color.text },
  screen: { flex: 1, backgroundColor: color.surface },
  barIcon: { width: 24, height: 24 },
  body: { flex: 1 },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingTop: space.xs,
  },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
    paddingTop: space.xxl,
    paddingBottom: space.sm,
  },
  headerText: { color: color.textMuted, fontSize: font.caption, fontWeight: weight.semibold },
  list: { paddingHorizontal: space.lg, paddingBottom: space.xxxl },
  emptyHint: {
    paddingVertical: space.xxl,
    textAlign: 'center',
    fontSize: font.body,
    lineHeight: 21,
    color: color.text,
  },
  separator: { height: 10 },
  card: {
    gap: space.sm,
    paddingVertical: space.md,
    paddingLeft: space.md,
    paddingRight: space.md,
    borderRadius: radius.lg,
    backgroundColor: color.card,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  declined: { marginHorizontal: space.lg, marginTop: space.md },
  // minWidth 0 lets a long unbroken name shrink to its ellipsis instead of pushing "Use" off the row.
  pageName: { flex: 1, minWidth: 0, fontSize: font.label, fontWeight: weight.bold, color: color.text },
  use: {
    backgroundColor: color.accent,
    borderRadius: radius.md,
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
    minHeight: 44,
    justifyContent: 'center',
  },
  usePressed: { opacity: 0.85 },
  useText: { color: color.onAccent, fontWeight: weight.bold, fontSize: font.body },
});
