/** What the paged view offers on every platform: its handle, its props and its page animation. */
import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PagerHandle {
  /** Moves to a page with an animation. */
  goTo(index: number): void;
}

export interface PagerProps {
  pages: readonly ReactNode[];
  /** The fractional page position on every movement (1.5 is halfway between the second and third page). */
  onPosition: (position: number) => void;
  /** The pager's own box; without one it fills its parent. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<PagerHandle>;
}

/** How long an animated move to another page takes where the platform lets us choose. */
export const PAGE_ANIMATION_MS = 300;

export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}
