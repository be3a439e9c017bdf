/**
 * What the label screen says about the Page's Facebook inbox: the progress of the label writes, what
 * Facebook refused or why the writes stopped (with "Retry"), and the offer to import the Page's labels
 * the app has not got. Draws nothing when there is nothing to say.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { type ImportProgress, importOfferText, importProgressText } from './labelScreen';
import { type SyncStatus, syncProgressText } from './pageLabelSync';

function PageLabelsBarView({
  status,
  offered,
  importing,
  onRetry,
  onImport,
  onDecline,
}: {
  status: SyncStatus | null;
  /** How many labels of the Page the app has not got; 0 when none or not asked. */
  offered: number;
  importing: ImportProgress | null;
  onRetry: () => void;
  onImport: () => void;
  onDecline: () => void;
}) {
  const writing = status !== null && status.pending > 0 && status.running;
  const failures = status?.failures ?? [];
  if (!writing && failures.length === 0 && offered === 0 && importing === null) return null;
  return (
    <View style={styles.bar} testID="pageLabels">
      {importing ? (
        <Text style={styles.line} testID="pageLabels.importing">
          {importProgressText(importing.asked, importing.total)}
        </Text>
      ) : offered > 0 ? (
        <View style={styles.row}>
          <Text style={[styles.line, styles.grow]} testID="pageLabels.offer">
            {importOfferText(offered)}
          </Text>
          <Action text="Not now" onPress={onDecline} testID="pageLabels.decline" />
          <Action text="Import" onPress={onImport} testID="pageLabels.import" strong />
        </View>
      ) : null}
      {writing && status ? (
        <Text style={styles.line} testID="pageLabels.progress">
          {syncProgressText(status)}
        </Text>
      ) : null}
      {failures.length > 0 ? (
        <View style={styles.row}>
          <View style={styles.grow}>
            {failures.map((failure, index) => (
              <Text
                // Failures are only ever added to, in order.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is append-only
                key={index}
                style={[styles.line, styles.failure]}
                testID="pageLabels.failure"
              >
                {failure.text}
              </Text>
            ))}
          </View>
          <Action text="Retry" onPress={onRetry} testID="pageLabels.retry" strong />
        </View>
      ) : null}
    </View>
  );
}

function Action({
  text,
  onPress,
  testID,
  strong = false,
}: {
  text: string;
  onPress: () => void;
  testID: string;
  strong?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.action, strong && styles.actionStrong, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={[styles.actionText, strong && styles.actionTextStrong]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { marginHorizontal: space.lg, marginBottom: space.xs, gap: space.xxs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  grow: { flex: 1 },
  line: { fontSize: font.caption, color: color.textMuted },
  failure: { color: color.danger },
  // Fingertip-sized, as every target of the app.
  action: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.full,
  },
  actionStrong: { backgroundColor: color.accentSoft },
  pressed: { backgroundColor: color.accentPressed },
  actionText: { fontSize: font.caption, fontWeight: weight.semibold, color: color.textMuted },
  actionTextStrong: { color: color.accent },
});

/** Memoised: it redraws only when its own props change. */
export const PageLabelsBar = memo(PageLabelsBarView);
