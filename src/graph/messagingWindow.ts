/**
 * The standard messaging window: a Page may message a person for 24 hours after the person's own newest
 * message. The facts come from a harvest and the times are the Graph API's own, never the phone's.
 */

/** How long a person's message keeps the window open. */
export const WINDOW_MS = 24 * 60 * 60 * 1000;

/** What one harvest learnt about one conversation's window. */
export interface WindowFact {
  conversationId: string;
  /** Id of the conversation's newest message as harvested (the audience record's `id`). */
  messageId: string;
  /** The person's Page-scoped id: the counterpart of the newest message. */
  personId: string;
  /** Graph API time (ms) of the person's newest message to the Page; null when none was found. */
  lastPersonMessageAt: number | null;
  /**
   * False when the messages that could be read did not settle it: none of them was the person's and
   * older ones, still inside the window, may exist.
   */
  known: boolean;
}

export type WindowState = 'inside' | 'outside' | 'unknown';

/**
 * The window of a fact at the Graph API's time `graphNowMs`. A message exactly 24 h old is outside: the
 * window lasts 24 h and the Send API is the one that decides at the edge. A time ahead of `graphNowMs`
 * (clocks a second apart) counts as just written.
 */
export function windowState(fact: WindowFact | undefined, graphNowMs: number): WindowState {
  if (!fact) return 'unknown';
  if (fact.lastPersonMessageAt === null) return fact.known ? 'outside' : 'unknown';
  return graphNowMs - fact.lastPersonMessageAt < WINDOW_MS ? 'inside' : 'outside';
}

/** When the window closes (Graph API time, ms), or null when it is not open at all by this fact. */
export function windowClosesAt(fact: WindowFact | undefined): number | null {
  return fact?.lastPersonMessageAt == null ? null : fact.lastPersonMessageAt + WINDOW_MS;
}

/** The facts of a harvest by person id, for records matched by the person (labelled entries). */
export function factsByPerson(windows: ReadonlyMap<string, WindowFact>): Map<string, WindowFact> {
  const out = new Map<string, WindowFact>();
  for (const fact of windows.values()) out.set(fact.personId, fact);
  return out;
}

/** One message as far as the window cares: when it was written and by whom. */
export interface WindowMessage {
  createdTime: string;
  fromId: string;
}

/**
 * The fact of a conversation from its newest messages, newest first. `complete` says the list holds every
 * message the Graph API will give (no older page, or the readable history ended); otherwise a history
 * without the person's message is settled only when its oldest message is already out of the window.
 * Null when a time cannot be read.
 */
export function factFromMessages(
  base: Pick<WindowFact, 'conversationId' | 'messageId' | 'personId'>,
  pageId: string,
  newestFirst: readonly WindowMessage[],
  complete: boolean,
  graphNowMs: number,
): WindowFact | null {
  for (const message of newestFirst) {
    const at = parseGraphTime(message.createdTime);
    if (at === null) return null;
    if (message.fromId !== pageId) return { ...base, lastPersonMessageAt: at, known: true };
  }
  const oldest = newestFirst.at(-1);
  const oldestAt = oldest ? parseGraphTime(oldest.createdTime) : null;
  const known = complete || (oldestAt !== null && graphNowMs - oldestAt >= WINDOW_MS);
  return { ...base, lastPersonMessageAt: null, known };
}

function idOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

/**
 * The fact of a conversation from its newest Graph message objects, newest first, read leniently: a
 * message the record reader refuses (a person without an e-mail) still tells its person's window. The
 * person is the newest message's counterpart. Null when the ids or times are not there.
 */
export function factOfConversation(
  conversationId: string,
  pageId: string,
  newestFirst: readonly unknown[],
  complete: boolean,
  graphNowMs: number,
): WindowFact | null {
  const messages: WindowMessage[] = [];
  for (const json of newestFirst) {
    const fromId = idOf((json as { from?: unknown } | null)?.from);
    const createdTime = (json as { created_time?: unknown } | null)?.created_time;
    if (fromId === null || typeof createdTime !== 'string') return null;
    messages.push({ fromId, createdTime });
  }
  const newest = newestFirst[0] as { id?: unknown; to?: { data?: unknown } } | undefined;
  if (!newest || !messages[0]) return null;
  const to = Array.isArray(newest.to?.data) ? idOf(newest.to.data[0]) : null;
  const personId = messages[0].fromId === pageId ? to : messages[0].fromId;
  if (personId === null) return null;
  const messageId = typeof newest.id === 'string' ? newest.id : '';
  return factFromMessages({ conversationId, messageId, personId }, pageId, messages, complete, graphNowMs);
}

const GRAPH_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3})\d*)?(Z|([+-])(\d{2}):?(\d{2}))$/;

/**
 * The Graph API's date-time text (`2024-05-20T18:30:00+0000`) in ms since the epoch; null for anything
 * else. Parsed here because not every JavaScript engine's `Date.parse` reads a `+0000` offset.
 */
export function parseGraphTime(text: string): number | null {
  const match = GRAPH_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHours, zoneMinutes] = match;
  const ms = fraction ? Number(fraction.padEnd(3, '0')) : 0;
  const utc = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    ms,
  );
  if (Number.isNaN(utc)) return null;
  if (zone === 'Z') return utc;
  const offset = (Number(zoneHours) * 60 + Number(zoneMinutes)) * 60_000;
  return sign === '+' ? utc - offset : utc + offset;
}
