/**
 * "Add to Label": a drop-down of the existing labels; closes with the chosen one through `onMerge`, and
 * the selection is filed under it besides any labels it has (two labels are never joined).
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NoticeKind } from '@/ui/Notices';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { DialogButton, DialogFrame, dialogStyles } from './AddLabelDialog';

export const PICK_A_LABEL = 'Please select a label';

export function MergeLabelDialog({
  labels,
  onMerge,
  onCancel,
  notify,
}: {
  labels: readonly string[];
  onMerge: (label: string) => void;
  onCancel: () => void;
  notify: (text: string, kind?: NoticeKind) => void;
}) {
  const [choice, setChoice] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const merge = () => {
    if (choice === null) notify(PICK_A_LABEL, 'failure');
    else onMerge(choice);
  };
  return (
    <DialogFrame
      title="Add to Label"
      onDismiss={onCancel}
      testID="merge.dialog"
      actions={
        <>
          <DialogButton text="Cancel" onPress={onCancel} />
          <DialogButton text="Add" onPress={merge} primary />
        </>
      }
    >
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityLabel="Label"
        onPress={() => setOpen((was) => !was)}
        style={[dialogStyles.field, styles.field, open && dialogStyles.fieldFocused]}
        testID="merge.dropdown"
      >
        <Text style={[styles.value, choice === null && styles.placeholder]} numberOfLines={1}>
          {choice ?? 'Choose a label'}
        </Text>
        <View style={[styles.caret, open && styles.caretOpen]} />
      </Pressable>
      {open ? (
        <ScrollView style={styles.options} accessibilityRole="list" nestedScrollEnabled>
          {labels.map((label) => (
            <Pressable
              key={label}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: label === choice }}
              onPress={() => {
                setChoice(label);
                setOpen(false);
              }}
              style={({ pressed }) => [
                styles.option,
                label === choice && styles.optionChosen,
                pressed && styles.optionPressed,
              ]}
              testID="merge.option"
            >
              <Text
                style={[styles.optionText, label === choice && styles.optionTextChosen]}
                numberOfLines={1}
              >
                {label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  value: { flex: 1, fontSize: font.label, color: color.text },
  placeholder: { color: color.textMuted },
  caret: {
    width: 9,
    height: 9,
    marginLeft: space.xs,
    marginTop: -space.xxs,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: color.textMuted,
    transform: [{ rotate: '45deg' }],
  },
  caretOpen: { marginTop: space.xxs, transform: [{ rotate: '225deg' }] },
  options: {
    maxHeight: 200,
    marginTop: space.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: color.divider,
    backgroundColor: color.surface,
  },
  option: { paddingHorizontal: space.lg, paddingVertical: space.md },
  optionChosen: { backgroundColor: color.accentSoft },
  optionPressed: { backgroundColor: color.accentPressed },
  optionText: { fontSize: font.label, color: color.text },
  optionTextChosen: { color: color.accent, fontWeight: weight.semibold },
});
