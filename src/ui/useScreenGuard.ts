import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { type NoticeKind, useNotice } from './Notices';

/**
 * Whether the screen that calls it is still shown (mounted and on top). A notice or a navigation that is
 * due after an asynchronous step is skipped once the screen that started the step is gone.
 */
export function useScreenGuard(): {
  isShown: () => boolean;
  notify: (text: string, kind?: NoticeKind) => void;
} {
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  const mountedRef = useRef(true);
  focusedRef.current = focused;
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const show = useNotice();
  const isShown = useCallback(() => mountedRef.current && focusedRef.current, []);
  const notify = useCallback(
    (text: string, kind?: NoticeKind) => {
      if (isShown()) show(text, kind);
    },
    [isShown, show],
  );
  return { isShown, notify };
}
