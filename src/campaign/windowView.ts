/**
 * What the send screen says of each person's 24-hour messaging window: whether they can be messaged
 * now, how long ago they wrote, and how many of a list can be reached. Judged by the Graph API's time.
 */
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { type WindowFact, type WindowState, windowState } from '@/graph/messagingWindow';
import { formatCount } from './campaignReport';

export const CAN_MESSAGE_NOW = 'Can message now';
export const OUTSIDE_WINDOW = 'outside the 24-hour window';
export const WINDOW_NOT_KNOWN = 'not known: fetch again';
export const NOBODY_CAN_BE_MESSAGED =
  'Nobody here can be messaged now: a Page may message only people who wrote to it in the last 24 hours.';
export const WINDOWS_NOT_KNOWN = 'Tap “Fetch Audience” to see which of these people can be messaged now.';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The fact of the person behind a conversation, matched by the person's id. */
export function factOf(
  message: Message,
  pageId: string,
  facts: ReadonlyMap<string, WindowFact>,
): WindowFact | undefined {
  const id = counterpart(message, pageId)?.id;
  return id === undefined ? undefined : facts.get(id);
}

export function windowOf(
  message: Message,
  pageId: string,
  facts: ReadonlyMap<string, WindowFact>,
  now: number,
): WindowState {
  return windowState(factOf(message, pageId, facts), now);
}

/** "just now", "25 min ago", "3 h ago"; a time ahead of `now` (clocks apart) is just now. */
export function ageText(agoMs: number): string {
  if (agoMs < MINUTE) return 'just now';
  if (agoMs < HOUR) return `${Math.floor(agoMs / MINUTE)} min ago`;
  return `${Math.floor(agoMs / HOUR)} h ago`;
}

/** The note under a person's name: when they last wrote, or why they cannot be messaged now. */
export function windowNote(fact: WindowFact | undefined, now: number): string {
  const state = windowState(fact, now);
  if (state === 'unknown') return WINDOW_NOT_KNOWN;
  if (state === 'outside' || fact?.lastPersonMessageAt == null) return OUTSIDE_WINDOW;
  return ageText(now - fact.lastPersonMessageAt);
}

export interface WindowCounts {
  inside: number;
  unknown: number;
  total: number;
}

export function countWindows(
  conversations: readonly Message[],
  pageId: string,
  facts: ReadonlyMap<string, WindowFact>,
  now: number,
): WindowCounts {
  let inside = 0;
  let unknown = 0;
  for (const message of conversations) {
    const state = windowOf(message, pageId, facts, now);
    if (state === 'inside') inside++;
    else if (state === 'unknown') unknown++;
  }
  return { inside, unknown, total: conversations.length };
}

/** "Can message now: 312 of 2,435", and how many are not known and so not sent to. */
export function canMessageLine({ inside, unknown, total }: WindowCounts): string {
  const line = `${CAN_MESSAGE_NOW}: ${formatCount(inside)} of ${formatCount(total)}`;
  return unknown > 0 ? `${line} · ${formatCount(unknown)} not known, not sent to` : line;
}

/** The conversations the "Can message now" filter lets through. */
export function insideOnly(
  conversations: readonly Message[],
  pageId: string,
  facts: ReadonlyMap<string, WindowFact>,
  now: number,
): Message[] {
  return conversations.filter((message) => windowOf(message, pageId, facts, now) === 'inside');
}
