/**
 * The label dialogs. They are drawn inside the screen rather than in a system modal, so the app's notices
 * (which tell why a name was refused) stay visible above them while they are open.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NoticeKind } from '@/ui/Notices';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { useEscapeKey } from '@/ui/useEscapeKey';
import type { LabelCheck } from './labels';

type Notify = (text: string, kind?: NoticeKind) => void;

export function DialogFrame({
  title,
  onDismiss,
  children,
  actions,
  testID,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
  testID?: string;
}) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [onDismiss]);
  useEscapeKey(onDismiss);
  return (
    <View style={styles.overlay} testID={testID}>
      <Pressable
        style={styles.scrim}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID="dialog.scrim"
      />
      <View style={styles.card} role="dialog" aria-modal aria-label={title}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

export function DialogButton({
  text,
  onPress,
  primary = false,
}: {
  text: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary && styles.buttonPrimary,
        pressed && (primary ? styles.buttonPrimaryPressed : styles.buttonPressed),
      ]}
    >
      <Text style={[styles.buttonText, primary && styles.buttonTextPrimary]}>{text}</Text>
    </Pressable>
  );
}

/**
 * "Add New Label" (or, given a title and the name as it stands, "Rename Label"): closes with the accepted
 * name through `onSave`, or without one through `onCancel`; a refused name leaves it open with a red
 * notice saying why.
 */
export function AddLabelDialog({
  check,
  onSave,
  onCancel,
  notify,
  title = 'Add New Label',
  initial = '',
  testID = 'addLabel',
}: {
  check: (typed: string) => LabelCheck;
  onSave: (name: string) => void;
  onCancel: () => void;
  notify: Notify;
  title?: string;
  initial?: string;
  testID?: string;
}) {
  const [text, setText] = useState(initial);
  const save = () => {
    const checked = check(text);
    if (checked.ok) onSave(checked.label);
    else notify(checked.error, 'failure');
  };
  return (
    <DialogFrame
      title={title}
      onDismiss={onCancel}
      testID={`${testID}.dialog`}
      actions={
        <>
          <DialogButton text="Cancel" onPress={onCancel} />
          <DialogButton text="Save" onPress={save} primary />
        </>
      }
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Label Name"
        placeholderTextColor={color.iconMuted}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={save}
        selectTextOnFocus={initial !== ''}
        style={styles.input}
        testID={`${testID}.input`}
      />
    </DialogFrame>
  );
}

export const dialogStyles = StyleSheet.create({
  field: {
    borderWidth: 1.5,
    borderColor: color.divider,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    fontSize: font.label,
    color: color.text,
    backgroundColor: color.surface,
  },
  fieldFocused: { borderColor: color.accent },
});

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  overlay: { ...FILL, zIndex: 10, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...FILL, backgroundColor: color.scrim },
  card: {
    width: '88%',
    maxWidth: 360,
    backgroundColor: color.surface,
    borderRadius: radius.xl,
    paddingHorizontal: space.xxl,
    paddingTop: space.xxl,
    paddingBottom: space.lg,
    elevation: 12,
    shadowColor: color.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: font.dialogTitle, fontWeight: weight.bold, color: color.text, marginBottom: space.xl },
  input: { ...dialogStyles.field, borderColor: color.accent },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: space.xs, marginTop: space.xxl },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: space.xl,
    paddingVertical: space.sm,
    borderRadius: radius.full,
  },
  buttonPressed: { backgroundColor: color.accentSoft },
  buttonPrimary: { backgroundColor: color.accent },
  buttonPrimaryPressed: { opacity: 0.85 },
  buttonText: { fontSize: font.body, fontWeight: weight.semibold, color: color.accent },
  buttonTextPrimary: { color: color.onAccent },
});
