import { FoldedState } from './foldedState';

/** A holder stand-in: its state now, and every state emitted after a listener came. */
function source(first: string) {
  const listeners = new Set<(state: string) => void>();
  let state = first;
  return {
    get state() {
      return state;
    },
    subscribe: (listener: (state: string) => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(next: string) {
      state = next;
      for (const listener of listeners) listener(next);
    },
  };
}

describe('FoldedState', () => {
  it('starts from the state of the moment and folds every later one, with no reader yet', () => {
    const holder = source('loading');
    const seen: string[] = [];
    const folded = new FoldedState(
      holder,
      (list: string[], state) => [...list, state],
      [],
      (s) => seen.push(s),
    );
    // Emitted before any screen subscribed: still taken in, and told once.
    holder.emit('loaded');
    holder.emit('error');
    expect(folded.getState()).toEqual(['loading', 'loaded', 'error']);
    expect(seen).toEqual(['loaded', 'error']);
  });

  it('tells its readers of each change, takes changes of its own, and stops when disposed', () => {
    const holder = source('a');
    const folded = new FoldedState(holder, (_value: string, state) => state, '');
    let reads = 0;
    folded.subscribe(() => reads++);
    holder.emit('b');
    folded.update((value) => `${value}!`);
    folded.update((value) => value);
    folded.dispose();
    holder.emit('c');
    expect([folded.getState(), reads]).toEqual(['b!', 2]);
  });
});
