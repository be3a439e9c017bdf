/** A label's people as a CSV file: who they are, the label and Page, and when they and the Page last wrote. */
import type { PagesModel } from '@/account/PagesModel';
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { parseGraphTime, type WindowFact } from '@/graph/messagingWindow';
import { csvDocument } from '@/lib/csv';

export const CSV_MIME_TYPE = 'text/csv';
export const exportedText = (label: string, people: number) =>
  `Exported ${people} ${people === 1 ? 'person' : 'people'} labelled '${label}'`;
export const exportFailedText = (label: string, reason: string) => `Could not export '${label}': ${reason}`;

export const EXPORT_HEADER = [
  'Name',
  'Page-scoped ID',
  'Label',
  'Page',
  "Person's newest message",
  "Conversation's newest message",
] as const;

export interface LabelExport {
  fileName: string;
  text: string;
  rows: number;
}

/** A Graph API time in the form the Graph API writes it, e.g. 2026-12-01T10:00:00+0000. */
function graphTimeText(milliseconds: number): string {
  return new Date(milliseconds).toISOString().replace(/\.\d{3}Z$/, '+0000');
}

interface PersonRow {
  name: string;
  /** The conversation's newest message of the stored entries, whoever wrote it. */
  newest: string;
  /** The person's own newest message among the stored entries; "" when the Page wrote each of them. */
  theirs: string;
}

/**
 * One row per person, named and addressed as the Page sees them (the counterpart). The person's own
 * newest message is the later of what the last fetch learnt of their window (`windows`, by person id)
 * and the newest stored entry they wrote; empty when neither tells. The conversation's newest message,
 * of either side, is the newest stored entry's. A conversation the Page wrote to no one gives no row.
 */
export function labelExport(
  label: string,
  page: PagesModel,
  messages: readonly Message[],
  windows: ReadonlyMap<string, WindowFact> = new Map(),
): LabelExport {
  const people = new Map<string, PersonRow>();
  for (const message of messages) {
    const person = counterpart(message, page.pageId);
    if (!person) continue;
    const known = people.get(person.id) ?? { name: person.name, newest: '', theirs: '' };
    if (message.createdTime > known.newest) {
      known.newest = message.createdTime;
      known.name = person.name;
    }
    if (message.from.id === person.id && message.createdTime > known.theirs)
      known.theirs = message.createdTime;
    people.set(person.id, known);
  }
  const pageName = page.pageName ?? page.pageId;
  const rows = [...people].map(([id, { name, newest, theirs }]) => {
    const at = windows.get(id)?.lastPersonMessageAt;
    const stored = theirs === '' ? null : parseGraphTime(theirs);
    const own = at != null && (stored === null || at > stored) ? graphTimeText(at) : theirs;
    return [name, id, label, pageName, own, newest];
  });
  return {
    fileName: exportFileName(pageName, label),
    text: csvDocument(EXPORT_HEADER, rows),
    rows: rows.length,
  };
}
/** `<Page> - <label>.csv`, with what a file name cannot hold replaced. */
export function exportFileName(pageName: string, label: string): string {
  const safe = (text: string) =>
    text
      .replace(/[\\/:*?"<>|\p{Cc}]/gu, '_')
      .replace(/^[.\s]+|[.\s]+$/g, '')
      .slice(0, 80);
  return `${safe(pageName) || 'Page'} - ${safe(label) || 'label'}.csv`;
}
