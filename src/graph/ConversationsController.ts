/**
 * Harvests a Page's conversations: walks the conversation list page by page and fetches each
 * conversation's newest message, all of a page's conversations at once.
 */
import { errorText } from '@/lib/errorText';
import { realSleep, type Sleep } from '@/lib/sleep';
import { debugLog } from '@/platform/log';
import { settings } from '@/platform/settings';
import { Conversation } from './ConversationsData';
import { type GraphClient, getGraphClient } from './GraphClient';
import { attempt, FailureReason } from './graphResult';
import {
  BrokenHarvest,
  CONVERSATIONS_PER_PAGE,
  type ConversationsDependencies,
  EXPANDED_FIELDS,
  expandedMessages,
  type Get,
  type Harvest,
  type HarvestedConversation,
  type HarvestPath,
  type HarvestProgress,
  MAX_CONCURRENT_CONVERSATIONS,
  MAX_RETRIES,
  MESSAGE_FIELDS,
  mapConcurrently,
  type Newest,
  originOf,
  parseDecimal,
  RATE_LIMIT_EXCEEDED,
  type RefreshBase,
} from './harvestParts';
import { HarvestRun } from './harvestRun';
import { isJsonObject } from './json';
import { Message } from './Message';
import { MessageIDs } from './MessageIDs';
import { factOfConversation, parseGraphTime, type WindowFact } from './messagingWindow';
import { pageBudget } from './RequestBudget';

export type { Sleep } from '@/lib/sleep';
export {
  type ConversationsDependencies,
  EXPANDED_FIELDS,
  FormatError,
  type Harvest,
  type HarvestedConversation,
  type HarvestPath,
  type HarvestProgress,
  MAX_CONCURRENT_CONVERSATIONS,
  MIN_CONVERSATIONS_PER_PAGE,
  type Newest,
  RATE_LIMIT_EXCEEDED,
  READABLE_MESSAGES,
  RECENT_MESSAGES,
  type RefreshBase,
} from './harvestParts';

/** The `platform` value of a Page's Messenger conversation list. */
export const MESSENGER_PLATFORM = 'messenger';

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
    const run = new HarvestRun(
      graph,
      token,
      pageId,
      budget,
      ConversationsController.sleep,
      onProgress,
      (id, retries, runToken, runPage, get) =>
        ConversationsController.readConversation(id, retries, runToken, runPage, get),
    );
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
      // The list names its channel, as the Conversations guide asks; the rest of the address is as
      // it always was.
      let address =
        path === 'expansion'
          ? graph.address(
              [pageId, 'conversations'],
              [
                ['fields', EXPANDED_FIELDS],
                ['limit', String(CONVERSATIONS_PER_PAGE)],
                ['platform', MESSENGER_PLATFORM],
              ],
              token,
            )
          : graph.address(
              [pageId, 'conversations'],
              [
                ['limit', String(CONVERSATIONS_PER_PAGE)],
                ['platform', MESSENGER_PLATFORM],
              ],
              token,
            );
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
