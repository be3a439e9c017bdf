/** Asks before a campaign goes again to people who already got this very message. */
import { StyleSheet, Text, View } from 'react-native';
import { DialogButton, DialogFrame } from '@/labels/AddLabelDialog';
import { color, font, space } from '@/ui/tokens';
import {
  SEND_AGAIN,
  type SendAgainChoice,
  type SendAgainQuestion,
  sendAgainText,
  sendToAllText,
  sendToOthersText,
} from './sendScreenState';

export function SendAgainDialog({
  question,
  onAnswer,
}: {
  question: SendAgainQuestion;
  onAnswer: (choice: SendAgainChoice) => void;
}) {
  const cancel = () => onAnswer('cancel');
  const some = question.others.length > 0;
  return (
    <DialogFrame
      title="Sent before"
      onDismiss={cancel}
      testID="sendAgain.dialog"
      actions={
        // Long choices: one under the other, the safe one first.
        <View style={styles.choices}>
          {some ? (
            <>
              <DialogButton
                text={sendToOthersText(question.others.length)}
                onPress={() => onAnswer('others')}
                primary
              />
              <DialogButton text={sendToAllText(question.chosen.length)} onPress={() => onAnswer('all')} />
            </>
          ) : (
            <DialogButton text={SEND_AGAIN} onPress={() => onAnswer('all')} />
          )}
          <DialogButton text="Cancel" onPress={cancel} />
        </View>
      }
    >
      <Text style={styles.question} testID="sendAgain.question">
        {sendAgainText(question)}
      </Text>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  choices: { flex: 1, alignItems: 'flex-end', gap: space.xxs },
  question: { fontSize: font.label, color: color.text, lineHeight: 22 },
});
