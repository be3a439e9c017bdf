/**
 * The writes of labelling that touch more than one entry of `messagesBox`: filing (which replaces a
 * person's earlier entry under the label), renaming a label, taking people out of one, deleting one.
 *
 * A batch of the box can be cut short by a crash, leaving the frames before the cut. So each of these
 * first writes what it is about to do into `labelsBox`, then writes `messagesBox`, then clears the
 * note; at start-up `finish` completes a noted piece of work, so the box is seen either as it was
 * before or as it is after, never half-way. Start-up also tidies, once, the duplicates that filing
 * used to make (a person filed twice under one label through two of their messages).
 */
import { personKey } from '@/audience/people';
import { counterpart } from '@/graph/counterpart';
import { Message } from '@/graph/Message';
import { labelsBox, messagesBox } from '@/graph/recordStore';
import { debugLog } from '@/platform/log';
import type { Box, BoxKey } from '@/store';
import { entryKey } from './labels';

const PENDING = 'pendingLabelWork';
const TIDIED = 'duplicatesTidied';

export type PendingWork =
  /** A filing that replaced entries: tidy the label's duplicates. */
  | { kind: 'file'; pageId: string; label: string }
  | { kind: 'rename'; pageId: string; from: string; to: string }
  /** Keys to delete (people taken out of a label, or a whole label). */
  | { kind: 'remove'; keys: string[] };

type StoredWork = ['file', string, string] | ['rename', string, string, string] | ['remove', string[]];

function encodeWork(work: PendingWork): StoredWork {
  if (work.kind === 'file') return ['file', work.pageId, work.label];
  if (work.kind === 'rename') return ['rename', work.pageId, work.from, work.to];
  return ['remove', work.keys];
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The stored note as work to finish; null for anything else (nothing noted, or another layout). */
export function decodeWork(value: unknown): PendingWork | null {
  if (!Array.isArray(value)) return null;
  const [kind, a, b, c] = value as unknown[];
  if (kind === 'file' && value.length === 3 && isText(a) && isText(b)) {
    return { kind, pageId: a, label: b };
  }
  if (kind === 'rename' && value.length === 4 && isText(a) && isText(b) && isText(c)) {
    return { kind, pageId: a, from: b, to: c };
  }
  if (kind === 'remove' && value.length === 2 && Array.isArray(a) && a.every(isText)) {
    return { kind, keys: a };
  }
  return null;
}

/** Who a stored entry is with, for the Page it was filed for. */
const personOf = (entry: Message) => personKey(entry, entry.pageId);

export interface KeyedEntry {
  key: BoxKey;
  entry: Message;
}

export function keyedEntries(box: Box<Message>): KeyedEntry[] {
  const out: KeyedEntry[] = [];
  for (const key of box.keys) {
    const entry = box.get(key);
    if (entry) out.push({ key, entry });
  }
  return out;
}

/**
 * The keys of entries that another entry of the same person, label and Page supersedes: all but the
 * one with the newest message (the last in key order among equally new ones). `only` limits it to one
 * label of one Page.
 */
export function supersededKeys(
  entries: readonly KeyedEntry[],
  only?: { pageId: string; label: string },
): BoxKey[] {
  const newest = new Map<string, KeyedEntry>();
  const superseded: BoxKey[] = [];
  for (const item of entries) {
    const { entry } = item;
    if (only && (entry.pageId !== only.pageId || entry.label !== only.label)) continue;
    const group = `${entry.pageId}\u0000${entry.label}\u0000${personOf(entry)}`;
    const kept = newest.get(group);
    if (!kept) {
      newest.set(group, item);
    } else if (entry.createdTime >= kept.entry.createdTime) {
      superseded.push(kept.key);
      newest.set(group, item);
    } else {
      superseded.push(item.key);
    }
  }
  return superseded;
}

/** A stored copy of a harvested record under `label` for the Page; the record itself is never stored. */
function copyUnder(record: Message, label: string, pageId: string): Message {
  return new Message(
    record.id,
    record.createdTime,
    record.from,
    [...record.to],
    record.message,
    label,
    pageId,
  );
}

export interface FilingPlan {
  /** New entries by key, each person once (their last record given). */
  puts: Map<string, Message>;
  /** Keys of the same people's earlier entries under the label, which the new ones replace. */
  replaced: BoxKey[];
}

/** Filing `records` under `label` for the Page: one entry per person, replacing any they had. */
export function filingPlan(
  entries: readonly KeyedEntry[],
  records: readonly Message[],
  label: string,
  pageId: string,
): FilingPlan {
  const byPerson = new Map<string, Message>();
  for (const record of records) byPerson.set(personKey(record, pageId), record);
  const puts = new Map<string, Message>();
  for (const record of byPerson.values()) {
    puts.set(entryKey(record.id, label, pageId), copyUnder(record, label, pageId));
  }
  const replaced: BoxKey[] = [];
  for (const { key, entry } of entries) {
    if (entry.pageId !== pageId || entry.label !== label) continue;
    if (byPerson.has(personOf(entry)) && !puts.has(String(key))) replaced.push(key);
  }
  return { puts, replaced };
}

/** The copies a rename writes, and the old entries it deletes once they are written. */
export function renamePlan(
  entries: readonly KeyedEntry[],
  pageId: string,
  from: string,
  to: string,
): { puts: Map<string, Message>; deletes: BoxKey[] } {
  const puts = new Map<string, Message>();
  const deletes: BoxKey[] = [];
  for (const { key, entry } of entries) {
    if (entry.pageId !== pageId || entry.label !== from) continue;
    puts.set(entryKey(entry.id, to, pageId), copyUnder(entry, to, pageId));
    deletes.push(key);
  }
  return { puts, deletes };
}

/** The keys of the entries under `label` for the Page of the given people (by person id), or all. */
export function removalKeys(
  entries: readonly KeyedEntry[],
  pageId: string,
  label: string,
  personIds?: ReadonlySet<string>,
): BoxKey[] {
  return entries
    .filter(({ entry }) => entry.pageId === pageId && entry.label === label)
    .filter(({ entry }) => {
      if (!personIds) return true;
      const party = counterpart(entry, pageId);
      return party !== null && personIds.has(party.id);
    })
    .map(({ key }) => key);
}

export interface FilingOutcome {
  /** The entries now stored under the label for the filed people. */
  filed: Message[];
  /** How many earlier entries of those people were replaced. */
  replaced: number;
}

export class LabelWork {
  constructor(
    private readonly messages: () => Box<Message>,
    private readonly notes: () => Promise<Box<unknown>>,
  ) {}

  /** Runs `write` between noting `work` and clearing the note. */
  private async noted(work: PendingWork, write: () => Promise<void>): Promise<void> {
    const notes = await this.notes();
    await notes.put(PENDING, encodeWork(work));
    await write();
    await notes.delete(PENDING);
  }

  /** Files the records under the label: a person's earlier entry under it is replaced, never doubled. */
  async file(records: readonly Message[], label: string, pageId: string): Promise<FilingOutcome> {
    const box = this.messages();
    const { puts, replaced } = filingPlan(keyedEntries(box), records, label, pageId);
    if (puts.size === 0) return { filed: [], replaced: 0 };
    if (replaced.length === 0) {
      await box.putAll(puts);
    } else {
      await this.noted({ kind: 'file', pageId, label }, async () => {
        await box.putAll(puts);
        await box.deleteAll(replaced);
      });
    }
    return { filed: [...puts.values()], replaced: replaced.length };
  }

  /** Every entry under `from` is written again under `to`; the old ones go once the new are written. */
  async rename(pageId: string, from: string, to: string): Promise<number> {
    const box = this.messages();
    const { puts, deletes } = renamePlan(keyedEntries(box), pageId, from, to);
    if (deletes.length === 0) return 0;
    await this.noted({ kind: 'rename', pageId, from, to }, async () => {
      await box.putAll(puts);
      await box.deleteAll(deletes);
    });
    return deletes.length;
  }

  /** Takes the people (by person id) out of the label, or empties it when none are given. */
  async remove(pageId: string, label: string, personIds?: ReadonlySet<string>): Promise<number> {
    const box = this.messages();
    const keys = removalKeys(keyedEntries(box), pageId, label, personIds);
    if (keys.length === 0) return 0;
    if (keys.length === 1) await box.deleteAll(keys);
    else await this.noted({ kind: 'remove', keys: keys.map(String) }, () => box.deleteAll(keys));
    return keys.length;
  }

  /**
   * Start-up: completes work a crash cut short, then (once) merges the duplicates filing used to make,
   * keeping each person's newest entry. Redone at the next start when cut short itself.
   */
  async finish(): Promise<{ finished: PendingWork | null; tidied: number }> {
    const box = this.messages();
    const notes = await this.notes();
    const work = decodeWork(notes.get(PENDING));
    if (work?.kind === 'rename') {
      const { puts, deletes } = renamePlan(keyedEntries(box), work.pageId, work.from, work.to);
      await box.putAll(puts);
      await box.deleteAll(deletes);
    } else if (work?.kind === 'remove') {
      await box.deleteAll(work.keys);
    } else if (work?.kind === 'file') {
      await box.deleteAll(supersededKeys(keyedEntries(box), work));
    }
    if (notes.containsKey(PENDING)) await notes.delete(PENDING);
    let tidied = 0;
    if (notes.get(TIDIED) !== true) {
      const duplicates = supersededKeys(keyedEntries(box));
      tidied = duplicates.length;
      await box.deleteAll(duplicates);
      await notes.put(TIDIED, true);
    }
    return { finished: work, tidied };
  }
}

/** The app's labelling writes, over its open `messagesBox` and `labelsBox`. */
export const appLabelWork = new LabelWork(messagesBox, labelsBox);

/** The start-up step: a failure is logged and leaves the labels as they are; the app starts all the same. */
export async function finishLabelWork(work: LabelWork = appLabelWork): Promise<void> {
  try {
    const { finished, tidied } = await work.finish();
    if (finished) debugLog(`Finished labelling work cut short: ${finished.kind}`);
    if (tidied > 0) debugLog(`Merged ${tidied} duplicate label entries`);
  } catch (error) {
    debugLog('Finishing labelling work failed:', error);
  }
}
