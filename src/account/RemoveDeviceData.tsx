/**
 * Logging out with "Remove this account's data from this device": a confirmation that says what is
 * erased and what stays, then the erasing and the logout. A failure stays on screen; the dialog only
 * closes once the account is logged out.
 */
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from '@/lib/errorText';
import { color, font, radius, space, weight } from '@/ui/tokens';

export const REMOVE_DEVICE_DATA = "Remove this account's data from this device";
export const REMOVE_DEVICE_DATA_TEXT =
  "This account's labels, fetched conversations and campaign history are erased from this device, then you are logged out. Your account and your Pages in the cloud stay: sign in again to use them.";
export const REMOVE_AND_LOG_OUT = 'Remove and log out';
export const REMOVING_DEVICE_DATA = 'Removing the data…';
export const REMOVE_FAILED = 'The data could not be removed: ';

export function RemoveDeviceDataDialog({
  remove,
  onDone,
  onCancel,
}: {
  /** Erases the account's data on the device, then logs out. */
  remove: () => Promise<void>;
  onDone: () => void;
  onCancel: () => void;
}) {
  const [phase, setPhase] = useState<
    { type: 'confirm' } | { type: 'running' } | { type: 'failed'; text: string }
  >({ type: 'confirm' });
  const running = phase.type === 'running';
  const confirm = async () => {
    setPhase({ type: 'running' });
    try {
      await remove();
    } catch (error) {
      setPhase({ type: 'failed', text: `${REMOVE_FAILED}${errorText(error)}` });
      return;
    }
    onDone();
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={running ? () => {} : onCancel}>
      <View style={styles.overlay} testID="removeDeviceData.dialog">
        <View style={styles.card} role="dialog" aria-modal aria-label={REMOVE_DEVICE_DATA}>
          <Text style={styles.title} accessibilityRole="header">
            {`${REMOVE_DEVICE_DATA}?`}
          </Text>
          <Text style={styles.text}>{REMOVE_DEVICE_DATA_TEXT}</Text>
          {phase.type === 'failed' ? (
            <Text style={styles.failure} accessibilityRole="alert" testID="removeDeviceData.failure">
              {phase.text}
            </Text>
          ) : null}
          {running ? (
            <View style={styles.running}>
              <ActivityIndicator color={color.accent} />
              <Text style={styles.text}>{REMOVING_DEVICE_DATA}</Text>
            </View>
          ) : (
            <View style={styles.actions}>
              <DialogButton text="Cancel" onPress={onCancel} testID="removeDeviceData.cancel" />
              <DialogButton
                text={REMOVE_AND_LOG_OUT}
                onPress={() => void confirm()}
                primary
                testID="removeDeviceData.confirm"
              />
            </View>
          )}
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({
  text,
  onPress,
  primary = false,
  testID,
}: {
  text: string;
  onPress: () => void;
  primary?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary && styles.buttonPrimary,
        pressed && styles.buttonPressed,
      ]}
    >
      <Text style={[styles.buttonText, primary && styles.buttonTextPrimary]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: color.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: color.surface,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.sm,
  },
  title: { fontSize: font.dialogTitle, fontWeight: weight.bold, color: color.text },
  text: { fontSize: font.body, color: color.text, lineHeight: 21 },
  failure: { fontSize: font.body, color: color.danger, lineHeight: 21, fontWeight: weight.medium },
  running: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm, marginTop: space.xs },
  button: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.xl },
  buttonPrimary: { backgroundColor: color.danger },
  buttonPressed: { opacity: 0.7 },
  buttonText: { fontSize: font.body, fontWeight: weight.semibold, color: color.textMuted },
  buttonTextPrimary: { color: color.onAccent },
});
