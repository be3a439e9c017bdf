import { chat, filed } from '@/graph/testing/conversations';
import {
  checkRename,
  importFilings,
  labelCounts,
  labelExists,
  peopleOf,
  peopleText,
  sameName,
} from './labelScreen';
import { LABEL_EMPTY, LABEL_TOO_LONG, labelReserved } from './labels';

const PAGE = '1234';
const at = (id: string, person: string, time: string) => {
  const message = filed(chat(id, [`Name ${person}`, person]), 'VIP', PAGE);
  message.createdTime = time;
  return message;
};

describe('counting and listing the people of a label', () => {
  it('counts a person filed through two messages once, and lists their newest entry', () => {
    const old = at('m_1', 'p1', '2024-01-01');
    const newer = at('m_2', 'p1', '2024-03-01');
    const other = at('m_3', 'p2', '2024-02-01');
    // Written by the Page to the person: the person is the one written to.
    const byPage = filed(chat('m_4', [PAGE, PAGE], [['Name p2', 'p2']]), 'Gold', PAGE);
    const groups = new Map([
      ['VIP', [old, other, newer]],
      ['Gold', [byPage]],
    ]);
    expect(peopleOf(groups.get('VIP')!, PAGE)).toEqual([other, newer]);
    expect([...labelCounts(groups, PAGE)]).toEqual([
      ['VIP', 2],
      ['Gold', 1],
    ]);
    expect([peopleText(19373), peopleText(1)]).toEqual(['19,373 people', '1 person']);
  });
});

describe('the rename check', () => {
  const entries = [at('m_1', 'p1', '2024-01-01')];
  it.each([
    ['  Gold  ', { ok: true, label: 'Gold' }],
    ['vip', { ok: true, label: 'vip' }],
    ['', { ok: false, error: LABEL_EMPTY }],
    ['ALL', { ok: false, error: labelReserved('ALL') }],
    ['VIP', { ok: false, error: sameName('VIP') }],
    ['Stammkunden', { ok: false, error: labelExists('Stammkunden') }],
    ['x'.repeat(250), { ok: false, error: LABEL_TOO_LONG }],
  ])('%j gives %j', (typed, expected) => {
    expect(checkRename(typed, 'VIP', ['VIP', 'Stammkunden'], entries, PAGE)).toEqual(expected);
  });
});

it("files each imported label's people from the fetched conversations, skipping people not fetched", () => {
  const ana = chat('m_1', ['Ana', 'p1']);
  const rui = chat('m_2', [PAGE, PAGE], [['Rui', 'p2']]);
  const filings = importFilings(
    new Map([
      ['Encomendas', ['p2', 'p9', 'p1']],
      ['Empty', []],
    ]),
    [ana, rui],
    PAGE,
  );
  expect(filings).toEqual([
    { label: 'Encomendas', messages: [rui, ana] },
    { label: 'Empty', messages: [] },
  ]);
});
