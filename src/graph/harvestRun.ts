/** One harvest's requests: the list pages and each conversation's newest messages, paced and waited out. */
import { errorText } from '@/lib/errorText';
import type { Sleep } from '@/lib/sleep';
import { debugLog } from '@/platform/log';
import { type Conversation, ConversationsData } from './ConversationsData';
import type { GraphClient } from './GraphClient';
import { asksForLessData, attempt, classifyResponse, FailureReason, type GraphResult } from './graphResult';
import {
  BrokenHarvest,
  CONVERSATIONS_PER_PAGE,
  expandedMessages,
  type Get,
  type HarvestedConversation,
  type HarvestPath,
  type HarvestProgress,
  MAX_RETRIES,
  MIN_CONVERSATIONS_PER_PAGE,
  type Newest,
  READABLE_MESSAGES,
  RECENT_MESSAGES,
  resized,
  WINDOW_FIELDS,
} from './harvestParts';
import { isJsonObject } from './json';
import { Message } from './Message';
import { factFromMessages, factOfConversation, type WindowFact } from './messagingWindow';
import type { RequestBudget } from './RequestBudget';
import { holdAfter, LIMIT_BACKOFF_MS, type LimitWait, waitAfterLimit } from './rateLimits';
/** One harvest's requests: paced by the Page's budget, waiting out the platform's rate limits. */
/** How a run reads one conversation by its own requests: id, retries so far, token, Page, GET. */
export type ReadConversation = (
  conversationId: string,
  retryCount: number,
  token: string,
  pageId: string,
  get: Get,
) => Promise<Newest>;

export class HarvestRun {
  constructor(
    private readonly graph: GraphClient,
    private readonly token: string,
    private readonly pageId: string,
    private readonly budget: RequestBudget | null,
    private readonly sleep: Sleep,
    private readonly onProgress: HarvestProgress | undefined,
    /** Reads one conversation's newest message by its own requests (the conversations service's). */
    private readonly readConversation: ReadConversation,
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
  private request(url: string): Promise<GraphResult> {
    return attempt(() => this.patientGet(url));
  }

  /** A GET that, when paced, waits out rate-limit answers as `request` does; the last answer is its own. */
  private readonly patientGet: Get = async (url) => {
    for (let attempt_ = 0; ; attempt_++) {
      const response = await this.get(url);
      const result = classifyResponse(response);
      if (result.ok || result.reason !== FailureReason.rateLimited || !this.budget) return response;
      if (attempt_ >= LIMIT_BACKOFF_MS.length) return response;
      // Every read of the Page waits, not only this one: the next `get` tells how long.
      const wait = waitAfterLimit(response, attempt_, result.code);
      this.budget.pause(wait.ms, wait.limit);
    }
  };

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

  /** A conversation the list answer settles by itself: expanded, with its window known. */
  settled(conversation: Conversation, raw: unknown, path: HarvestPath): HarvestedConversation | null {
    const expanded = path === 'expansion' ? expandedMessages(raw) : null;
    if (!expanded) return null;
    const harvested = this.fromExpansion(conversation, expanded.data, !expanded.more);
    if (harvested.window && !harvested.window.known) return null;
    if (harvested.message) this.records++;
    return harvested;
  }

  /** One conversation: from its expanded messages when the answer has them, else by its own requests. */
  async read(conversation: Conversation, raw: unknown, path: HarvestPath): Promise<HarvestedConversation> {
    const expanded = path === 'expansion' ? expandedMessages(raw) : null;
    let harvested: HarvestedConversation;
    if (expanded) {
      harvested = this.fromExpansion(conversation, expanded.data, !expanded.more);
    } else {
      // Paced, each of its requests waits out the platform's limits (the one message too); unpaced, the
      // message list backs off by itself and the rest is final.
      const newest = await this.readConversation(
        conversation.id,
        this.budget ? MAX_RETRIES : 0,
        this.token,
        this.pageId,
        this.budget ? this.patientGet : this.get,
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
