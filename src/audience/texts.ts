/** Texts and names both audience screens use. */
import { waitingForLimitText } from '@/graph/rateLimits';

/** Pseudo-groups of the send screen; no label may take their names in any mix of case. */
export const ALL = 'All';
export const UNLABELED = 'Unlabeled';

export const SELECT_CHATS_FIRST = 'Please select chats first';
export const UNABLE_TO_LOAD = 'Unable to load chats please try again';

/** Said when a fetch lists what it could read but lost some conversations on the way. */
export function missedChatsText(missed: number): string {
  return `${missed} ${missed === 1 ? 'chat' : 'chats'} could not be loaded`;
}

/** What an empty list says before the first fetch of the screen. */
export const FETCH_HINT = 'Tap “Fetch Audience” to list the people\nwho wrote to this Page.';
export const NOTHING_TO_SHOW = 'No conversations to show.';

/** The dots animation's caption while a fetch runs. */
export function soFarText(count: number, waitingMs?: number | null): string | null {
  if (waitingMs != null && waitingMs > 0) return waitingForLimitText(waitingMs);
  return count > 0 ? `${count} conversations so far` : null;
}
