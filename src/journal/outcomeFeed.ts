/**
 * The server's outcome records of each Page, kept up to date while a screen shows them: the first look
 * reads the Page's node once, each later one only the records changed since the newest change seen
 * (an indexed query on `changedAt`). Looks are made every few seconds while anyone listens, and stop
 * when the last listener goes. A failed look changes nothing and is tried again at the next one.
 */
import { errorText } from '@/lib/errorText';
import { type CloudDatabase, getCloudDatabase } from '@/platform/cloudDatabase';
import { getFirebaseAuth } from '@/platform/firebaseAuth';
import { debugLog } from '@/platform/log';
import { type PersonOutcome, parseOutcome } from './campaignOutcomes';

export const OUTCOMES_KEY = 'outcomes';
export const LOOK_INTERVAL_MS = 3_000;

export interface OutcomeFeedDeps {
  database: Pick<CloudDatabase, 'get' | 'getChangedSince'>;
  uid: () => string | null;
  intervalMs?: number;
}

interface PageFeed {
  uid: string;
  outcomes: Map<string, PersonOutcome>;
  /** The newest `changedAt` seen; null before the first look. */
  cursor: number | null;
  listeners: Set<() => void>;
  timer: ReturnType<typeof setInterval> | null;
  looking: Promise<void> | null;
}

export class OutcomeFeed {
  private readonly pages = new Map<string, PageFeed>();

  constructor(private readonly deps: OutcomeFeedDeps) {}

  private feed(pageId: string): PageFeed | null {
    const uid = this.deps.uid();
    if (uid === null) return null;
    let feed = this.pages.get(pageId);
    // Another account's records are never shown: a new sign-in starts again.
    if (!feed || feed.uid !== uid) {
      if (feed?.timer) clearInterval(feed.timer);
      feed = {
        uid,
        outcomes: new Map(),
        cursor: null,
        listeners: feed?.listeners ?? new Set(),
        timer: null,
        looking: null,
      };
      this.pages.set(pageId, feed);
    }
    return feed;
  }

  /** The records seen so far, by person id. */
  outcomes(pageId: string): ReadonlyMap<string, PersonOutcome> {
    return this.feed(pageId)?.outcomes ?? new Map();
  }

  /** Looks once (or joins the look under way). */
  look(pageId: string): Promise<void> {
    const feed = this.feed(pageId);
    if (!feed) return Promise.resolve();
    feed.looking ??= this.read(pageId, feed).finally(() => {
      feed.looking = null;
    });
    return feed.looking;
  }

  private async read(pageId: string, feed: PageFeed): Promise<void> {
    const path = ['main', feed.uid, OUTCOMES_KEY, pageId];
    let value: unknown;
    try {
      value =
        feed.cursor !== null && this.deps.database.getChangedSince
          ? await this.deps.database.getChangedSince(path, 'changedAt', feed.cursor)
          : await this.deps.database.get(path);
    } catch (error) {
      debugLog('Deliveries could not be read:', errorText(error));
      return;
    }
    let changed = false;
    if (value !== null && typeof value === 'object') {
      for (const [person, stored] of Object.entries(value)) {
        const outcome = parseOutcome(stored);
        if (!outcome) continue;
        const before = feed.outcomes.get(person);
        if (before && before.changedAt === outcome.changedAt && outcome.changedAt !== 0) continue;
        feed.outcomes.set(person, outcome);
        feed.cursor = Math.max(feed.cursor ?? 0, outcome.changedAt);
        changed = true;
      }
    }
    feed.cursor ??= 0;
    if (changed) for (const listener of feed.listeners) listener();
  }

  /** Calls `listener` whenever the Page's records change, looking now and every few seconds. */
  subscribe(pageId: string, listener: () => void): () => void {
    const feed = this.feed(pageId);
    if (!feed) return () => {};
    feed.listeners.add(listener);
    if (!feed.timer) {
      void this.look(pageId);
      feed.timer = setInterval(() => void this.look(pageId), this.deps.intervalMs ?? LOOK_INTERVAL_MS);
    }
    return () => {
      feed.listeners.delete(listener);
      if (feed.listeners.size === 0 && feed.timer) {
        clearInterval(feed.timer);
        feed.timer = null;
      }
    };
  }
}

let shared: OutcomeFeed | null = null;

/** The app's feed, as the signed-in account. */
export function getOutcomeFeed(): OutcomeFeed {
  shared ??= new OutcomeFeed({
    database: {
      get: (path) => getCloudDatabase().get(path),
      getChangedSince: (path, child, since) => {
        const database = getCloudDatabase();
        return database.getChangedSince ? database.getChangedSince(path, child, since) : database.get(path);
      },
    },
    // Nobody signed in (or no Firebase at all, as in tests of other screens): nothing to show.
    uid: () => {
      try {
        return getFirebaseAuth().currentUserId();
      } catch {
        return null;
      }
    },
  });
  return shared;
}
