/** Notices and navigations that wait for the screen that asked for them to be still shown. */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { type NoticeKind, useNotice, useNoticeDismiss } from './Notices';

/**
 * Whether the screen that calls it is still shown (mounted and on top). A notice or a navigation that is
 * due after an asynchronous step is skipped once the screen that started the step is gone, and a notice
 * the screen showed leaves with it rather than covering the next screen.
 */
export function useScreenGuard(): {
  isShown: () => boolean;
  notify: (text: string, kind?: NoticeKind) => void;
} {
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  const mountedRef = useRef(true);
  // The screen's navigation object: the same for every part of the screen (a drawer that closes does
  // not take the screen's notice with it).
  const owner = useNavigation();
  focusedRef.current = focused;
  const show = useNotice();
  const dismiss = useNoticeDismiss();
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  useEffect(() => {
    const leave = () => dismiss(owner);
    const onBlur = owner.addListener('blur', leave);
    const onRemove = owner.addListener('beforeRemove', leave);
    return () => {
      onBlur();
      onRemove();
    };
  }, [dismiss, owner]);
  const isShown = useCallback(() => mountedRef.current && focusedRef.current, []);
  const notify = useCallback(
    (text: string, kind?: NoticeKind) => {
      if (isShown()) show(text, kind, owner);
    },
    [isShown, show, owner],
  );
  return { isShown, notify };
}
