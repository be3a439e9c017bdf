import { type Delivery, renderInbox } from './inbox';

const delivery = (seq: number, recipientName: string): Delivery => ({
  seq,
  time: '2026-12-20T10:00:00Z',
  pageId: '1001',
  pageName: 'Pão & Açúcar Bakery',
  recipientId: `p${seq}`,
  recipientName,
  platform: 'messenger',
  kind: 'text',
  messagingType: 'RESPONSE',
  text: 'Hello',
  messageId: `m${seq}`,
});

const HOSTILE = [
  delivery(1, 'Zo\u200Dë Martins'),
  delivery(2, '\u202Eexe.txt'),
  delivery(3, `Long${'x'.repeat(200)}`),
  delivery(4, 'Ana <b>Bold</b>'),
];

describe('the sandbox inbox page with unusual names', () => {
  const sectionsOf = (html: string) => html.match(/<section>/g)?.length ?? 0;

  it.each([
    ['zoë', 1],
    ['ZOË', 1],
    ['zo\u200Bë', 1],
    ['\u200D', 4],
    ['exe', 1],
    ['nobody', 0],
  ])('a search for %j finds %i', (query, found) => {
    expect(sectionsOf(renderInbox(HOSTILE, query))).toBe(found);
  });

  it('isolates every name, escapes markup, and lets a long name wrap', () => {
    const html = renderInbox(HOSTILE);
    expect(html).toContain('<bdi class="name">\u202Eexe.txt</bdi>');
    expect(html).toContain('<bdi class="name">Ana &#60;b&#62;Bold&#60;/b&#62;</bdi>');
    expect(html).toContain('overflow-wrap:anywhere');
    expect(renderInbox(HOSTILE, '"><script>')).toContain('value="&#34;&#62;&#60;script&#62;"');
  });
});
