/**
 * The home screen's side drawer: who is signed in, the maker's pages, support, sign-out and account
 * deletion.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorText } from '@/lib/errorText';
import { openOnboardingRoute, Routes } from '@/navigation/routes';
import { type LinkLauncher, linkLauncher } from '@/platform/links';
import { debugLog } from '@/platform/log';
import { getPreferences, type Preferences } from '@/platform/preferences';
import { settings } from '@/platform/settings';
import { Avatar } from '@/ui/Avatar';
import { Icon, type IconName } from '@/ui/Icons';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { DELETE_ACCOUNT } from './accountDeletion';
import { PreferenceKeys } from './accountLayout';
import { defaultDeleteAccountDeps, defaultSignOutDeps } from './accountServices';
import { type DeleteAccountDeps, DeleteAccountDialog, useDeleteAccount } from './DeleteAccount';
import { REMOVE_DEVICE_DATA, RemoveDeviceDataDialog } from './RemoveDeviceData';
import { signOutEverywhere, signOutRemovingDeviceData } from './signOut';
import { openSupportChat } from './supportChat';

/** Followed by the error's text when the sign-in marks could not be removed. */
export const LOGOUT_FAILED = 'Logout failed: ';

export interface MyDrawerProps {
  name: string;
  email: string;
  profile: string;
  /** Closes the drawer; called at once for links and before leaving after sign-out. */
  onClose: () => void;
  links?: LinkLauncher;
  preferences?: () => Promise<Preferences>;
  deleteAccount?: DeleteAccountDeps;
  /** Ends the session; by default the app's own sign-out over `preferences`. */
  signOut?: () => Promise<void>;
  /** Erases the account's data on the device, then ends the session. */
  removeDeviceData?: () => Promise<void>;
}

/** The side panel of the home screen: who is signed in, the maker's pages, support, and sign-out. */
export function MyDrawer({
  name,
  email,
  profile,
  onClose,
  links = linkLauncher,
  preferences = getPreferences,
  deleteAccount = defaultDeleteAccountDeps,
  signOut = () => signOutEverywhere(defaultSignOutDeps(preferences)),
  removeDeviceData = () => signOutRemovingDeviceData(defaultSignOutDeps(preferences)),
}: MyDrawerProps) {
  const navigation = useNavigation<NativeStackNavigationProp<ReactNavigation.RootParamList>>();
  const { isShown, notify } = useScreenGuard();
  const insets = useSafeAreaInsets();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The launcher reports a link it cannot open on the debug console; the drawer closes regardless.
  const open = (url: string) => {
    void links.open(url);
    onClose();
  };

  const contact = async () => {
    onClose();
    const outcome = await openSupportChat(links, settings.supportPhone);
    if ('notice' in outcome) notify(outcome.notice, 'failure');
  };

  const logout = async () => {
    try {
      await signOut();
    } catch (error) {
      // Still signed in as far as the next start can tell: stay, and say so.
      debugLog('Logout failed:', errorText(error));
      if (!mounted.current) return;
      onClose();
      notify(`${LOGOUT_FAILED}${errorText(error)}`, 'failure');
      return;
    }
    if (!mounted.current || !isShown()) return;
    onClose();
    openOnboardingRoute(navigation);
  };

  const [removing, setRemoving] = useState(false);
  const leaveRemoved = () => {
    setRemoving(false);
    if (!mounted.current || !isShown()) return;
    onClose();
    openOnboardingRoute(navigation);
  };

  const [deleting, setDeleting] = useState(false);
  const leaveDeleted = () => {
    setDeleting(false);
    if (!mounted.current || !isShown()) return;
    onClose();
    openOnboardingRoute(navigation);
  };

  return (
    <ScrollView style={styles.drawer} contentContainerStyle={styles.content} testID="drawer" bounces={false}>
      <View style={[styles.header, { paddingTop: insets.top + 24 }]} testID="drawer.header">
        <View style={styles.ring}>
          <Avatar
            uri={profile}
            size={84}
            background={color.placeholder}
            iconColor={color.accent}
            testID="drawer.avatar"
          />
        </View>
        <Text style={styles.name} numberOfLines={1} testID="drawer.name">
          {name}
        </Text>
        <Text style={styles.email} numberOfLines={1} testID="drawer.email">
          {email}
        </Text>
      </View>
      <View style={styles.items}>
        <Item
          icon="people"
          label="Campaigns"
          onPress={() => {
            onClose();
            navigation.navigate(Routes.campaigns);
          }}
          testID="drawer.campaigns"
        />
        <Item icon="info" label="About Us" onPress={() => open(settings.websiteUrl)} testID="drawer.about" />
        <Item icon="contact" label="Contact Us" onPress={() => void contact()} testID="drawer.contact" />
        <Item
          icon="privacy"
          label="Privacy Policy"
          onPress={() => open(settings.privacyPolicyUrl)}
          testID="drawer.privacy"
        />
        <View style={styles.divider} />
        <Item icon="logout" label="Logout" onPress={() => void logout()} testID="drawer.logout" />
        <Item
          icon="logout"
          label={REMOVE_DEVICE_DATA}
          onPress={() => setRemoving(true)}
          testID="drawer.removeDeviceData"
        />
        <Item
          icon="close"
          label={DELETE_ACCOUNT}
          onPress={() => setDeleting(true)}
          testID="drawer.deleteAccount"
        />
      </View>
      {removing ? (
        <RemoveDeviceDataDialog
          remove={removeDeviceData}
          onDone={leaveRemoved}
          onCancel={() => setRemoving(false)}
        />
      ) : null}
      {deleting ? (
        <DeleteAccountFlow
          deps={deleteAccount}
          onDeleted={leaveDeleted}
          onCancel={() => setDeleting(false)}
        />
      ) : null}
    </ScrollView>
  );
}

function DeleteAccountFlow({
  deps,
  onDeleted,
  onCancel,
}: {
  deps: DeleteAccountDeps;
  onDeleted: () => void;
  onCancel: () => void;
}) {
  const { phase, run, reauthenticate } = useDeleteAccount(deps, onDeleted);
  return (
    <DeleteAccountDialog
      phase={phase}
      onConfirm={() => void run()}
      onSignInAgain={() => void reauthenticate()}
      onCancel={onCancel}
    />
  );
}

function Item({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.item, pressed && styles.itemPressed]}
    >
      <Icon name={icon} size={22} color={color.textMuted} />
      <Text style={styles.itemText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: color.surface },
  content: { flexGrow: 1 },
  header: {
    height: 230,
    backgroundColor: color.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    paddingBottom: space.md,
  },
  ring: {
    padding: space.xxs,
    borderRadius: radius.full,
    backgroundColor: color.surface,
    marginBottom: space.lg,
  },
  name: { color: color.onAccent, fontSize: font.title, fontWeight: weight.bold, maxWidth: '100%' },
  email: { color: color.onAccentMuted, fontSize: font.caption, marginTop: space.xxs, maxWidth: '100%' },
  items: { paddingVertical: space.xs },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xl,
    height: 52,
    paddingHorizontal: space.xxl,
  },
  itemPressed: { backgroundColor: color.card },
  itemText: { fontSize: font.label, color: color.text, fontWeight: weight.medium },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: color.divider, marginVertical: space.xs },
});
