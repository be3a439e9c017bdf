/**
 * Web twin of the Lottie player. The renderer is WebAssembly, served from our own origin (copied into
 * `public/` by scripts/copyLottieWasm.mjs). The player falls back to a CDN when its first load fails, so
 * it is mounted only once the local file is known to be a valid module; until then, or when it is not,
 * plain dots stand in for the animation.
 */
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import type { AnimationObject } from 'lottie-react-native';
import { useEffect, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { color, radius, space } from './tokens';

export interface LottieViewProps {
  source: AnimationObject;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const LOTTIE_WASM_PATH = '/dotlottie-player.wasm';

setWasmUrl(LOTTIE_WASM_PATH);

let wasmCheck: Promise<boolean> | null = null;

/** Whether the local renderer is there and valid; asked once per page load. */
function localWasmReady(): Promise<boolean> {
  wasmCheck ??= fetch(LOTTIE_WASM_PATH)
    .then(async (response) => response.ok && WebAssembly.validate(await response.arrayBuffer()))
    .catch(() => false);
  return wasmCheck;
}

export function LottieView({ source, style, testID }: LottieViewProps) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void localWasmReady().then((ok) => {
      if (live) setReady(ok);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <View style={style} testID={testID}>
      {ready ? (
        <DotLottieReact
          data={source as unknown as Record<string, unknown>}
          autoplay
          loop
          style={{ width: '100%', height: '100%', display: 'block' }}
          aria-label="Loading"
        />
      ) : (
        <StillDots />
      )}
    </View>
  );
}

function StillDots() {
  return (
    <View style={styles.still}>
      {[0, 1, 2].map((n) => (
        <View key={n} style={styles.dot} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  still: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.lg },
  dot: { width: 14, height: 14, borderRadius: radius.sm, backgroundColor: color.accent, opacity: 0.6 },
});
