/**
 * Pieces both audience screens share: the "Fetch Audience" box, the conversation counter, and the dots
 * animation that stands in for the list while a list is being produced.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { LimitKind } from '@/graph/rateLimits';
import { LottieView } from '@/ui/LottieView';
import { color, font, radius, space, weight } from '@/ui/tokens';
import { fetchProgressText, soFarText } from './texts';

// biome-ignore lint/suspicious/noExplicitAny: an animation file is plain JSON
const dots: any = require('../../assets/dots.json');

export const READ_ALL_AGAIN = 'Read all chats again';

function FetchAudienceBarView({
  onFetch,
  onFullRead,
  count,
}: {
  onFetch: () => void;
  /** Offered beside the fetch, which refreshes the stored harvest: reads every conversation again. */
  onFullRead?: () => void;
  count: number;
}) {
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        onPress={onFetch}
        style={({ pressed }) => [styles.box, pressed && styles.pressed]}
        testID="fetchAudience"
      >
        <View style={styles.glyph}>
          <View style={styles.glyphStem} />
          <View style={styles.glyphHead} />
          <View style={styles.glyphTray} />
        </View>
        <Text style={styles.text}>Fetch Audience</Text>
      </Pressable>
      <View style={styles.row}>
        <Text style={styles.count} testID="loadedCount">{`Loaded Conversations: ${count}`}</Text>
        {onFullRead ? (
          <Pressable
            accessibilityRole="button"
            hitSlop={12}
            onPress={onFullRead}
            style={styles.again}
            testID="fetchAudience.full"
          >
            <Text style={styles.againText}>{READ_ALL_AGAIN}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

function LoadingDotsView({ caption }: { caption?: string | null }) {
  return (
    <View style={styles.loading} testID="loading">
      <LottieView source={dots} style={styles.animation} testID="loading.animation" />
      {caption ? <Text style={styles.caption}>{caption}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: space.lg, paddingTop: space.xs, gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  again: { minHeight: 44, justifyContent: 'center' },
  againText: { fontSize: font.label, fontWeight: weight.semibold, color: color.accent },
  box: {
    height: 52,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: color.accent,
    backgroundColor: color.accentSoft,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  pressed: { backgroundColor: color.accentPressed },
  text: { fontSize: font.label, fontWeight: weight.bold, color: color.accent },
  glyph: { width: 18, height: 18, alignItems: 'center' },
  glyphStem: {
    position: 'absolute',
    top: 0,
    width: 2.5,
    height: 11,
    borderRadius: radius.hair,
    backgroundColor: color.accent,
  },
  glyphHead: {
    position: 'absolute',
    top: 4,
    width: 8,
    height: 8,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: color.accent,
    transform: [{ rotate: '45deg' }],
  },
  glyphTray: {
    position: 'absolute',
    bottom: 0,
    width: 16,
    height: 5,
    borderLeftWidth: 2.5,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: color.accent,
    borderBottomLeftRadius: radius.hair,
    borderBottomRightRadius: radius.hair,
  },
  count: { fontSize: font.caption, color: color.textMuted, fontWeight: weight.medium },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: space.huge },
  animation: { width: 150, height: 60 },
  caption: { marginTop: space.xxs, fontSize: font.caption, color: color.textMuted },
});

/** Memoised: it redraws only when its own props change. */
export const FetchAudienceBar = memo(FetchAudienceBarView);

/** Memoised: it redraws only when its own props change. */
export const LoadingDots = memo(LoadingDotsView);

/**
 * The caption of a running fetch: its progress against the Page's last list (`total`, 0 when there is
 * none), or, while it waits on Facebook's limit, a countdown that goes down every second between the
 * fetch's own reports.
 */
export function FetchProgress({
  count,
  total,
  waitingMs,
  limit,
}: {
  count: number;
  total: number;
  waitingMs: number | null | undefined;
  limit?: LimitKind | null | undefined;
}) {
  const started = useRef(Date.now());
  const [waitFrom, setWaitFrom] = useState(() => Date.now());
  const [, setTick] = useState(0);
  // Each new report of a wait starts its countdown again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new report is a new wait, even of equal length
  useEffect(() => setWaitFrom(Date.now()), [waitingMs]);
  const waiting = waitingMs != null && waitingMs > 0;
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  const left = waiting ? waitingMs - (Date.now() - waitFrom) : 0;
  const caption =
    waiting && left > 0
      ? soFarText(count, left, limit)
      : fetchProgressText(count, total, Date.now() - started.current);
  return <LoadingDots caption={caption} />;
}
