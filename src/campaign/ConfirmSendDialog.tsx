/**
 * The last question before a campaign goes out: how many people get it now, who is left out and why,
 * what the first of them receives, and Send / Cancel. Nobody to reach: no Send, only Close.
 */
import { StyleSheet, Text, View } from 'react-native';
import { DialogButton, DialogFrame } from '@/labels/AddLabelDialog';
import { color, font, space } from '@/ui/tokens';
import { CampaignPreviewCard } from './CampaignPreviewCard';
import type { CampaignPreview } from './campaignPreview';
import { type ConfirmCounts, confirmTitle, leftOutLines } from './sendScreenState';

export function ConfirmSendDialog({
  counts,
  preview,
  onSend,
  onCancel,
}: {
  counts: ConfirmCounts;
  preview: CampaignPreview | null;
  onSend: () => void;
  onCancel: () => void;
}) {
  const lines = leftOutLines(counts);
  return (
    <DialogFrame
      title={confirmTitle(counts)}
      onDismiss={onCancel}
      testID="confirmSend.dialog"
      actions={
        <View style={styles.choices}>
          <DialogButton text={counts.reach === 0 ? 'Close' : 'Cancel'} onPress={onCancel} />
          {counts.reach > 0 ? <DialogButton text="Send" onPress={onSend} primary /> : null}
        </View>
      }
    >
      {lines.length > 0 ? (
        <View testID="confirmSend.leftOut">
          <Text style={styles.lead}>Left out:</Text>
          {lines.map((line) => (
            <Text key={line} style={styles.line}>{`• ${line}`}</Text>
          ))}
        </View>
      ) : null}
      {preview && counts.reach > 0 ? (
        <CampaignPreviewCard preview={preview} id="confirmSend.preview" />
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  choices: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: space.xs },
  lead: { fontSize: font.label, color: color.text, marginBottom: space.xxs },
  line: { fontSize: font.label, color: color.textMuted, lineHeight: 22 },
});
