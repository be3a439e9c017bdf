/**
 * The conversations last fetched for the Page in use, shared by every send screen for the life of the
 * app, so a second visit lists them without asking the Graph API again.
 */
import type { Message } from '@/graph/Message';
import type { WindowFact } from '@/graph/messagingWindow';

export const fetchedAudience: {
  conversations: Message[];
  /** What the fetch behind `conversations` learnt of each person's messaging window, by person id. */
  windows: ReadonlyMap<string, WindowFact>;
} = { conversations: [], windows: new Map() };

/** Forgets the fetched conversations, in place, and their windows: a new Page starts with none. */
export function forgetFetchedAudience(): void {
  fetchedAudience.conversations.length = 0;
  fetchedAudience.windows = new Map();
}
