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

/**
 * Reasons Facebook's own rules give for not sending (the person did not write in the last 24 hours, or
 * the fetch could not tell, or nobody is there to send to): no fault of the app or the network.
 */
const NOT_ALLOWED: ReadonlySet<NotSentReason> = new Set(['outsideWindow', 'windowUnknown', 'noRecipient']);

/** Whether a person was not sent to because Facebook would not allow it, rather than a send failing. */
export const notAllowed = (reason: NotSentReason): boolean => NOT_ALLOWED.has(reason);

/** Those not sent, in two groups: Facebook would not allow it; the send failed. */
export function groupNotSent(notSent: readonly NotSent[]): { notAllowed: NotSent[]; failed: NotSent[] } {
  const groups = { notAllowed: [] as NotSent[], failed: [] as NotSent[] };
  for (const entry of notSent) (notAllowed(entry.reason) ? groups.notAllowed : groups.failed).push(entry);
  return groups;
}

/** "1 person", "2,435 people". */
export const peopleCount = (n: number): string => `${formatCount(n)} ${n === 1 ? 'person' : 'people'}`;

const reasonList = (notSent: readonly NotSent[]) =>
  countReasons(notSent)
    .map(([reason, n]) => `${formatCount(n)} ${NOT_SENT_TEXTS[reason]}`)
    .join(', ');

/** The three parts of a campaign's end, about people: sent; not allowed by Facebook; failed. */
export interface SummaryParts {
  sent: string;
  /** "7 not sent, as Facebook does not allow it: 7 outside the 24-hour window"; null when none. */
  notAllowed: string | null;
  /** "2 failed: 2 unavailable"; null when none. */
  failed: string | null;
  /** "40 not yet sent: stopped, can be resumed"; null when none. */
  stopped: string | null;
}

export function summaryParts(sent: number, notSent: readonly NotSent[], stopped = 0): SummaryParts {
  const groups = groupNotSent(notSent);
  return {
    sent: `Sent to ${peopleCount(sent)}`,
    notAllowed:
      groups.notAllowed.length === 0
        ? null
        : `${formatCount(groups.notAllowed.length)} not sent, as Facebook does not allow it: ${reasonList(groups.notAllowed)}`,
    failed:
      groups.failed.length === 0
        ? null
        : `${formatCount(groups.failed.length)} failed: ${reasonList(groups.failed)}`,
    stopped: stopped === 0 ? null : `${formatCount(stopped)} not yet sent: stopped, can be resumed`,
  };
}

/**
 * "Sent to 312 people · 7 not sent, as Facebook does not allow it: 7 outside the 24-hour window · 2 failed:
 * 2 unavailable".
 */
export function campaignSummary(sent: number, notSent: readonly NotSent[], stopped = 0): string {
  const parts = summaryParts(sent, notSent, stopped);
  return [parts.sent, parts.notAllowed, parts.failed, parts.stopped].filter((p) => p !== null).join(' · ');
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
