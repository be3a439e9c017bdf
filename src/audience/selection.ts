/** The ticked conversations of a screen: a set of the records themselves (membership by identity). */
import type { Message } from '@/graph/Message';

export type Selection = ReadonlySet<Message>;

export const NOTHING_SELECTED: Selection = new Set();

/** The selection with `message` ticked if it was not, and unticked if it was. */
export function toggled(selection: Selection, message: Message): Selection {
  const next = new Set(selection);
  if (!next.delete(message)) next.add(message);
  return next;
}

/** Whether every one of `items` is in `within`. */
export function everyIn<T>(items: ReadonlySet<T>, within: ReadonlySet<T>): boolean {
  for (const item of items) if (!within.has(item)) return false;
  return true;
}
