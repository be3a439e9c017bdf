/**
 * The app's entry: binds the toolkit, runs the start-up steps, then shows the app or why it could not
 * start.
 */
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { debugLog } from '@/platform/log';
import { color, font, space, weight } from '@/ui/tokens';
import { MyApp } from './MyApp';
import { runStartup } from './startup';

function Root({ startup }: { startup: Promise<void> }) {
  const [state, setState] = useState<'starting' | 'ready' | { error: string }>('starting');
  useEffect(() => {
    startup.then(
      () => setState('ready'),
      (error: unknown) => {
        debugLog('Start-up failed:', error);
        setState({ error: error instanceof Error ? error.message : String(error) });
      },
    );
  }, [startup]);
  if (state === 'ready') return <MyApp />;
  if (state === 'starting') return <View style={styles.page} />;
  return (
    <View style={[styles.page, styles.center]} testID="startup.error">
      <Text style={styles.title}>The app could not start</Text>
      <Text style={styles.detail}>{state.error}</Text>
    </View>
  );
}

/**
 * Start-up: bind the toolkit first (the root component is registered at once, as the platform requires),
 * then run the steps in order, and only then show `MyApp`.
 */
export function main(): Promise<void> {
  let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const startup = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  registerRootComponent(() => <Root startup={startup} />);
  runStartup().then(
    () => settle?.resolve(),
    (error: unknown) => settle?.reject(error),
  );
  return startup;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
  center: { alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  title: { fontSize: font.title, fontWeight: weight.semibold, marginBottom: space.xs },
  detail: { fontSize: font.caption, color: color.textMuted, textAlign: 'center' },
});
