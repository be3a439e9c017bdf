/**
 * Harvests a Page's conversations: walks the conversation list page by page and fetches each
 * conversation's newest message, all of a page's conversations at once.
 */
import { errorText } from '@/lib/errorText';
import { realSleep, type Sleep } from '@/lib/sleep';
import { debugLog } from '@/platform/log';
import { ConversationsData } from './ConversationsData';
import { type GraphClient, getGraphClient } from './GraphClient';
import { attempt, classifyResponse, FailureReason } from './graphResult';
import { Message } from './Message';
import { MessageIDs } from './MessageIDs';
import { factOfConversation, type WindowFact } from './messagingWindow';

export interface ConversationsDependencies {
  client?: GraphClient;
  sleep?: Sleep;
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
}

export interface Newest {
  messages: Message[];
  /** The requests failed, as opposed to a conversation without a readable newest message. */
  failed: boolean;
  /** The conversation's window as far as the messages read tell. */
  window?: WindowFact;
}

export type HarvestProgress = (countSoFar: number) => void;

/** Per-conversation operations in flight at once; a list page holds at most this many anyway. */
export const MAX_CONCURRENT_CONVERSATIONS = 100;
const CONVERSATIONS_PER_PAGE = '100';
const MESSAGE_FIELDS = 'id,created_time,from,to,message';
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

// biome-ignore lint/complexity/noStaticOnlyClass: the app's service classes are class-level by design.
export class ConversationsController {
  private static client: GraphClient | null = null;
  private static sleep: Sleep = realSleep;
  /** The Page token of the harvest most recently started; read by calls that are given no token. */
  private static token: string | null = null;

  /** Replaces the client and the back-off clock (tests); omitted members go back to the defaults. */
  static configure(dependencies: ConversationsDependencies = {}): void {
    ConversationsController.client = dependencies.client ?? null;
    ConversationsController.sleep = dependencies.sleep ?? realSleep;
  }

  private static graph(): GraphClient {
    return ConversationsController.client ?? getGraphClient();
  }

  /** The Page's conversations' newest messages, at most `pageCount` list pages; empty on any failure. */
  static async getAllConversations(pageCount: string, pageId: string, token: string): Promise<Message[]> {
    return (await ConversationsController.harvestConversations(pageCount, pageId, token)).messages;
  }

  /**
   * Like `getAllConversations`, but tells a harvest that broke off from a Page without conversations.
   * A page-count text that is not a decimal integer throws before any request.
   */
  static async harvestConversations(
    pageCount: string,
    pageId: string,
    token: string,
    onProgress?: HarvestProgress,
  ): Promise<Harvest> {
    ConversationsController.token = token;
    const pages = parseDecimal(pageCount);
    const graph = ConversationsController.graph();
    const result: Message[] = [];
    const windows = new Map<string, WindowFact>();
    const broken: Harvest = { messages: [], failed: true, missed: 0, windows: new Map() };
    let missed = 0;
    try {
      let address = graph.address([pageId, 'conversations'], [['limit', CONVERSATIONS_PER_PAGE]], token);
      for (let page = 0; page < pages; page++) {
        const listed = classifyResponse(await graph.get(address));
        if (!listed.ok) {
          debugLog(`Conversation list answered ${listed.status}: ${listed.body}`);
          return broken;
        }
        const answer = ConversationsData.fromJson(listed.response.json());
        const found = await mapConcurrently(answer.data, MAX_CONCURRENT_CONVERSATIONS, (conversation) =>
          ConversationsController.readConversation(conversation.id, 0, token, pageId),
        );
        for (const newest of found) {
          result.push(...newest.messages);
          if (newest.failed) missed++;
          if (newest.window) windows.set(newest.window.conversationId, newest.window);
        }
        onProgress?.(result.length);
        if (answer.next === null) break;
        // The next address carries the token: follow it only to our own Graph API host.
        if (!graph.isOwnAddress(answer.next)) {
          debugLog(`Conversation list paging points outside the Graph API host: ${originOf(answer.next)}`);
          return broken;
        }
        address = answer.next;
      }
      if (missed > 0) debugLog(`Conversations that could not be read: ${missed}`);
      // An empty audience because every request failed must not pass for a Page without conversations.
      return { messages: result, failed: result.length === 0 && missed > 0, missed, windows };
    } catch (error) {
      debugLog(errorText(error));
      return broken;
    }
  }

  /**
   * The newest message of one conversation (at most one record). 429 on the message list is retried
   * after 1, 2, 4, 8 and 16 s; every other failure gives an empty list.
   */
  static async fetchConversationMessages(
    conversationId: string,
    retryCount = 0,
    token: string = ConversationsController.token ?? '',
  ): Promise<Message[]> {
    return (await ConversationsController.readConversation(conversationId, retryCount, token)).messages;
  }

  /**
   * The newest message as `fetchConversationMessages` gives it, whether its requests failed, and, given
   * the Page's id, the window fact the newest message tells.
   */
  static async readConversation(
    conversationId: string,
    retryCount: number,
    token: string,
    pageId?: string,
  ): Promise<Newest> {
    const graph = ConversationsController.graph();
    const list = await attempt(() =>
      graph.get(graph.address([conversationId, 'messages'], [['limit', '1']], token)),
    );
    if (!list.ok) {
      if (list.reason === FailureReason.rateLimited) {
        if (retryCount >= MAX_RETRIES) {
          debugLog(RATE_LIMIT_EXCEEDED);
          return { messages: [], failed: true };
        }
        await ConversationsController.sleep(1000 * 2 ** retryCount);
        return ConversationsController.readConversation(conversationId, retryCount + 1, token, pageId);
      }
      if (list.reason === FailureReason.network) debugLog(list.detail);
      return { messages: [], failed: true };
    }
    try {
      const first = MessageIDs.fromJson(list.response.json()).data[0];
      if (!first) return { messages: [], failed: false };
      const one = await attempt(() =>
        graph.get(graph.address([first.id], [['fields', MESSAGE_FIELDS]], token)),
      );
      if (!one.ok) {
        if (one.reason === FailureReason.network) debugLog(one.detail);
        return { messages: [], failed: true };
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
      return { messages: [], failed: true };
    }
  }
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
