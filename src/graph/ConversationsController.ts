/**
 * Harvests a Page's conversations: walks the conversation list page by page and fetches each
 * conversation's newest message, all of a page's conversations at once.
 */
import { errorText } from '@/lib/errorText';
import { realSleep, type Sleep } from '@/lib/sleep';
import { debugLog } from '@/platform/log';
import { settings } from '@/platform/settings';
import { Conversation, ConversationsData } from './ConversationsData';
import { type GraphClient, type GraphResponse, getGraphClient } from './GraphClient';
import { asksForLessData, attempt, FailureReason, type GraphResult } from './graphResult';
import { isJsonObject } from './json';
import { Message } from './Message';
import { MessageIDs } from './MessageIDs';
import { factFromMessages, factOfConversation, parseGraphTime, type WindowFact } from './messagingWindow';
import { pageBudget, type RequestBudget } from './RequestBudget';
import { holdAfter, LIMIT_BACKOFF_MS, type LimitKind, type LimitWait, waitAfterLimit } from './rateLimits';

export type { Sleep } from '@/lib/sleep';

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
const CONVERSATIONS_PER_PAGE = 100;
/** The smallest list page asked for when the Graph API finds a page's answer too large. */
export const MIN_CONVERSATIONS_PER_PAGE = 25;
const MESSAGE_FIELDS = 'id,created_time,from,to,message';
/**
 * Messages asked for with each conversation: the newest is the record, the others usually hold the
 * person's own newest message when the Page wrote last (a reply, an auto-reply, a campaign's two).
 */
export const RECENT_MESSAGES = 5;
export const EXPANDED_FIELDS = `id,link,updated_time,messages.limit(${RECENT_MESSAGES}){${MESSAGE_FIELDS}}`;
/** The most of a conversation's history the Graph API lets us read, for the window's fallback. */
export const READABLE_MESSAGES = 20;
const WINDOW_FIELDS = 'id,created_time,from';
const MAX_RETRIES = 5;
export const RATE_LIMIT_EXCEEDED = 'Rate limit exceeded';

/** Runs `task` over `items` with at most `limit` running at once; results keep the items' order. */
async function mapConcurrently<T, R>(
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
type Get = (url: string) => Promise<GraphResponse>;

/** What a refresh starts from: the stored harvest of the same Page. */
export interface RefreshBase {
  pageId: string;
  conversations: readonly HarvestedConversation[];
  /** The stored harvest reached the end of the list. */
  complete: boolean;
}

class BrokenHarvest extends Error {
  override name = 'BrokenHarvest';
  constructor(readonly reason: FailureReason) {
    super(`The harvest broke off: ${reason}`);
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's service classes are class-level by design.
export class ConversationsController {
  private static client: GraphClient | null = null;
  private static sleep: Sleep = realSleep;
  private static path: HarvestPath | null = null;
  private static callsPerSecond: number | null = null;

  /** Replaces the client, the back-off clock, the path and the pacing (tests); omitted ones reset. */
  static configure(dependencies: ConversationsDependencies = {}): void {
    ConversationsController.client = dependencies.client ?? null;
    ConversationsController.sleep = dependencies.sleep ?? realSleep;
    ConversationsController.path = dependencies.path ?? null;
    ConversationsController.callsPerSecond = dependencies.callsPerSecond ?? null;
  }

  private static graph(): GraphClient {
    return ConversationsController.client ?? getGraphClient();
  }

  /**
   * The Page's conversations' newest messages, at most `pageCount` list pages, telling a harvest that
   * broke off from a Page without conversations. A page-count text that is not a decimal integer throws
   * before any request.
   */
  static async harvestConversations(
    pageCount: string,
    pageId: string,
    token: string,
    onProgress?: HarvestProgress,
  ): Promise<Harvest> {
    return ConversationsController.walk(pageCount, pageId, token, onProgress, null);
  }

  /**
   * Brings a stored harvest of the same Page up to date: reads list pages, newest first, only until
   * they reach conversations not updated since, reads what changed, and keeps the rest as stored.
   * A base of another Page gives a full harvest.
   */
  static async refreshConversations(
    base: RefreshBase,
    pageCount: string,
    pageId: string,
    token: string,
    onProgress?: HarvestProgress,
  ): Promise<Harvest> {
    return ConversationsController.walk(
      pageCount,
      pageId,
      token,
      onProgress,
      base.pageId === pageId ? base : null,
    );
  }

  private static async walk(
    pageCount: string,
    pageId: string,
    token: string,
    onProgress: HarvestProgress | undefined,
    base: RefreshBase | null,
  ): Promise<Harvest> {
    const pages = parseDecimal(pageCount);
    const graph = ConversationsController.graph();
    const path = ConversationsController.path ?? settings.harvestPath;
    const rate = ConversationsController.callsPerSecond ?? settings.graphCallsPerSecond;
    const budget = rate > 0 ? pageBudget(pageId, rate) : null;
    const run = new HarvestRun(graph, token, pageId, budget, ConversationsController.sleep, onProgress);
    const broken = (reason: FailureReason): Harvest => ({
      messages: [],
      failed: true,
      missed: 0,
      windows: new Map(),
      reason,
      ...(reason === FailureReason.accessRefused ? { accessEnded: true } : {}),
    });
    const stored = new Map(base?.conversations.map((c) => [c.conversationId, c]));
    // The list is newest first: from the first conversation older than the stored newest on, nothing
    // has changed since. Times are whole seconds, so a conversation in the stored newest one's second
    // may have been written in again after the stored read, in that same second: ties are read again.
    const newestStored = base?.conversations[0]?.updatedTime ?? null;
    const listed: HarvestedConversation[] = [];
    const placed = new Set<string>();
    let records = 0;
    let complete = false;
    let reached = false;
    try {
      let address =
        path === 'expansion'
          ? graph.address(
              [pageId, 'conversations'],
              [
                ['fields', EXPANDED_FIELDS],
                ['limit', String(CONVERSATIONS_PER_PAGE)],
              ],
              token,
            )
          : graph.address([pageId, 'conversations'], [['limit', String(CONVERSATIONS_PER_PAGE)]], token);
      // The page count is in pages of 100: smaller pages, asked for when the platform finds a page too
      // large, cover the same conversations.
      const reach = Math.max(0, pages) * CONVERSATIONS_PER_PAGE;
      for (let covered = 0; covered < reach; ) {
        const listedPage = await run.listPage(address);
        covered += listedPage.size;
        const items: Array<{ raw: unknown; conversation: Conversation }> = [];
        for (const [i, conversation] of listedPage.answer.data.entries()) {
          // A list that shifts between pages may list a conversation twice: the first one counts.
          if (placed.has(conversation.id)) continue;
          if (newestStored !== null && isOlder(conversation.updatedTime, newestStored)) {
            reached = true;
            break;
          }
          placed.add(conversation.id);
          items.push({ raw: listedPage.raw[i], conversation });
        }
        // What the list answer settles is taken at once; only the rest waits on requests.
        const found: HarvestedConversation[] = new Array(items.length);
        const pending: number[] = [];
        items.forEach(({ raw, conversation }, i) => {
          const before = stored.get(conversation.id);
          const unchanged =
            before !== undefined &&
            !before.missed &&
            before.updatedTime === conversation.updatedTime &&
            newestStored !== null &&
            (isOlder(conversation.updatedTime, newestStored) || sameNewest(before, raw));
          const settled = unchanged ? before : run.settled(conversation, raw, path);
          if (settled) found[i] = settled;
          else pending.push(i);
        });
        await mapConcurrently(pending, MAX_CONCURRENT_CONVERSATIONS, async (i) => {
          const { raw, conversation } = items[i] as (typeof items)[number];
          found[i] = await run.read(conversation, raw, path);
        });
        for (const conversation of found) {
          listed.push(conversation);
          if (conversation.message) records++;
        }
        onProgress?.(records);
        if (reached) break;
        if (listedPage.answer.next === null) {
          complete = true;
          break;
        }
        // The next address carries the token: follow it only to our own Graph API host.
        if (!graph.isOwnAddress(listedPage.answer.next)) {
          debugLog(
            `Conversation list paging points outside the Graph API host: ${originOf(listedPage.answer.next)}`,
          );
          return broken(FailureReason.other);
        }
        address = listedPage.answer.next;
      }
      if (base && reached) {
        // What the list did not reach is as stored; what failed then is read again now.
        const limit = pages * CONVERSATIONS_PER_PAGE;
        const rest = base.conversations.filter((c) => !placed.has(c.conversationId));
        const kept = rest.slice(0, Math.max(0, limit - listed.length));
        const again = await mapConcurrently(kept, MAX_CONCURRENT_CONVERSATIONS, (c) =>
          c.missed
            ? run.read(new Conversation(c.conversationId, c.updatedTime), undefined, 'perConversation')
            : Promise.resolve(c),
        );
        listed.push(...again);
        complete = base.complete && kept.length === rest.length;
      }
      return harvestOf(listed, complete, run.lastMiss);
    } catch (error) {
      if (error instanceof BrokenHarvest) return broken(error.reason);
      debugLog(errorText(error));
      return broken(FailureReason.other);
    }
  }

  /**
   * The newest message of one conversation (at most one record), whether its requests failed, and, given
   * the Page's id, the window fact the newest message tells. 429 on the message list is retried after 1,
   * 2, 4, 8 and 16 s; every other failure gives an empty list.
   */
  static async readConversation(
    conversationId: string,
    retryCount: number,
    token: string,
    pageId?: string,
    get?: Get,
  ): Promise<Newest> {
    const graph = ConversationsController.graph();
    const send: Get = get ?? ((url) => graph.get(url));
    const list = await attempt(() =>
      send(graph.address([conversationId, 'messages'], [['limit', '1']], token)),
    );
    if (!list.ok) {
      if (list.reason === FailureReason.rateLimited) {
        if (retryCount >= MAX_RETRIES) {
          debugLog(RATE_LIMIT_EXCEEDED);
          return { messages: [], failed: true, reason: list.reason };
        }
        await ConversationsController.sleep(1000 * 2 ** retryCount);
        return ConversationsController.readConversation(conversationId, retryCount + 1, token, pageId, get);
      }
      if (list.reason === FailureReason.network) debugLog(list.detail);
      return { messages: [], failed: true, reason: list.reason };
    }
    try {
      const first = MessageIDs.fromJson(list.response.json()).data[0];
      if (!first) return { messages: [], failed: false };
      const one = await attempt(() => send(graph.address([first.id], [['fields', MESSAGE_FIELDS]], token)));
      if (!one.ok) {
        if (one.reason === FailureReason.network) debugLog(one.detail);
        return { messages: [], failed: true, reason: one.reason };
      }
      const json = one.response.json();
      const window =
        pageId === undefined
          ? undefined
          : (factOfConversation(conversationId, pageId, [json], false, graph.clock.now()) ?? undefined);
      if (window?.lastPersonMessageAt != null) graph.clock.observeTime(window.lastPersonMessageAt);
      try {
        return { messages: [Message.fromJson(json)], failed: false, ...(window ? { window } : {}) };
      } catch (error) {
        // A message the record reader refuses (a person without an e-mail, say) is left out by design.
        debugLog(errorText(error));
        return { messages: [], failed: false, ...(window ? { window } : {}) };
      }
    } catch (error) {
      debugLog(errorText(error));
      return { messages: [], failed: true, reason: FailureReason.other };
    }
  }
}

/** Whether the list answer's expanded newest message is the one stored for the conversation. */
function sameNewest(before: HarvestedConversation, raw: unknown): boolean {
  const newest = expandedMessages(raw)?.data[0];
  const id = isJsonObject(newest) ? newest['id'] : undefined;
  const storedId = before.message?.id ?? before.window?.messageId;
  return typeof id === 'string' && id !== '' && id === storedId;
}

/** Whether Graph time `a` is before `b`; texts that do not parse compare as texts. */
function isOlder(a: string, b: string): boolean {
  const at = parseGraphTime(a);
  const bt = parseGraphTime(b);
  return at !== null && bt !== null ? at < bt : a < b;
}

/** The harvest the screens get from what was listed, in list order. */
function harvestOf(
  listed: readonly HarvestedConversation[],
  complete: boolean,
  lastMiss: FailureReason | null,
): Harvest {
  const messages: Message[] = [];
  const windows = new Map<string, WindowFact>();
  let missed = 0;
  for (const conversation of listed) {
    if (conversation.message) messages.push(conversation.message);
    if (conversation.missed) missed++;
    if (conversation.window) windows.set(conversation.conversationId, conversation.window);
  }
  if (missed > 0) debugLog(`Conversations that could not be read: ${missed}`);
  // An empty audience because every request failed must not pass for a Page without conversations.
  const failed = messages.length === 0 && missed > 0;
  return {
    messages,
    failed,
    missed,
    windows,
    conversations: listed,
    complete,
    ...(failed ? { reason: lastMiss ?? FailureReason.other } : {}),
    ...(failed && lastMiss === FailureReason.accessRefused ? { accessEnded: true } : {}),
  };
}

/** The newest messages a list answer carries for one conversation, or null when it carries none. */
function expandedMessages(raw: unknown): { data: unknown[]; more: boolean } | null {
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

/** One harvest's requests: paced by the Page's budget, waiting out the platform's rate limits. */
class HarvestRun {
  constructor(
    private readonly graph: GraphClient,
    private readonly token: string,
    private readonly pageId: string,
    private readonly budget: RequestBudget | null,
    private readonly sleep: Sleep,
    private readonly onProgress: HarvestProgress | undefined,
  ) {}

  private records = 0;
  /** A wait is being told to the progress. */
  private telling = false;
  /** Why the latest conversation that could not be read was missed. */
  lastMiss: FailureReason | null = null;
  /** The list page size and the messages expanded with each conversation, made smaller when too large. */
  private pageSize = CONVERSATIONS_PER_PAGE;
  private messageLimit = RECENT_MESSAGES;

  /**
   * A GET through the Page's budget. While the budget is held back (the platform asked this harvest or
   * another read of the Page to wait), the wait is told first; an answer that says a budget is spent
   * holds every read of the Page back.
   */
  readonly get: Get = async (url) => {
    if (!this.budget) return this.graph.get(url);
    const budget = this.budget;
    const held = budget.held();
    if (held.ms > 0) await this.waitOnLimit(held);
    const response = await budget.run(() => this.graph.get(url));
    const hold = holdAfter(response);
    if (hold.ms > 0) budget.pause(hold.ms, hold.limit);
    return response;
  };

  /**
   * A request that, when paced, waits out rate-limit answers (1, 2, 4, 8, 16 s, or as long as the
   * platform says) and tries again; unpaced, the first answer is final.
   */
  private async request(url: string): Promise<GraphResult> {
    for (let attempt_ = 0; ; attempt_++) {
      let response: GraphResponse | null = null;
      const result = await attempt(async () => {
        response = await this.get(url);
        return response;
      });
      if (result.ok || result.reason !== FailureReason.rateLimited || !this.budget) return result;
      if (attempt_ >= LIMIT_BACKOFF_MS.length) return result;
      // Every read of the Page waits, not only this one: the next `get` tells how long.
      const wait = waitAfterLimit(response, attempt_, result.code);
      this.budget.pause(wait.ms, wait.limit);
    }
  }

  /** Waits as long as `wait` says, telling the progress how long is left each second and for what. */
  private async waitOnLimit(wait: LimitWait): Promise<void> {
    // Reads of a page wait together: one of them tells the progress, the others only wait.
    const telling = !this.telling;
    if (telling) this.telling = true;
    try {
      let left = wait.ms;
      while (left > 0) {
        if (telling) this.onProgress?.(this.records, left, wait.limit);
        const step = Math.min(1000, left);
        await this.sleep(step);
        left -= step;
      }
    } finally {
      if (telling) {
        this.telling = false;
        this.onProgress?.(this.records);
      }
    }
  }

  /**
   * One list page. A page the Graph API finds too large to answer is asked for again with half as many
   * conversations (down to 25), then with half as many messages each, and the harvest goes on at that
   * size. Resolves with the page and how many conversations it was asked for.
   */
  async listPage(address: string): Promise<{ answer: ConversationsData; raw: unknown[]; size: number }> {
    for (;;) {
      const size = this.pageSize;
      const listed = await this.request(resized(address, size, this.messageLimit));
      if (!listed.ok && asksForLessData(listed) && this.shrink()) {
        debugLog(
          `Conversation list too large: asking for ${this.pageSize} with ${this.messageLimit} messages`,
        );
        continue;
      }
      if (!listed.ok) {
        debugLog(`Conversation list answered ${listed.status}: ${listed.body || listed.detail}`);
        throw new BrokenHarvest(listed.reason);
      }
      const json = listed.response.json();
      const answer = ConversationsData.fromJson(json);
      return { answer, raw: (json as { data: unknown[] }).data, size };
    }
  }

  /** Asks for less from now on; false when it already asks for the least. */
  private shrink(): boolean {
    if (this.pageSize > MIN_CONVERSATIONS_PER_PAGE) {
      this.pageSize = Math.max(MIN_CONVERSATIONS_PER_PAGE, Math.floor(this.pageSize / 2));
      return true;
    }
    if (this.messageLimit > 1) {
      this.messageLimit = Math.floor(this.messageLimit / 2);
      return true;
    }
    return false;
  }

  /** One conversation: from its expanded messages when the answer has them, else by its own requests. */
  /** A conversation the list answer settles by itself: expanded, with its window known. */
  settled(conversation: Conversation, raw: unknown, path: HarvestPath): HarvestedConversation | null {
    const expanded = path === 'expansion' ? expandedMessages(raw) : null;
    if (!expanded) return null;
    const harvested = this.fromExpansion(conversation, expanded.data, !expanded.more);
    if (harvested.window && !harvested.window.known) return null;
    if (harvested.message) this.records++;
    return harvested;
  }

  async read(conversation: Conversation, raw: unknown, path: HarvestPath): Promise<HarvestedConversation> {
    const expanded = path === 'expansion' ? expandedMessages(raw) : null;
    let harvested: HarvestedConversation;
    if (expanded) {
      harvested = this.fromExpansion(conversation, expanded.data, !expanded.more);
    } else {
      const newest = await ConversationsController.readConversation(
        conversation.id,
        0,
        this.token,
        this.pageId,
        this.get,
      );
      harvested = {
        conversationId: conversation.id,
        updatedTime: conversation.updatedTime,
        message: newest.messages[0] ?? null,
        missed: newest.failed,
        ...(newest.window ? { window: newest.window } : {}),
      };
      if (newest.failed) this.lastMiss = newest.reason ?? FailureReason.other;
    }
    if (harvested.window && !harvested.window.known)
      harvested.window = await this.completeWindow(harvested.window);
    if (harvested.message) this.records++;
    return harvested;
  }

  private fromExpansion(
    conversation: Conversation,
    data: unknown[],
    complete: boolean,
  ): HarvestedConversation {
    let message: Message | null = null;
    if (data[0] !== undefined) {
      try {
        message = Message.fromJson(data[0]);
      } catch (error) {
        // A message the record reader refuses (a person without an e-mail, say) is left out by design.
        debugLog(errorText(error));
      }
    }
    const window = factOfConversation(conversation.id, this.pageId, data, complete, this.graph.clock.now());
    if (window?.lastPersonMessageAt != null) this.graph.clock.observeTime(window.lastPersonMessageAt);
    return {
      conversationId: conversation.id,
      updatedTime: conversation.updatedTime,
      message,
      missed: false,
      ...(window ? { window } : {}),
    };
  }

  /**
   * The recent messages held none of the person's and are all inside the window: read the readable
   * history's senders and times. What still does not settle it stays unknown.
   */
  private async completeWindow(fact: WindowFact): Promise<WindowFact> {
    const url = this.graph.address(
      [fact.conversationId, 'messages'],
      [
        ['fields', WINDOW_FIELDS],
        ['limit', String(READABLE_MESSAGES)],
      ],
      this.token,
    );
    const answer = await this.request(url);
    if (!answer.ok) return fact;
    try {
      const json = answer.response.json();
      const data = isJsonObject(json) && Array.isArray(json['data']) ? json['data'] : null;
      if (!data) return fact;
      const paging = isJsonObject(json) ? json['paging'] : undefined;
      const more = isJsonObject(paging) && typeof paging['next'] === 'string';
      const messages = [];
      for (const item of data) {
        const from = isJsonObject(item) ? item['from'] : undefined;
        const fromId = isJsonObject(from) && typeof from['id'] === 'string' ? from['id'] : null;
        const createdTime = isJsonObject(item) ? item['created_time'] : undefined;
        if (fromId === null || typeof createdTime !== 'string') return fact;
        messages.push({ fromId, createdTime });
      }
      // Older messages than the readable ones may exist even when no next page is offered.
      const complete = !more && data.length < READABLE_MESSAGES;
      const found = factFromMessages(fact, this.pageId, messages, complete, this.graph.clock.now());
      if (found?.lastPersonMessageAt != null) this.graph.clock.observeTime(found.lastPersonMessageAt);
      return found ?? fact;
    } catch (error) {
      debugLog(errorText(error));
      return fact;
    }
  }
}

/**
 * The list address asking for `limit` conversations with `messages` expanded messages each; an address
 * already asking for these is returned as it is. A `paging.next` carries the size of the page before.
 */
function resized(address: string, limit: number, messages: number): string {
  if (limit === CONVERSATIONS_PER_PAGE && messages === RECENT_MESSAGES) return address;
  return address
    .replace(/([?&]limit=)\d+/, `$1${limit}`)
    .replace(/(messages\.limit(?:\(|%28))\d+/i, `$1${messages}`);
}

/** Only the origin of a refused address is logged: the rest may carry a token. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '(not an address)';
  }
}

/** A decimal integer text, as a count: digits with an optional sign, nothing else. */
function parseDecimal(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`Invalid radix-10 number: "${text}"`);
  return Number.parseInt(text, 10);
}

export class FormatError extends Error {
  override name = 'FormatError';
}
