/**
 * The conversations last fetched for the Page in use, shared by every send screen for the life of the
 * app, so a second visit lists them without asking the Graph API again. The list remembers its Page, so
 * a fetch that ends after the user moved on to another Page never fills it. One instance serves the app
 * (`fetchedAudience`); holders and tests are given theirs.
 */
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';

export class FetchedAudience {
  /** The Page in use; null until a Page is opened. */
  pageId: string | null = null;
  /** Its fetched conversations; empty until a fetch for that Page lands. */
  conversations: Message[] = [];
  /** What the fetch behind `conversations` learnt of each person's messaging window, by person id. */
  windows: ReadonlyMap<string, WindowFact> = new Map();

  /** A Page is opened: it starts with no fetched conversations (emptied in place) and no windows. */
  open(pageId: string): void {
    this.pageId = pageId;
    this.conversations.length = 0;
    this.windows = new Map();
  }

  /** Forgets the fetched conversations, their windows and the Page they were for. */
  forget(): void {
    this.pageId = null;
    this.conversations.length = 0;
    this.windows = new Map();
  }

  /** The fetched conversations when they are the Page's (or were never claimed by one), else none. */
  listFor(pageId: string): Message[] {
    return this.pageId === null || this.pageId === pageId ? this.conversations : [];
  }

  /** The window facts of the Page's fetched conversations, else none. */
  windowsFor(pageId: string): ReadonlyMap<string, WindowFact> {
    return this.pageId === null || this.pageId === pageId ? this.windows : new Map();
  }

  /**
   * Keeps a fetch's result unless another Page was opened while it ran: `ownerAtStart` is the Page in use
   * when the fetch began. Answers whether it was kept; a result for a Page left behind is dropped.
   */
  keep(
    pageId: string,
    conversations: Message[],
    windows: ReadonlyMap<string, WindowFact>,
    ownerAtStart: string | null,
  ): boolean {
    if (this.pageId !== ownerAtStart && this.pageId !== pageId) return false;
    this.pageId = pageId;
    this.conversations = conversations;
    this.windows = windows;
    return true;
  }
}

/** The app's fetched audience. */
export const fetchedAudience = new FetchedAudience();

/** A Page is opened in the app: see `FetchedAudience.open`. */
export function openAudienceOf(pageId: string): void {
  fetchedAudience.open(pageId);
}

/** Forgets the app's fetched audience: see `FetchedAudience.forget`. */
export function forgetFetchedAudience(): void {
  fetchedAudience.forget();
}

/** The app's fetched conversations for the Page: see `FetchedAudience.listFor`. */
export function fetchedFor(pageId: string): Message[] {
  return fetchedAudience.listFor(pageId);
}

/** The app's window facts for the Page: see `FetchedAudience.windowsFor`. */
export function windowsFor(pageId: string): ReadonlyMap<string, WindowFact> {
  return fetchedAudience.windowsFor(pageId);
}

/** Keeps a fetch in the app's fetched audience: see `FetchedAudience.keep`. */
export function keepFetched(
  pageId: string,
  conversations: Message[],
  windows: ReadonlyMap<string, WindowFact>,
  ownerAtStart: string | null,
): boolean {
  return fetchedAudience.keep(pageId, conversations, windows, ownerAtStart);
}
