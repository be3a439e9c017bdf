/** Why each person of a campaign was not sent to, in the user's words, and the line that sums it up. */
import { counterpart } from '@/graph/counterpart';
import { type FailureReason, REASON_TEXTS } from '@/graph/graphResult';
import type { Message } from '@/graph/Message';

/**
 * A send's own failure, or a reason the campaign did not try: the person's window was not known from
 * the fetch behind the list, or the Page wrote the conversation to no one.
 */
export type NotSentReason = FailureReason | 'windowUnknown' | 'noRecipient';

export interface NotSent {
  conversation: Message;
  reason: NotSentReason;
  /** For `other`: the Graph API's own message, redacted. */
  detail?: string;
}

export const NOT_SENT_TEXTS: Readonly<Record<NotSentReason, string>> = {
  ...REASON_TEXTS,
  windowUnknown: 'not in the latest fetch, so their window is not known',
  noRecipient: 'nobody to send to',
};

/** The order reasons are listed in when their counts are equal. */
const ORDER = Object.keys(NOT_SENT_TEXTS) as NotSentReason[];

/** 2435 → "2,435", without relying on the runtime's locale data. */
export function formatCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** How many were not sent for each reason, the most common first. */
export function countReasons(notSent: readonly NotSent[]): Array<[NotSentReason, number]> {
  const counts = new Map<NotSentReason, number>();
  for (const { reason } of notSent) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || ORDER.indexOf(a[0]) - ORDER.indexOf(b[0]));
}

/** "312 sent · 9 not sent: 7 outside the 24-hour window, 2 unavailable". */
export function campaignSummary(sent: number, notSent: readonly NotSent[]): string {
  const head = `${formatCount(sent)} sent`;
  if (notSent.length === 0) return head;
  const reasons = countReasons(notSent).map(([reason, n]) => `${formatCount(n)} ${NOT_SENT_TEXTS[reason]}`);
  return `${head} · ${formatCount(notSent.length)} not sent: ${reasons.join(', ')}`;
}

/** One line per person not sent: their name and why ("other" with the Graph API's message). */
export function notSentLines(
  notSent: readonly NotSent[],
  pageId: string,
): Array<{ name: string; why: string }> {
  return notSent.map(({ conversation, reason, detail }) => ({
    name: counterpart(conversation, pageId)?.name ?? '',
    why: reason === 'other' && detail ? `other: ${detail}` : NOT_SENT_TEXTS[reason],
  }));
}
