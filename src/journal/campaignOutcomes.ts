/**
 * What became of a campaign's messages after they were sent, as the server keeps Facebook's webhook
 * reports under the account (`main/<uid>/outcomes/<page id>/<person id>`, written by the server only):
 * per person the newest delivery and read watermarks (every message sent before them was delivered,
 * or read), when Facebook saw each, and the watermark of the first delivery naming each message id.
 *
 * A journalled send is matched by its message ids where a delivery named them, and otherwise by person
 * and time: the batch's Graph API time, when the batch had finished, is later than every message of the
 * batch, so a watermark at or past it covers them. Only Facebook's times are compared with each other.
 * A read implies delivery. Nothing is claimed that the reports do not show.
 */
import type { CampaignState } from './CampaignJournal';
import { RecipientState } from './journalRecords';

export interface PersonOutcome {
  deliveredAt: number;
  readAt: number;
  /** When Facebook saw the delivery (or read) that set `deliveredAt`; 0 when not known. */
  deliveredSeenAt: number;
  readSeenAt: number;
  /** When the person last wrote to the Page; 0 when not known. */
  wroteAt: number;
  /** The first delivery watermark that named each message, by `midKey`. */
  mids: Readonly<Record<string, number>>;
  /** The database's time of the record's last change. */
  changedAt: number;
}

/** A message id as the server keys it: "." "#" "$" "[" "]" "/" and "%" written as %XX. */
export function midKey(mid: string): string {
  return mid.replace(/[.#$[\]/%]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

const stamp = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One stored record, read defensively: anything unexpected counts as not reported. */
export function parseOutcome(value: unknown): PersonOutcome | null {
  if (!isRecord(value)) return null;
  const mids: Record<string, number> = {};
  if (isRecord(value.mids))
    for (const [key, watermark] of Object.entries(value.mids))
      if (typeof watermark === 'number') mids[key] = watermark;
  return {
    deliveredAt: stamp(value.deliveredAt),
    readAt: stamp(value.readAt),
    deliveredSeenAt: stamp(value.deliveredSeenAt),
    readSeenAt: stamp(value.readSeenAt),
    wroteAt: stamp(value.wroteAt),
    mids,
    changedAt: stamp(value.changedAt),
  };
}

export interface Reach {
  delivered: boolean;
  read: boolean;
  /** When Facebook saw it delivered or read (the person's latest such report); 0 when not known. */
  deliveredSeenAt: number;
  readSeenAt: number;
}

export const NOT_REACHED: Reach = { delivered: false, read: false, deliveredSeenAt: 0, readSeenAt: 0 };

/** How far one person's send got, by its message ids and the batch's Graph API time. */
export function reachOf(
  messageIds: readonly string[],
  graphAt: number,
  outcome: PersonOutcome | undefined,
): Reach {
  if (!outcome) return NOT_REACHED;
  const named = messageIds.map((id) => outcome.mids[midKey(id)]);
  const allNamed = named.length > 0 && named.every((w) => w !== undefined);
  // By when, in Facebook's time, the last of the person's messages had been made.
  const madeBy = allNamed ? Math.max(...(named as number[])) : graphAt > 0 ? graphAt : null;
  const read = madeBy !== null && outcome.readAt >= madeBy;
  const delivered = read || allNamed || (madeBy !== null && outcome.deliveredAt >= madeBy);
  return {
    delivered,
    read,
    deliveredSeenAt: delivered ? outcome.deliveredSeenAt : 0,
    readSeenAt: read ? outcome.readSeenAt : 0,
  };
}

export interface ReachCounts {
  sent: number;
  delivered: number;
  read: number;
}

/** Every sent person's reach, by plan index (not-sent people are never reached). */
export function campaignReach(
  state: CampaignState,
  outcomes: ReadonlyMap<string, PersonOutcome>,
): { counts: ReachCounts; people: Reach[] } {
  const people: Reach[] = [];
  const counts = { sent: 0, delivered: 0, read: 0 };
  for (let i = 0; i < state.ids.length; i++) {
    if (state.states[i] !== RecipientState.sent) {
      people.push(NOT_REACHED);
      continue;
    }
    counts.sent += 1;
    const reach = reachOf(state.messageIds[i] ?? [], state.graphAt[i] ?? 0, outcomes.get(state.ids[i] ?? ''));
    if (reach.delivered) counts.delivered += 1;
    if (reach.read) counts.read += 1;
    people.push(reach);
  }
  return { counts, people };
}
