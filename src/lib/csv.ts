/**
 * CSV as RFC 4180 writes it (comma-separated fields, CRLF between records, a field with a comma, quote
 * or line break quoted, quotes doubled), with one addition for spreadsheets: a field that would start
 * a formula is prefixed with an apostrophe, so that it opens as text.
 */

// A leading tab or carriage return can start a formula too, once a spreadsheet trims it.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A byte order mark, so that spreadsheets read the file as UTF-8. */
export const UTF8_BOM = '\uFEFF';

export function csvField(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

export function csvRecord(fields: readonly string[]): string {
  return fields.map(csvField).join(',');
}

/** The whole file: a header record, then one record per row, each ended by CRLF. */
export function csvDocument(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return `${UTF8_BOM}${[header, ...rows].map((fields) => `${csvRecord(fields)}\r\n`).join('')}`;
}
