/**
 * React glue for state holders: `BlocProvider` creates its holder lazily, the first time a screen asks
 * for it, and closes it when the provider leaves the tree; `useBlocListener` follows every state a
 * holder emits. Screens read a holder's state through `useSyncExternalStore` (bound `subscribe` and
 * `getState`), or fold its states with `useFoldedState`.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { Bloc } from './Bloc';

// biome-ignore lint/suspicious/noExplicitAny: the context carries holders of any event and state types
type AnyBloc = Bloc<any, any>;

interface Slot {
  get(): AnyBloc;
}

/** What a component needs of a holder to follow its states. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

const BlocContext = createContext<Map<unknown, Slot>>(new Map());

export function BlocProvider<B extends AnyBloc>({
  token,
  create,
  children,
}: {
  /** What identifies the holder for `useBloc`, usually its class. */
  token: abstract new (
    ...args: never[]
  ) => B;
  create: () => B;
  children: ReactNode;
}) {
  const parent = useContext(BlocContext);
  const instance = useRef<B | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  const slots = useRef<Map<unknown, Slot> | null>(null);
  if (!slots.current) {
    slots.current = new Map(parent);
    slots.current.set(token, {
      get: () => {
        if (!instance.current) instance.current = createRef.current();
        return instance.current;
      },
    });
  }
  useEffect(
    () => () => {
      instance.current?.close();
      instance.current = null;
    },
    [],
  );
  return <BlocContext.Provider value={slots.current}>{children}</BlocContext.Provider>;
}

/** The holder of the nearest provider for `token`, created on first use. */
export function useBloc<B extends AnyBloc>(token: abstract new (...args: never[]) => B): B {
  const slot = useContext(BlocContext).get(token);
  if (!slot) throw new Error(`No provider for ${token.name}`);
  return slot.get() as B;
}

/** Calls `listener` for every state the holder emits while the component is mounted. */
export function useBlocListener<S>(bloc: StateSource<S>, listener: (state: S) => void): void {
  const ref = useRef(listener);
  ref.current = listener;
  useEffect(() => bloc.subscribe((state) => ref.current(state)), [bloc]);
}
