/** Escape closes a dialog on the web. */
import { useEffect } from 'react';

/** Calls `onEscape` when Escape is pressed while the caller is shown, as a dialog on the web should. */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onEscape();
    };
    // Captured on the way down: a focused text field stops key events from bubbling up.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onEscape]);
}
