/**
 * The conversations last fetched for the Page in use, shared by every send screen for the life of the
 * app, so a second visit lists them without asking the Graph API again.
 */
import type { Message } from '@/graph/Message';

export const fetchedAudience: { conversations: Message[] } = { conversations: [] };

/** Forgets the fetched conversations, in place: a new Page starts with none. */
export function forgetFetchedAudience(): void {
  fetchedAudience.conversations.length = 0;
}
