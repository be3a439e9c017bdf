import { PagesModel } from '@/account/PagesModel';
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import { Sender } from '@/graph/Sender';
import { UTF8_BOM } from '@/lib/csv';
import { EXPORT_HEADER, exportFileName, labelExport } from './labelExport';

const PAGE = new PagesModel('Café, "Aurora"', '900', 'T', '');

/** A strict reader of RFC 4180 text, written apart from the writer: records of fields, CRLF-ended. */
function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let i = 0;
  while (i < text.length) {
    let field = '';
    if (text[i] === '"') {
      i += 1;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated quote');
        if (text[i] === '"' && text[i + 1] === '"') {
          field += '"';
          i += 2;
        } else if (text[i] === '"') {
          i += 1;
          break;
        } else field += text[i++];
      }
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r') {
        if (text[i] === '"' || text[i] === '\n') throw new Error(`bare ${JSON.stringify(text[i])} at ${i}`);
        field += text[i++];
      }
    }
    fields.push(field);
    if (text[i] === ',') i += 1;
    else if (text.startsWith('\r\n', i)) {
      records.push(fields);
      fields = [];
      i += 2;
    } else throw new Error(`unexpected ${JSON.stringify(text[i])} at ${i}`);
  }
  if (fields.length > 0) throw new Error('last record not ended');
  return records;
}

const fromPerson = (id: string, name: string, time: string) =>
  new Message(
    `m_${id}_${time}`,
    time,
    new Sender(name, '', id),
    [new Recipient('Page', '', '900')],
    'hi',
    'VIP',
    '900',
  );

describe('exporting a label as CSV', () => {
  const hostile = [
    ['quotes and a comma', 'Smith, "Doc" Jr.', 'Smith, "Doc" Jr.'],
    ['a line break', 'Ana\r\nMaria\nLuz', 'Ana\r\nMaria\nLuz'],
    ['a formula', '=HYPERLINK("http://x.test","click")', '\'=HYPERLINK("http://x.test","click")'],
    ['a plus', '+1 555 0100', "'+1 555 0100"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a formula after a space', ' =1', ' =1'],
    ['non-Latin letters', 'Zoë 李 ☕', 'Zoë 李 ☕'],
  ] as const;

  it('reads back, field for field, with every would-be formula opened as text', () => {
    const messages = hostile.map(([, name], i) =>
      fromPerson(String(100 + i), name, `2026-12-0${1 + (i % 9)}T10:00:00+0000`),
    );
    const { text, rows } = labelExport('VIP, "gold"', PAGE, messages);
    expect(text.startsWith(UTF8_BOM)).toBe(true);
    const [header, ...records] = readCsv(text.slice(UTF8_BOM.length));
    expect(header).toEqual([...EXPORT_HEADER]);
    expect(rows).toBe(hostile.length);
    expect(records.map((record) => record[0])).toEqual(hostile.map(([, , shown]) => shown));
    expect(records[0]).toEqual([
      'Smith, "Doc" Jr.',
      '100',
      'VIP, "gold"',
      'Café, "Aurora"',
      '2026-12-01T10:00:00+0000',
      '2026-12-01T10:00:00+0000',
    ]);
    for (const record of records) for (const field of record) expect(field).not.toMatch(/^[=+\-@\t\r]/);
  });

  it("gives each person once, as the Page sees them, with their own newest message and the conversation's", () => {
    const byPage = (id: string, name: string, time: string) =>
      new Message(
        `m_p${id}`,
        time,
        new Sender('Page', '', '900'),
        [new Recipient(name, '', id)],
        '',
        'VIP',
        '900',
      );
    const toNoOne = new Message(
      'm_x',
      '2026-12-06T09:00:00+0000',
      new Sender('Page', '', '900'),
      [],
      '',
      'VIP',
      '900',
    );
    const messages = [
      fromPerson('7', 'Rui', '2026-12-01T09:00:00+0000'),
      byPage('7', 'Rui', '2026-12-05T09:00:00+0000'),
      toNoOne,
      fromPerson('8', 'Eva', '2026-11-30T09:00:00+0000'),
      byPage('9', 'Ivo', '2026-12-02T09:00:00+0000'),
      byPage('6', 'Ana', '2026-12-02T09:00:00+0000'),
    ];
    // What the last fetch learnt: Eva wrote again since she was filed; only the fetch knows when Ana did.
    const fact = (personId: string, at: string) => ({
      conversationId: `t_${personId}`,
      messageId: 'm',
      personId,
      lastPersonMessageAt: Date.parse(at),
      known: true,
    });
    const windows = new Map([
      ['8', fact('8', '2026-12-07T08:15:00Z')],
      ['6', fact('6', '2026-11-01T08:00:00Z')],
    ]);
    const records = readCsv(labelExport('VIP', PAGE, messages, windows).text.slice(1)).slice(1);
    expect(records).toEqual([
      ['Rui', '7', 'VIP', 'Café, "Aurora"', '2026-12-01T09:00:00+0000', '2026-12-05T09:00:00+0000'],
      ['Eva', '8', 'VIP', 'Café, "Aurora"', '2026-12-07T08:15:00+0000', '2026-11-30T09:00:00+0000'],
      // Nothing says when Ivo last wrote: the column stays empty rather than give the Page's time.
      ['Ivo', '9', 'VIP', 'Café, "Aurora"', '', '2026-12-02T09:00:00+0000'],
      ['Ana', '6', 'VIP', 'Café, "Aurora"', '2026-11-01T08:00:00+0000', '2026-12-02T09:00:00+0000'],
    ]);
  });

  it.each([
    ['Café Aurora', 'VIP', 'Café Aurora - VIP.csv'],
    ['a/b', '..\\up', 'a_b - _up.csv'],
    ['', ' ', 'Page - label.csv'],
  ])('names the file after the Page %j and the label %j', (page, label, expected) => {
    expect(exportFileName(page, label)).toBe(expected);
  });
});
