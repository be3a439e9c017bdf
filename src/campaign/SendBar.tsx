/**
 * The send screen's bottom: the "Send" button, half the screen wide, floating over the list, with the
 * campaign's progress above it while one runs.
 */
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PrimaryButton } from '@/ui/Buttons';
import { useNoticeClearance } from '@/ui/Notices';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { type CampaignProgress, sendingText, timeLeft } from './sendScreenState';

/** Room the bar takes over the list, so the last row can be scrolled clear of it. */
export const SEND_BAR_HEIGHT = 96;

function SendBarView({
  sending,
  progress,
  onSend,
  onStop,
}: {
  sending: boolean;
  progress: CampaignProgress | null;
  onSend: () => void;
  /** "Stop after this batch"; absent where a campaign cannot be stopped from. */
  onStop?: () => void;
}) {
  const insets = useSafeAreaInsets();
  const clearance = useNoticeClearance();
  return (
    <View {...clearance} style={[styles.bar, { bottom: 20 + insets.bottom }]} pointerEvents="box-none">
      {sending && progress && progress.total > 0 ? (
        <ProgressCard progress={progress} onStop={onStop} />
      ) : null}
      <PrimaryButton
        title="Send"
        busy={sending}
        onPress={onSend}
        testID="send.button"
        style={styles.button}
      />
    </View>
  );
}

function ProgressCard({ progress, onStop }: { progress: CampaignProgress; onStop?: () => void }) {
  const share = Math.min(1, progress.finished / progress.total);
  // The pace is measured from the first report this card saw, of the same campaign.
  const since = useRef<{ at: number; finished: number; total: number } | null>(null);
  if (
    since.current === null ||
    since.current.total !== progress.total ||
    progress.finished < since.current.finished
  )
    since.current = { at: Date.now(), finished: progress.finished, total: progress.total };
  const start = since.current;
  const left = timeLeft(
    progress.finished - start.finished,
    progress.total - start.finished,
    Date.now() - start.at,
  );
  return (
    <View style={styles.card} testID="send.progress" accessibilityLiveRegion="polite">
      <Text style={styles.cardText}>
        {sendingText(progress, left)}
        {progress.failed > 0 ? <Text style={styles.muted}>{`  ·  ${progress.failed} not sent`}</Text> : null}
      </Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${Math.round(share * 100)}%` }]} />
      </View>
      {onStop && !progress.stopping ? (
        <Pressable accessibilityRole="button" onPress={onStop} testID="send.stop" style={styles.stop}>
          <Text style={styles.stopText}>Stop after this batch</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: space.sm },
  button: {
    width: '50%',
    borderRadius: radius.full,
    height: 52,
    shadowColor: color.accent,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  card: {
    width: '78%',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.lg,
    backgroundColor: color.surface,
    shadowColor: color.shadowAccent,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
    gap: space.xs,
  },
  cardText: { fontSize: font.caption, fontWeight: weight.semibold, color: color.text, textAlign: 'center' },
  muted: { color: color.textMuted },
  stop: { alignSelf: 'center', paddingVertical: space.xxs, paddingHorizontal: space.md },
  stopText: { fontSize: font.caption, fontWeight: weight.bold, color: color.accent },
  track: { height: 6, borderRadius: radius.full, backgroundColor: color.accentSoft, overflow: 'hidden' },
  fill: { height: 6, borderRadius: radius.full, backgroundColor: color.accent },
});

/** Memoised: it redraws only when its own props change. */
export const SendBar = memo(SendBarView);
