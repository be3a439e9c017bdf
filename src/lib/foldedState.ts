/**
 * A screen's value folded from a holder's states: it starts from the holder's state of the moment and
 * follows every state after it from the moment it is made (so no early state is missed), and it is read
 * through `useSyncExternalStore`. `useFoldedState` makes one per screen.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { StateSource } from './useBloc';

export class FoldedState<S, V> {
  private value: V;
  private readonly listeners = new Set<() => void>();
  private readonly stop: () => void;

  constructor(
    source: StateSource<S>,
    reduce: (value: V, state: S) => V,
    initial: V,
    /** Called with every state after the first, once the value has taken it in (notices). */
    onState: (state: S) => void = () => {},
  ) {
    this.value = reduce(initial, source.state);
    this.stop = source.subscribe((state) => {
      this.set(reduce(this.value, state));
      onState(state);
    });
  }

  /** Bound, for `useSyncExternalStore`. */
  readonly getState = (): V => this.value;

  /** Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A change of the screen's own making (a tap, an answer of another service). */
  update(change: (value: V) => V): void {
    this.set(change(this.value));
  }

  /** Stops following the holder. */
  dispose(): void {
    this.stop();
  }

  private set(next: V): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The screen's value folded from `source`'s states; `onState` sees each state as it comes. */
export function useFoldedState<S, V>(
  source: StateSource<S>,
  reduce: (value: V, state: S) => V,
  initial: V,
  onState?: (state: S) => void,
): V {
  return useFoldedStore(source, reduce, () => initial, onState)[0];
}

/**
 * Like `useFoldedState`, for a screen whose value its own taps change too: also gives the setter, which
 * takes a value or a change of the current one.
 */
export function useFoldedStore<S, V>(
  source: StateSource<S>,
  reduce: (value: V, state: S) => V,
  initial: () => V,
  onState?: (state: S) => void,
): [V, (next: V | ((value: V) => V)) => void] {
  const onStateRef = useRef(onState);
  onStateRef.current = onState;
  const [folded] = useState(
    () => new FoldedState(source, reduce, initial(), (state) => onStateRef.current?.(state)),
  );
  useEffect(() => () => folded.dispose(), [folded]);
  const setValue = useCallback(
    (next: V | ((value: V) => V)) =>
      folded.update(typeof next === 'function' ? (next as (value: V) => V) : () => next),
    [folded],
  );
  return [useSyncExternalStore(folded.subscribe, folded.getState), setValue];
}
