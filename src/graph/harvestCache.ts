/**
 * Each Page's last harvest, kept on the device in a box of its own beside `messagesBox`, so that
 * "Fetch Audience" can refresh it (a list page or two) instead of reading every conversation again.
 * A full read is done when there is nothing stored for the Page, when the stored harvest is more than
 * a week old or does not reach as far as asked, or when the user asks for one.
 */
import { afterPaint } from '@/lib/afterPaint';
import { debugLog } from '@/platform/log';
import type { Box } from '@/store';
import {
  ConversationsController,
  type Harvest,
  type HarvestedConversation,
  type HarvestProgress,
} from './ConversationsController';
import { graphNow } from './GraphClient';
import { Message } from './Message';
import type { WindowFact } from './messagingWindow';

export const HARVESTS_BOX = 'harvestsBox';
/** A stored harvest older than this is read again in full. */
export const FULL_READ_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
const FORMAT = 1;

export interface StoredHarvest {
  pageId: string;
  /**
   * Graph API time (ms) of the last full read. Refreshes keep it: what they did not reach is as old as
   * that read, and conversations deleted since are only dropped by the next one.
   */
  fullReadAt: number;
  /** The most list pages it was asked for. */
  pageCount: number;
  /** It reached the end of the list. */
  complete: boolean;
  conversations: readonly HarvestedConversation[];
}

export interface HarvestStore {
  /** The stored harvest of the Page; null when there is none or it cannot be read. */
  load(pageId: string): Promise<StoredHarvest | null>;
  save(harvest: StoredHarvest): Promise<void>;
}

/** What a fetch did: a refresh of the stored harvest or a full read, and why a full one. */
export type FetchKind = 'refresh' | 'full' | 'fullAsked' | 'fullStale';

export interface AudienceHarvest extends Harvest {
  kind: FetchKind;
}

export interface AudienceFetchOptions {
  /** Read every conversation again, whatever is stored. */
  fullRead?: boolean;
}

export type AudienceFetch = (
  pageCount: string,
  pageId: string,
  token: string,
  onProgress?: HarvestProgress,
  options?: AudienceFetchOptions,
) => Promise<AudienceHarvest>;

export interface AudienceFetchDependencies {
  store: HarvestStore;
  /** The Graph API's time, for the age of a stored harvest. */
  now?: () => number;
  harvest?: typeof ConversationsController.harvestConversations;
  refresh?: typeof ConversationsController.refreshConversations;
  /**
   * Where keeping a harvest on the device starts: once the screen has painted the result, by default,
   * since encoding 20,000 conversations would hold up the list the user is waiting for.
   */
  later?: (task: () => void) => void;
}

/** The fetch the audience screens use: refresh when a fresh enough harvest is stored, else full. */
export function audienceFetch(dependencies: AudienceFetchDependencies): AudienceFetch {
  const now = dependencies.now ?? graphNow;
  const harvest =
    dependencies.harvest ?? ((...args) => ConversationsController.harvestConversations(...args));
  const refresh =
    dependencies.refresh ?? ((...args) => ConversationsController.refreshConversations(...args));
  const later = dependencies.later ?? afterPaint;
  // Harvests whose keeping has not finished yet: the next fetch of their Page starts from them.
  const keeping = new Map<string, StoredHarvest>();
  const keep = (harvest: StoredHarvest) => {
    keeping.set(harvest.pageId, harvest);
    later(() => {
      void dependencies.store
        .save(harvest)
        .catch((error: unknown) => debugLog('The harvest could not be kept:', error))
        .finally(() => {
          if (keeping.get(harvest.pageId) === harvest) keeping.delete(harvest.pageId);
        });
    });
  };
  return async (pageCount, pageId, token, onProgress, options = {}) => {
    const stored = options.fullRead
      ? null
      : (keeping.get(pageId) ?? (await dependencies.store.load(pageId).catch(() => null)));
    const asked = Number.parseInt(pageCount, 10);
    const reaches = stored !== null && (stored.complete || stored.pageCount >= asked);
    const stale = stored !== null && now() - stored.fullReadAt > FULL_READ_AFTER_MS;
    const kind: FetchKind = options.fullRead
      ? 'fullAsked'
      : stored === null || stored.pageId !== pageId || !reaches
        ? 'full'
        : stale
          ? 'fullStale'
          : 'refresh';
    const result =
      kind === 'refresh' && stored
        ? await refresh(stored, pageCount, pageId, token, onProgress)
        : await harvest(pageCount, pageId, token, onProgress);
    // A shorter fetch (the grouping screen reads fewer pages) does not replace a longer stored one.
    const shorter = stored !== null && !result.complete && asked < stored.pageCount;
    if (!result.failed && result.conversations && !(kind === 'refresh' && shorter)) {
      keep({
        pageId,
        fullReadAt: kind === 'refresh' && stored ? stored.fullReadAt : now(),
        pageCount: asked,
        complete: result.complete ?? false,
        conversations: result.conversations,
      });
    }
    return { ...result, kind };
  };
}

export class MemoryHarvestStore implements HarvestStore {
  readonly harvests = new Map<string, StoredHarvest>();

  async load(pageId: string): Promise<StoredHarvest | null> {
    return this.harvests.get(pageId) ?? null;
  }

  async save(harvest: StoredHarvest): Promise<void> {
    this.harvests.set(harvest.pageId, harvest);
  }
}

/** One entry per Page, under the Page's id: plain lists, with the records as `Message` values. */
export class BoxHarvestStore implements HarvestStore {
  constructor(private readonly box: () => Promise<Box<unknown>>) {}

  async load(pageId: string): Promise<StoredHarvest | null> {
    try {
      return decodeHarvest((await this.box()).get(pageId), pageId);
    } catch (error) {
      debugLog('The stored harvest could not be read:', error);
      return null;
    }
  }

  async save(harvest: StoredHarvest): Promise<void> {
    await (await this.box()).put(harvest.pageId, encodeHarvest(harvest));
  }
}

type StoredFact = [string, string, number | null, boolean];
type StoredConversation = [string, string, Message | null, boolean, StoredFact | null];

export function encodeHarvest(harvest: StoredHarvest): unknown[] {
  return [
    FORMAT,
    harvest.pageId,
    harvest.fullReadAt,
    harvest.pageCount,
    harvest.complete,
    harvest.conversations.map(
      (c): StoredConversation => [
        c.conversationId,
        c.updatedTime,
        c.message,
        c.missed,
        c.window
          ? [c.window.personId, c.window.messageId, c.window.lastPersonMessageAt, c.window.known]
          : null,
      ],
    ),
  ];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The stored value as a harvest of `pageId`; null for anything else (another Page, another layout). */
export function decodeHarvest(value: unknown, pageId: string): StoredHarvest | null {
  if (!Array.isArray(value) || value.length !== 6) return null;
  const [format, storedPage, fullReadAt, pageCount, complete, list] = value as unknown[];
  if (format !== FORMAT || storedPage !== pageId || typeof fullReadAt !== 'number') return null;
  if (typeof pageCount !== 'number' || typeof complete !== 'boolean' || !Array.isArray(list)) return null;
  const conversations: HarvestedConversation[] = [];
  for (const item of list) {
    if (!Array.isArray(item) || item.length !== 5) return null;
    const [conversationId, updatedTime, message, missed, fact] = item as unknown[];
    if (!isText(conversationId) || !isText(updatedTime) || typeof missed !== 'boolean') return null;
    if (message !== null && !(message instanceof Message)) return null;
    let window: WindowFact | undefined;
    if (fact !== null) {
      if (!Array.isArray(fact) || fact.length !== 4) return null;
      const [personId, messageId, at, known] = fact as unknown[];
      if (!isText(personId) || !isText(messageId) || typeof known !== 'boolean') return null;
      if (at !== null && typeof at !== 'number') return null;
      window = { conversationId, messageId, personId, lastPersonMessageAt: at, known };
    }
    conversations.push({ conversationId, updatedTime, message, missed, ...(window ? { window } : {}) });
  }
  return { pageId, fullReadAt, pageCount, complete, conversations };
}
