/**
 * What became of the Page's messages to each person, as the webhook reports it, kept under the account
 * that owns the Page: `main/<uid>/outcomes/<page id>/<person id>` with
 * - `deliveredAt`: the newest delivery watermark (every message to the person sent before it arrived);
 * - `readAt`: the newest read watermark (every message sent before it was read; a read implies delivery,
 *   so it raises `deliveredAt` too);
 * - `wroteAt`: when the person last wrote to the Page (their 24-hour window opened then);
 * - `mids/<key>`: the watermark of the first delivery that named the message `mid` (see `midKey`);
 * - `deliveredSeenAt` / `readSeenAt`: when Facebook saw the delivery or the read that set the watermark;
 * - `changedAt`: the database's own time of the record's last change (indexed), so that a reader can
 *   ask only for what changed since it last looked.
 * All times are Facebook's. Every value only ever grows (a mid keeps its first watermark), so an event
 * handled twice, or out of order, leaves the same record: Facebook's retries change nothing.
 * The rules let the account read the node and delete it, never write it.
 */
import type { DatabaseRest } from './databaseRest';
import { ACCOUNTS_NODE } from './dataDeletion';
import type { MessagingEvent } from './messengerEvents';

export const OUTCOMES_CHILD = 'outcomes';

export type OutcomeDatabase = Pick<DatabaseRest, 'get' | 'update'>;

/** One webhook request's events of owned Pages, with the accounts that own each Page. */
export interface EventBatch {
  events: readonly MessagingEvent[];
  owners: ReadonlyMap<string, readonly string[]>;
  log: (line: string) => void;
}

/** One thing done with each webhook request's events; the webhook runs them in turn. */
export interface WebhookHandler {
  readonly name: string;
  handle(batch: EventBatch): Promise<void>;
}

/**
 * A message id (printable ASCII, see `messengerEvents.ts`) as a database key: ids may hold characters
 * keys cannot ("." "#" "$" "[" "]" "/"), so each of those (and "%") is written as %XX. Ids without them
 * are kept as they are.
 */
export function midKey(mid: string): string {
  return mid.replace(/[.#$[\]/%]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

interface Facts {
  deliveredAt: number;
  readAt: number;
  wroteAt: number;
  deliveredSeenAt: number;
  readSeenAt: number;
  mids: Map<string, number>;
}

interface Stored {
  deliveredAt?: unknown;
  readAt?: unknown;
  wroteAt?: unknown;
  mids?: unknown;
}

/** The database writes its own time for this value. */
const SERVER_TIME = { '.sv': 'timestamp' };

/** People of one Page read one by one up to this many; more at once read the Page's whole node. */
const PER_PERSON_READS = 20;
const PARALLEL_READS = 8;

const stamp = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every event of the batch folded into one record per Page and person. */
function factsOf(events: readonly MessagingEvent[]): Map<string, Map<string, Facts>> {
  const byPage = new Map<string, Map<string, Facts>>();
  for (const event of events) {
    const people = byPage.get(event.pageId) ?? new Map<string, Facts>();
    byPage.set(event.pageId, people);
    const facts = people.get(event.personId) ?? {
      deliveredAt: 0,
      readAt: 0,
      wroteAt: 0,
      deliveredSeenAt: 0,
      readSeenAt: 0,
      mids: new Map(),
    };
    people.set(event.personId, facts);
    if (event.kind === 'message') {
      facts.wroteAt = Math.max(facts.wroteAt, event.timestamp);
      continue;
    }
    // A read implies delivery: both watermarks move, each with the time Facebook saw it.
    if (event.watermark > facts.deliveredAt) {
      facts.deliveredAt = event.watermark;
      facts.deliveredSeenAt = event.timestamp;
    }
    if (event.kind === 'read' && event.watermark > facts.readAt) {
      facts.readAt = event.watermark;
      facts.readSeenAt = event.timestamp;
    }
    if (event.kind === 'delivery') {
      for (const mid of event.mids) {
        const key = midKey(mid);
        facts.mids.set(key, Math.min(facts.mids.get(key) ?? event.watermark, event.watermark));
      }
    }
  }
  return byPage;
}

async function inParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++] as T);
  });
  await Promise.all(lanes);
}

/** The stored records of these people of one Page under one account. */
async function readStored(
  database: OutcomeDatabase,
  uid: string,
  pageId: string,
  people: readonly string[],
): Promise<Map<string, Stored>> {
  const path = [ACCOUNTS_NODE, uid, OUTCOMES_CHILD, pageId];
  const out = new Map<string, Stored>();
  if (people.length > PER_PERSON_READS) {
    const node = await database.get(path);
    if (isRecord(node))
      for (const person of people) if (isRecord(node[person])) out.set(person, node[person]);
    return out;
  }
  await inParallel(people, PARALLEL_READS, async (person) => {
    const node = await database.get([...path, person]);
    if (isRecord(node)) out.set(person, node);
  });
  return out;
}

/** Keeps the webhook's deliveries, reads and people's messages under each owning account. */
export function outcomeRecorder(database: OutcomeDatabase): WebhookHandler {
  return {
    name: 'outcomes',
    async handle(batch) {
      const changes = new Map<readonly string[], unknown>();
      for (const [pageId, people] of factsOf(batch.events)) {
        for (const uid of batch.owners.get(pageId) ?? []) {
          const stored = await readStored(database, uid, pageId, [...people.keys()]);
          for (const [person, facts] of people) {
            const before = stored.get(person) ?? {};
            const path = [ACCOUNTS_NODE, uid, OUTCOMES_CHILD, pageId, person];
            const sizeBefore = changes.size;
            if (facts.deliveredAt > stamp(before.deliveredAt)) {
              changes.set([...path, 'deliveredAt'], facts.deliveredAt);
              changes.set([...path, 'deliveredSeenAt'], facts.deliveredSeenAt);
            }
            if (facts.readAt > stamp(before.readAt)) {
              changes.set([...path, 'readAt'], facts.readAt);
              changes.set([...path, 'readSeenAt'], facts.readSeenAt);
            }
            if (facts.wroteAt > stamp(before.wroteAt)) changes.set([...path, 'wroteAt'], facts.wroteAt);
            const mids = isRecord(before.mids) ? before.mids : {};
            for (const [key, watermark] of facts.mids) {
              const known = mids[key];
              if (typeof known !== 'number' || watermark < known)
                changes.set([...path, 'mids', key], watermark);
            }
            if (changes.size > sizeBefore) changes.set([...path, 'changedAt'], SERVER_TIME);
          }
        }
      }
      await database.update([], changes);
      batch.log(`Outcomes: ${changes.size} values changed`);
    },
  };
}
