/**
 * The conversations last fetched for the Page in use, shared by every send screen for the life of the
 * app, so a second visit lists them without asking the Graph API again. The list remembers its Page, so
 * a fetch that ends after the user moved on to another Page never fills it.
 */
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';

export const fetchedAudience: {
  /** The Page in use; null until a Page is opened. */
  pageId: string | null;
  /** Its fetched conversations; empty until a fetch for that Page lands. */
  conversations: Message[];
  /** What the fetch behind `conversations` learnt of each person's messaging window, by person id. */
  windows: ReadonlyMap<string, WindowFact>;
} = { pageId: null, conversations: [], windows: new Map() };

/** A Page is opened: it starts with no fetched conversations (emptied in place) and no windows. */
export function openAudienceOf(pageId: string): void {
  fetchedAudience.pageId = pageId;
  fetchedAudience.conversations.length = 0;
  fetchedAudience.windows = new Map();
}

/** Forgets the fetched conversations, their windows and the Page they were for. */
export function forgetFetchedAudience(): void {
  fetchedAudience.pageId = null;
  fetchedAudience.conversations.length = 0;
  fetchedAudience.windows = new Map();
}

/** The fetched conversations when they are the Page's (or were never claimed by one), else none. */
export function fetchedFor(pageId: string): Message[] {
  const owner = fetchedAudience.pageId;
  return owner === null || owner === pageId ? fetchedAudience.conversations : [];
}

/** The window facts of the Page's fetched conversations, else none. */
export function windowsFor(pageId: string): ReadonlyMap<string, WindowFact> {
  const owner = fetchedAudience.pageId;
  return owner === null || owner === pageId ? fetchedAudience.windows : new Map();
}

/**
 * Keeps a fetch's result unless another Page was opened while it ran: `ownerAtStart` is the Page in use
 * when the fetch began. Answers whether it was kept; a result for a Page left behind is dropped.
 */
export function keepFetched(
  pageId: string,
  conversations: Message[],
  windows: ReadonlyMap<string, WindowFact>,
  ownerAtStart: string | null,
): boolean {
  const owner = fetchedAudience.pageId;
  if (owner !== ownerAtStart && owner !== pageId) return false;
  fetchedAudience.pageId = pageId;
  fetchedAudience.conversations = conversations;
  fetchedAudience.windows = windows;
  return true;
}
