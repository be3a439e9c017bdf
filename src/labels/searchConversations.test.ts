import { chat } from '@/graph/testing/conversations';
import { searchConversations } from './searchConversations';

const PAGE = 'page-1';
const HARVEST = [
  chat('c1', ['Zo\u200Dë Martins', 'p1']),
  chat('c2', ['\u202Egnirts', 'p2']),
  chat('c3', ['Jo\u0000ão', 'p3']),
  chat('c4', [PAGE, PAGE], [['Zoe\u0308 Written To', 'p4']]),
  chat('c5', ['Plain Name', 'p5']),
  chat('c6', ['Jürgen Müller', 'p6']),
];

describe('search over unusual names', () => {
  it.each([
    ['zoë', ['c1', 'c4']],
    ['ZOË', ['c1', 'c4']],
    ['zo\u200Bë', ['c1', 'c4']],
    ['gnirts', ['c2']],
    ['joão', ['c3']],
    ['joao', ['c3']],
    ['muller', ['c6']],
    ['MÜLLER', ['c6']],
    ['zoe', ['c1', 'c4']],
    ['\u200D', ['c1', 'c2', 'c3', 'c5', 'c6', 'c4']],
    ['nobody', []],
  ])('%j finds %j, people who wrote last before the Page', (query, ids) => {
    expect(searchConversations(HARVEST, query, PAGE).map((message) => message.id)).toEqual(ids);
  });
});
