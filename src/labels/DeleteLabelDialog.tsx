/** Asks before a label goes, naming it and how many people it holds. */
import { StyleSheet, Text } from 'react-native';
import { color, font } from '@/ui/tokens';
import { DialogButton, DialogFrame } from './AddLabelDialog';

/** The question of the delete dialog. */
export function deleteQuestion(label: string, people: number): string {
  return `The label "${label}" holds ${people} ${people === 1 ? 'person' : 'people'}. Delete it?`;
}

export function DeleteLabelDialog({
  label,
  people,
  onDelete,
  onCancel,
}: {
  label: string;
  people: number;
  onDelete: () => void;
  onCancel: () => void;
}) {
  return (
    <DialogFrame
      title="Delete Label"
      onDismiss={onCancel}
      testID="deleteLabel.dialog"
      actions={
        <>
          <DialogButton text="Cancel" onPress={onCancel} />
          <DialogButton text="Delete" onPress={onDelete} primary />
        </>
      }
    >
      <Text style={styles.question}>{deleteQuestion(label, people)}</Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  question: { fontSize: font.label, color: color.text, lineHeight: 22 },
});
