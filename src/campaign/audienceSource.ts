/**
 * The send screen's audience source: reads a Page's conversations on every fetch (a refresh of the
 * stored harvest, or every one again when asked), keeps them in the fetched audience, and narrows them
 * to the label bar's choice. Plain code: the harvest and the fetched audience are given.
 */
import type { FetchedAudience } from '@/audience/fetchedAudience';
import { AUDIENCE_PAGE_COUNT, type Harvester } from '@/audience/harvest';
import type { FailureReason } from '@/graph/graphResult';
import type { Message } from '@/graph/Message';
import { factsByPerson, type WindowFact } from '@/graph/messagingWindow';
import type { LimitKind } from '@/graph/rateLimits';
import { debugLog } from '@/platform/log';
import { type AudienceChoice, chooseAudience } from './audience';

/** The most conversation-list pages the send screen's fetch reads: as many as the label screen's. */
export const SEND_PAGE_COUNT = AUDIENCE_PAGE_COUNT;

/** A list for the screen: the conversations, how many the fetch behind it missed, and the windows. */
export interface ListedAudience {
  conversations: Message[];
  /** Conversations the fetch behind this list could not read, so the user knows the list is short. */
  missed: number;
  /** What the fetch learnt of each person's messaging window, by person id. */
  windows: ReadonlyMap<string, WindowFact>;
}

export interface AudienceRequest {
  pageId: string;
  accessToken: string;
  /** The label bar's choice, applied to the new list so that what is listed is what is highlighted. */
  choice: AudienceChoice | null;
  /** Read every conversation again rather than refresh the stored harvest. */
  fullRead: boolean;
}

/** A fetch that broke off, and why: `accessEnded` when Facebook refused the Page's token. */
export interface FailedFetch {
  failed: true;
  accessEnded: boolean;
  reason?: FailureReason;
}

/** `waitingMs` while the fetch waits on Facebook's limit, and which limit. */
export type FetchProgress = (conversations: number, waitingMs?: number, limit?: LimitKind) => void;

export class AudienceSource {
  constructor(
    private readonly harvest: Harvester,
    readonly fetched: FetchedAudience,
  ) {}

  /**
   * The Page's list, asked of Facebook on every call: a refresh of the stored harvest (people who just
   * wrote are the only ones who can be messaged), or every conversation again when a full read is
   * asked for. A failed fetch when the harvest broke off (not a Page without conversations: ask again
   * next time), with why. A fetch that ends after another Page was opened is dropped and lists nothing.
   */
  async fetch(request: AudienceRequest, onProgress: FetchProgress): Promise<ListedAudience | FailedFetch> {
    const { pageId, fullRead } = request;
    const ownerAtStart = this.fetched.pageId;
    const harvest = await this.harvest(SEND_PAGE_COUNT, pageId, request.accessToken, onProgress, {
      fullRead,
    });
    if (harvest.failed) {
      return {
        failed: true,
        accessEnded: harvest.accessEnded === true,
        ...(harvest.reason ? { reason: harvest.reason } : {}),
      };
    }
    // The user may have opened another Page while this one was read: its list is never filled with it.
    if (!this.fetched.keep(pageId, harvest.messages, factsByPerson(harvest.windows), ownerAtStart)) {
      debugLog(`Dropped a fetch of ${harvest.messages.length} chats for a Page no longer in use`);
      return { conversations: [], missed: 0, windows: new Map() };
    }
    const list = harvest.messages;
    const missed = harvest.missed;
    const conversations = request.choice ? chooseAudience(list, { ...request.choice, pageId }) : [...list];
    return { conversations, missed, windows: this.fetched.windowsFor(pageId) };
  }

  /**
   * A refresh of the Page's stored harvest for a campaign about to run (a resume or a send again): the
   * window of each person, by person id. The list on screen follows when it is this Page's.
   */
  async refreshWindows(
    pageId: string,
    accessToken: string,
    onProgress: FetchProgress,
  ): Promise<ReadonlyMap<string, WindowFact> | 'failed' | 'accessEnded'> {
    const ownerAtStart = this.fetched.pageId;
    const harvest = await this.harvest(SEND_PAGE_COUNT, pageId, accessToken, onProgress, { fullRead: false });
    if (harvest.failed) return harvest.accessEnded ? 'accessEnded' : 'failed';
    const windows = factsByPerson(harvest.windows);
    if (this.fetched.pageId === pageId) this.fetched.keep(pageId, harvest.messages, windows, ownerAtStart);
    return windows;
  }

  /** The fetched list narrowed to a choice; without a Page, whatever was fetched last. */
  choose(choice: AudienceChoice, pageId: string | null): ListedAudience {
    const list = pageId === null ? this.fetched.conversations : this.fetched.listFor(pageId);
    const windows = pageId === null ? this.fetched.windows : this.fetched.windowsFor(pageId);
    return { conversations: chooseAudience(list, choice), missed: 0, windows };
  }

  /** What the latest fetch learnt of a person's window, for the campaign's checks. */
  windowOf(personId: string): WindowFact | undefined {
    return this.fetched.windows.get(personId);
  }
}
