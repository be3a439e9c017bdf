/**
 * Transient notices: one host for the whole app shows a notice at the bottom of the screen for four
 * seconds; red for failures, green for successes, the default colour for hints. A newer notice replaces
 * the one on screen.
 */
import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Animated, Dimensions, Platform, StyleSheet, Text, type View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { color, font, radius, space } from './tokens';

export type NoticeKind = 'failure' | 'success' | 'hint';

export interface Notice {
  text: string;
  kind: NoticeKind;
}

export const NOTICE_DURATION_MS = 4000;
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/** Who showed a notice: a screen's notices leave with the screen. */
export type NoticeOwner = object;

type ShowNotice = (text: string, kind?: NoticeKind, owner?: NoticeOwner) => void;

interface NoticeApi {
  show: ShowNotice;
  /** Takes the notice off the screen if this owner showed it. */
  dismiss: (owner: NoticeOwner) => void;
  /** How far from the bottom of the window a bar reaches that notices must stay above; 0 removes it. */
  setClearance: (bar: object, height: number) => void;
}

const NoticeContext = createContext<NoticeApi>({ show: () => {}, dismiss: () => {}, setClearance: () => {} });

const BACKGROUND: Record<NoticeKind, string> = {
  failure: color.danger,
  success: color.success,
  hint: color.hint,
};

/** Space between a notice and what it sits above. */
const NOTICE_GAP = 12;

export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<(Notice & { serial: number; owner: NoticeOwner | null }) | null>(null);
  const [clearances, setClearances] = useState<ReadonlyMap<object, number>>(new Map());
  const serial = useRef(0);
  const insets = useSafeAreaInsets();
  const api = useMemo<NoticeApi>(
    () => ({
      show: (text, kind = 'hint', owner) => {
        serial.current += 1;
        setNotice({ text, kind, serial: serial.current, owner: owner ?? null });
      },
      dismiss: (owner) => setNotice((current) => (current?.owner === owner ? null : current)),
      setClearance: (bar, height) =>
        setClearances((current) => {
          if ((current.get(bar) ?? 0) === height) return current;
          const next = new Map(current);
          if (height > 0) next.set(bar, height);
          else next.delete(bar);
          return next;
        }),
    }),
    [],
  );

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const bottom = Math.max(24 + insets.bottom, Math.max(0, ...clearances.values()) + NOTICE_GAP);
  return (
    <NoticeContext.Provider value={api}>
      {children}
      {notice ? <NoticeBar key={notice.serial} notice={notice} bottom={bottom} /> : null}
    </NoticeContext.Provider>
  );
}

function NoticeBar({ notice, bottom }: { notice: Notice; bottom: number }) {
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
      style={[styles.bar, { bottom, backgroundColor: BACKGROUND[notice.kind], opacity }]}
    >
      <Text style={styles.text}>{notice.text}</Text>
    </Animated.View>
  );
}

/** Shows a notice, whatever screen is on top; one with an owner can be taken back by it. */
export function useNotice(): ShowNotice {
  return useContext(NoticeContext).show;
}

export function useNoticeDismiss(): (owner: NoticeOwner) => void {
  return useContext(NoticeContext).dismiss;
}

/**
 * For a bar at the bottom of a screen: spread the result on the bar's view, and notices stay above it
 * while the screen is on top.
 */
export function useNoticeClearance(): { ref: RefObject<View | null>; onLayout: () => void } {
  const { setClearance } = useContext(NoticeContext);
  const ref = useRef<View | null>(null);
  const bar = useRef({}).current;
  const height = useRef(0);
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const onFocus = navigation.addListener('focus', () => setFocused(true));
    const onBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      onFocus();
      onBlur();
    };
  }, [navigation]);
  useEffect(() => {
    setClearance(bar, focused ? height.current : 0);
    return () => setClearance(bar, 0);
  }, [focused, bar, setClearance]);
  const onLayout = useCallback(() => {
    ref.current?.measureInWindow((_x: number, y: number) => {
      height.current = Math.max(0, Dimensions.get('window').height - y);
      if (navigation?.isFocused() ?? true) setClearance(bar, height.current);
    });
  }, [bar, navigation, setClearance]);
  return { ref, onLayout };
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    paddingVertical: space.lg,
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
    elevation: 6,
    shadowColor: color.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: color.onAccent, fontSize: font.body },
});
