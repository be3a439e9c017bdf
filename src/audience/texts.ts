/** Texts and names both audience screens use. */
import type { Harvest } from '@/graph/ConversationsController';
import { FailureReason } from '@/graph/graphResult';
import { type LimitKind, waitingForLimitText } from '@/graph/rateLimits';

/** Pseudo-groups of the send screen; no label may take their names in any mix of case. */
export const ALL = 'All';
export const UNLABELED = 'Unlabeled';

export const SELECT_CHATS_FIRST = 'Please select chats first';
export const UNABLE_TO_LOAD = 'Unable to load chats please try again';
/** A fetch that stopped on Facebook's limit: it was waited out as long as sensible. */
export const FETCH_RATE_LIMITED =
  "Facebook's limit on reading this Page was reached, so the chats could not be loaded. Please try again in a few minutes.";
/** A fetch that got no answer: the campaign report's "network error or no answer". */
export const FETCH_NO_CONNECTION =
  'The chats could not be loaded: network error or no answer. Please check the connection and try again.';
export const TRY_AGAIN = 'Try again';

/** What a failed fetch says, and whether fetching again can help. */
export interface FetchFailure {
  text: string;
  retry: boolean;
}

/**
 * Why a harvest failed, in the user's words: an ended access says `accessEnded` (only a new sign-in
 * helps, so no retry is offered), Facebook's limit and a missing connection say so, anything else the
 * general text.
 */
export function fetchFailure(
  harvest: Pick<Harvest, 'reason' | 'accessEnded'>,
  accessEnded: string,
): FetchFailure {
  if (harvest.accessEnded || harvest.reason === FailureReason.accessRefused) {
    return { text: accessEnded, retry: false };
  }
  if (harvest.reason === FailureReason.rateLimited) return { text: FETCH_RATE_LIMITED, retry: true };
  if (harvest.reason === FailureReason.network) return { text: FETCH_NO_CONNECTION, retry: true };
  return { text: UNABLE_TO_LOAD, retry: true };
}

/** Said when a fetch lists what it could read but lost some conversations on the way. */
export function missedChatsText(missed: number): string {
  return `${missed} ${missed === 1 ? 'chat' : 'chats'} could not be loaded`;
}

/** What an empty list says before the first fetch of the screen. */
export const FETCH_HINT = 'Tap “Fetch Audience” to list the people\nwho wrote to this Page.';
export const NOTHING_TO_SHOW = 'No conversations to show.';

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** "20 s", "1 min": rounded up, never "0 s". */
function aboutTime(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} s` : `${Math.round(seconds / 60)} min`;
}

/**
 * A running fetch with a scale: "8,200 of about 20,000 conversations · about 1 min left", the total
 * from the Page's last list; with no total (or once past it), how many so far.
 */
export function fetchProgressText(count: number, total: number, elapsedMs: number): string | null {
  if (total <= 0 || count >= total) return count > 0 ? `${grouped(count)} conversations so far` : null;
  const head = `${grouped(count)} of about ${grouped(total)} conversations`;
  if (count === 0 || elapsedMs <= 0) return head;
  return `${head} · about ${aboutTime(((total - count) * elapsedMs) / count)} left`;
}

/** The dots animation's caption while a fetch runs: what it has, or what it waits for and how long. */
export function soFarText(count: number, waitingMs?: number | null, limit?: LimitKind | null): string | null {
  if (waitingMs != null && waitingMs > 0) return waitingForLimitText(waitingMs, limit ?? 'other');
  return count > 0 ? `${count} conversations so far` : null;
}
