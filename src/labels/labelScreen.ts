/**
 * What the label screen says about labels beyond filing: how many people each holds, the people of an
 * opened label, a rename's check, and the offer and outcome of importing the Page inbox's labels. Pure,
 * so each rule is checked without drawing.
 */
import { personKey } from '@/audience/people';
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { checkLabelName, type LabelCheck } from './labels';

const count = (n: number) => n.toLocaleString('en');

/** How far an import has read the Page's people. */
export interface ImportProgress {
  asked: number;
  total: number;
}

/** "19,373 people". */
export const peopleText = (n: number) => `${count(n)} ${n === 1 ? 'person' : 'people'}`;
export const labelExists = (name: string) => `A label named '${name}' already exists.`;
export const sameName = (name: string) => `The label is already named '${name}'.`;
export const importOfferText = (labels: number) =>
  `${count(labels)} ${labels === 1 ? 'label' : 'labels'} from your Facebook inbox: import?`;
export const importProgressText = (asked: number, total: number) =>
  `Reading labels from your Facebook inbox… ${count(asked)} of ${count(total)}`;
export const importedText = (labels: number, people: number) =>
  `Imported ${count(labels)} ${labels === 1 ? 'label' : 'labels'} from your Facebook inbox with ${peopleText(people)}`;
export const IMPORT_NEEDS_FETCH = 'Fetch Audience first: the import files the people it lists.';
export const IMPORT_FAILED = 'The labels of your Facebook inbox could not be read. Please try again.';

/** The people of a label: its stored entries, each person once (their newest entry), in the label's order. */
export function peopleOf(entries: readonly Message[], pageId: string): Message[] {
  const newest = new Map<string, Message>();
  for (const entry of entries) {
    const key = personKey(entry, pageId);
    const kept = newest.get(key);
    if (!kept || entry.createdTime > kept.createdTime) newest.set(key, entry);
  }
  const kept = new Set(newest.values());
  return entries.filter((entry) => kept.has(entry));
}

/** How many people each label holds. */
export function labelCounts(
  groups: ReadonlyMap<string, readonly Message[]>,
  pageId: string,
): Map<string, number> {
  return new Map([...groups].map(([label, entries]) => [label, peopleOf(entries, pageId).length]));
}

/** The rename dialog's check: a name the add dialog accepts, not the label's own, not another's. */
export function checkRename(
  typed: string,
  from: string,
  labelNames: readonly string[],
  entries: readonly Message[],
  pageId: string,
): LabelCheck {
  const checked = checkLabelName(typed, entries, pageId);
  if (!checked.ok) return checked;
  if (checked.label === from) return { ok: false, error: sameName(from) };
  if (labelNames.includes(checked.label)) return { ok: false, error: labelExists(checked.label) };
  return checked;
}

/**
 * The fetched conversations to file under each imported label: those whose person carries it on
 * Facebook (`people` by label name, Page-scoped ids).
 */
export function importFilings(
  people: ReadonlyMap<string, readonly string[]>,
  fetched: readonly Message[],
  pageId: string,
): Array<{ label: string; messages: Message[] }> {
  const byPerson = new Map<string, Message>();
  for (const message of fetched) {
    const party = counterpart(message, pageId);
    if (party && !byPerson.has(party.id)) byPerson.set(party.id, message);
  }
  return [...people].map(([label, ids]) => ({
    label,
    messages: ids.map((id) => byPerson.get(id)).filter((m): m is Message => m !== undefined),
  }));
}

/** The Page-scoped ids of the fetched people, each once. */
export function fetchedPeople(fetched: readonly Message[], pageId: string): string[] {
  const ids = new Set<string>();
  for (const message of fetched) {
    const party = counterpart(message, pageId);
    if (party) ids.add(party.id);
  }
  return [...ids];
}
