/**
 * People, not messages: a conversation's newest message id changes with every new message, so the
 * audience screens match a stored record to a fresh harvest by the person behind it (its counterpart).
 */
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';

/**
 * Who a conversation is with, for the Page: the counterpart's id. A conversation the Page wrote to no
 * one has no person; it is known by its message id alone.
 */
export function personKey(message: Message, pageId: string): string {
  const party = counterpart(message, pageId);
  return party ? `person:${party.id}` : `message:${message.id}`;
}

/** The records with each person kept once, at their first place. */
export function eachPersonOnce(records: readonly Message[], pageId: string): Message[] {
  const seen = new Set<string>();
  return records.filter((record) => {
    const key = personKey(record, pageId);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** How many people the records are with. */
export function countPeople(records: readonly Message[], pageId: string): number {
  return eachPersonOnce(records, pageId).length;
}
