/**
 * Transient notices: one host for the whole app shows a notice at the bottom of the screen for four
 * seconds; red for failures, green for successes, the default colour for hints. A newer notice replaces
 * the one on screen.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';
import { color, font } from './tokens';

export type NoticeKind = 'failure' | 'success' | 'hint';

export interface Notice {
  text: string;
  kind: NoticeKind;
}

export const NOTICE_DURATION_MS = 4000;
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

type ShowNotice = (text: string, kind?: NoticeKind) => void;

const NoticeContext = createContext<ShowNotice>(() => {});

const BACKGROUND: Record<NoticeKind, string> = {
  failure: color.danger,
  success: color.success,
  hint: color.hint,
};

export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<(Notice & { serial: number }) | null>(null);
  const serial = useRef(0);
  const show = useCallback<ShowNotice>((text, kind = 'hint') => {
    serial.current += 1;
    setNotice({ text, kind, serial: serial.current });
  }, []);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  return (
    <NoticeContext.Provider value={show}>
      {children}
      {notice ? <NoticeBar key={notice.serial} notice={notice} /> : null}
    </NoticeContext.Provider>
  );
}

function NoticeBar({ notice }: { notice: Notice }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The device fades on its native animation thread; the web has no native driver.
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: USE_NATIVE_DRIVER }).start();
  }, [opacity]);
  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      testID={`notice.${notice.kind}`}
      style={[styles.bar, { backgroundColor: BACKGROUND[notice.kind], opacity }]}
    >
      <Text style={styles.text}>{notice.text}</Text>
    </Animated.View>
  );
}

/** Shows a notice, whatever screen is on top. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 24,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 8,
    elevation: 6,
    shadowColor: color.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: color.onAccent, fontSize: font.body },
});
