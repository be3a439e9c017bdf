/**
 * The parts a harvest is made of: what it gives, the sizes and fields of its requests, and the small
 * readers of the Graph API's list answers that the conversations service and a harvest's run share.
 */
import type { Sleep } from '@/lib/sleep';
import type { GraphClient, GraphResponse } from './GraphClient';
import type { FailureReason } from './graphResult';
import { isJsonObject } from './json';
import type { Message } from './Message';
import type { WindowFact } from './messagingWindow';
import type { LimitKind } from './rateLimits';

/**
 * How a harvest reads each conversation's newest message: with the list itself, by field expansion
 * (one request per hundred conversations), or by the two requests per conversation of the original
 * client, kept for comparison and as the fallback.
 */
export type HarvestPath = 'expansion' | 'perConversation';

export interface ConversationsDependencies {
  client?: GraphClient;
  sleep?: Sleep;
  path?: HarvestPath;
  /** Conversation reads per second and Page; 0 leaves them unpaced (and a refused list page final). */
  callsPerSecond?: number;
}

export interface Harvest {
  messages: Message[];
  /**
   * True when the harvest broke off, or when every conversation it found could not be read; false for
   * a Page that simply has no conversations.
   */
  failed: boolean;
  /** Conversations whose requests failed (network, status, unreadable answer) and are missing. */
  missed: number;
  /**
   * What this harvest learnt of each conversation's messaging window, by conversation id. Beside the
   * records, never inside them; a conversation whose newest message could not be read has none.
   */
  windows: ReadonlyMap<string, WindowFact>;
  /** Every conversation listed, in list order, with what was read of it: what a refresh starts from. */
  conversations?: readonly HarvestedConversation[];
  /** The list was read to its end (no `next` left), not cut off by the page count. */
  complete?: boolean;
  /** Facebook refused the Page's token (code 190): only a new sign-in brings the access back. */
  accessEnded?: boolean;
  /** Why it failed, when it did: the reason of the request that broke it off, or of the last miss. */
  reason?: FailureReason;
}

/** One listed conversation and what the harvest made of it. */
export interface HarvestedConversation {
  conversationId: string;
  /** The list's `updated_time`, as received. */
  updatedTime: string;
  /** The record of its newest message; null when it has none or the reader refused it. */
  message: Message | null;
  /** Its requests failed: it is missing from the records. */
  missed: boolean;
  window?: WindowFact;
}

export interface Newest {
  messages: Message[];
  /** The requests failed, as opposed to a conversation without a readable newest message. */
  failed: boolean;
  /** Why they failed, when they did. */
  reason?: FailureReason;
  /** The conversation's window as far as the messages read tell. */
  window?: WindowFact;
}

/**
 * Progress of a harvest: records so far, and while it waits on the platform's limit, how long still and
 * which limit it waits for.
 */
export type HarvestProgress = (countSoFar: number, waitingMs?: number, limit?: LimitKind) => void;

/** Per-conversation operations in flight at once; a list page holds at most this many anyway. */
export const MAX_CONCURRENT_CONVERSATIONS = 100;
export const CONVERSATIONS_PER_PAGE = 100;
/** The smallest list page asked for when the Graph API finds a page's answer too large. */
export const MIN_CONVERSATIONS_PER_PAGE = 25;
export const MESSAGE_FIELDS = 'id,created_time,from,to,message';
/**
 * Messages asked for with each conversation: the newest is the record, the others usually hold the
 * person's own newest message when the Page wrote last (a reply, an auto-reply, a campaign's two).
 */
export const RECENT_MESSAGES = 5;
export const EXPANDED_FIELDS = `id,link,updated_time,messages.limit(${RECENT_MESSAGES}){${MESSAGE_FIELDS}}`;
/** The most of a conversation's history the Graph API lets us read, for the window's fallback. */
export const READABLE_MESSAGES = 20;
export const WINDOW_FIELDS = 'id,created_time,from';
export const MAX_RETRIES = 5;
export const RATE_LIMIT_EXCEEDED = 'Rate limit exceeded';

/** Runs `task` over `items` with at most `limit` running at once; results keep the items' order. */
export async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let nextIndex = 0;
  const worker = async (): Promise<void> => {
    while (nextIndex < items.length) {
      const index = nextIndex++;
      results[index] = await task(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** A GET through the Page's budget, when it has one. */
export type Get = (url: string) => Promise<GraphResponse>;

/** What a refresh starts from: the stored harvest of the same Page. */
export interface RefreshBase {
  pageId: string;
  conversations: readonly HarvestedConversation[];
  /** The stored harvest reached the end of the list. */
  complete: boolean;
}

export class BrokenHarvest extends Error {
  override name = 'BrokenHarvest';
  constructor(readonly reason: FailureReason) {
    super(`The harvest broke off: ${reason}`);
  }
}

/** The newest messages a list answer carries for one conversation, or null when it carries none. */
export function expandedMessages(raw: unknown): { data: unknown[]; more: boolean } | null {
  if (!isJsonObject(raw)) return null;
  const edge = raw['messages'];
  if (!isJsonObject(edge) || !Array.isArray(edge['data'])) return null;
  const data = edge['data'];
  // An element that is no object is an answer we cannot trust for this conversation.
  if (!data.every(isJsonObject)) return null;
  const paging = edge['paging'];
  const more = isJsonObject(paging) && typeof paging['next'] === 'string';
  return { data, more };
}

/**
 * The list address asking for `limit` conversations with `messages` expanded messages each; an address
 * already asking for these is returned as it is. A `paging.next` carries the size of the page before.
 */
export function resized(address: string, limit: number, messages: number): string {
  if (limit === CONVERSATIONS_PER_PAGE && messages === RECENT_MESSAGES) return address;
  return address
    .replace(/([?&]limit=)\d+/, `$1${limit}`)
    .replace(/(messages\.limit(?:\(|%28))\d+/i, `$1${messages}`);
}

/** Only the origin of a refused address is logged: the rest may carry a token. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '(not an address)';
  }
}

/** A decimal integer text, as a count: digits with an optional sign, nothing else. */
export function parseDecimal(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`Invalid radix-10 number: "${text}"`);
  return Number.parseInt(text, 10);
}

export class FormatError extends Error {
  override name = 'FormatError';
}
