/**
 * The frame of a dialog that confirms a step which cannot be undone (erasing data, deleting the
 * account): a title, the caller's explanation, a failure kept on screen, a busy line while the step
 * runs (when the dialog cannot be dismissed), and the caller's buttons.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { color, font, radius, space, weight } from './tokens';

export function DangerDialog({
  title,
  testID,
  failure,
  busy,
  onCancel,
  children,
  actions,
}: {
  title: string;
  /** Prefix of the dialog's test ids: `<testID>.dialog`, `<testID>.failure`, `<testID>.busy`. */
  testID: string;
  failure?: string | null;
  /** The busy line's text while the step runs; the buttons are hidden and the dialog stays meanwhile. */
  busy?: string | null;
  onCancel: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  const running = busy != null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={running ? () => {} : onCancel}>
      <View style={styles.overlay} testID={`${testID}.dialog`}>
        <View style={styles.card} role="dialog" aria-modal aria-label={title}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {children}
          {failure ? (
            <Text style={styles.failure} accessibilityRole="alert" testID={`${testID}.failure`}>
              {failure}
            </Text>
          ) : null}
          {running ? (
            <View style={styles.running} testID={`${testID}.busy`}>
              <ActivityIndicator color={color.accent} />
              <Text style={dialogText.text}>{busy}</Text>
            </View>
          ) : (
            <View style={styles.actions}>{actions}</View>
          )}
        </View>
      </View>
    </Modal>
  );
}

export function DialogButton({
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

/** The body texts of a dialog: a paragraph, and one line of a list. */
export const dialogText = StyleSheet.create({
  text: { fontSize: font.body, color: color.text, lineHeight: 21 },
  bullet: { fontSize: font.body, color: color.text, lineHeight: 21, paddingLeft: space.xxs },
});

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
  failure: { fontSize: font.body, color: color.danger, lineHeight: 21, fontWeight: weight.medium },
  running: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.sm, marginTop: space.xs },
  button: { paddingHorizontal: space.lg, paddingVertical: space.sm, borderRadius: radius.xl },
  buttonPrimary: { backgroundColor: color.danger },
  buttonPressed: { opacity: 0.7 },
  buttonText: { fontSize: font.body, fontWeight: weight.semibold, color: color.textMuted },
  buttonTextPrimary: { color: color.onAccent },
});
