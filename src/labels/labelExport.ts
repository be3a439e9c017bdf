/** A label's people as a CSV file: who they are, the label and Page, and when they last wrote. */
import type { PagesModel } from '@/account/PagesModel';
import { counterpart } from '@/graph/counterpart';
import type { Message } from '@/graph/Message';
import { csvDocument } from '@/lib/csv';

export const CSV_MIME_TYPE = 'text/csv';
export const exportedText = (label: string, people: number) =>
  `Exported ${people} ${people === 1 ? 'person' : 'people'} labelled '${label}'`;
export const exportFailedText = (label: string, reason: string) => `Could not export '${label}': ${reason}`;

export const EXPORT_HEADER = ['Name', 'Page-scoped ID', 'Label', 'Page', 'Newest message'] as const;

export interface LabelExport {
  fileName: string;
  text: string;
  rows: number;
}

/**
 * One row per person, named and addressed as the Page sees them (the counterpart); a person filed twice
 * under the label gives the row of the newest message. A conversation the Page wrote to no one has no
 * person and gives no row.
 */
export function labelExport(label: string, page: PagesModel, messages: readonly Message[]): LabelExport {
  const newest = new Map<string, { name: string; time: string }>();
  for (const message of messages) {
    const person = counterpart(message, page.pageId);
    if (!person) continue;
    const known = newest.get(person.id);
    if (!known || message.createdTime > known.time) {
      newest.set(person.id, { name: person.name, time: message.createdTime });
    }
  }
  const pageName = page.pageName ?? page.pageId;
  const rows = [...newest].map(([id, { name, time }]) => [name, id, label, pageName, time]);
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
