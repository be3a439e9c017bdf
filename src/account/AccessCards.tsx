/**
 * What the screens say when Facebook access is not what the app needs: a Page whose access ended (with
 * the one tap that signs in again), a Page no longer among the user's, and needed permissions that were
 * declined (with the tap that asks again).
 */
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { NEEDED_PERMISSIONS } from './facebookSignIn';
import { ACCESS_ENDED, NOT_MANAGED } from './pageAccess';

export const SIGN_IN_AGAIN_LABEL = 'Sign in again';
export const ASK_AGAIN_LABEL = 'Ask again';

/** One line per declined permission: which, and what it stops. */
export function declinedText(permission: string): string {
  return `You declined ${permission}. ${NEEDED_PERMISSIONS[permission] ?? ''}.`;
}

export function AccessEndedCard({
  onSignIn,
  busy = false,
  testID,
  style,
}: {
  onSignIn: () => void;
  busy?: boolean;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      <Text style={styles.text} testID={`${testID}.text`}>
        {ACCESS_ENDED}
      </Text>
      <Action label={SIGN_IN_AGAIN_LABEL} onPress={onSignIn} disabled={busy} testID={`${testID}.signIn`} />
    </View>
  );
}

export function NotManagedNote({ testID }: { testID: string }) {
  return (
    <Text style={[styles.text, styles.note]} testID={testID}>
      {NOT_MANAGED}
    </Text>
  );
}

export function DeclinedPermissionsCard({
  declined,
  onAskAgain,
  busy = false,
  style,
}: {
  declined: readonly string[];
  onAskAgain: () => void;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  if (declined.length === 0) return null;
  return (
    <View style={[styles.card, style]} testID="declinedPermissions">
      {declined.map((permission) => (
        <Text key={permission} style={styles.text} testID={`declinedPermissions.${permission}`}>
          {declinedText(permission)}
        </Text>
      ))}
      <Action
        label={ASK_AGAIN_LABEL}
        onPress={onAskAgain}
        disabled={busy}
        testID="declinedPermissions.askAgain"
      />
    </View>
  );
}

function Action({
  label,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.action, (pressed || disabled) && styles.actionPressed]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: space.md,
    borderRadius: radius.lg,
    backgroundColor: color.dangerSoft,
    gap: space.xs,
  },
  text: { fontSize: font.caption, lineHeight: 19, color: color.text },
  note: { color: color.textMuted },
  action: {
    alignSelf: 'flex-start',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: color.surface,
  },
  actionPressed: { opacity: 0.7 },
  actionText: { fontSize: font.caption, fontWeight: weight.bold, color: color.danger },
});
