import { chat, filed } from '@/graph/testing/conversations';
import {
  GroupingErrorState,
  GroupingInitial,
  GroupingLoadedState,
  GroupingLoadingState,
  GroupingSuccessState,
} from './GroupingBloc';
import {
  askToDelete,
  askToFile,
  emptyListText,
  fetchEnded,
  fetchProgressed,
  fetchStarted,
  type GroupingScreenState,
  groupingNotice,
  harvestNotice,
  initialGroupingScreen,
  mergeRefusal,
  peopleUnder,
  reduceGroupingScreen,
  searched,
  stopDeleting,
  toggleAll,
} from './groupingScreenState';

const PAGE = '1234';
const joanne = chat('m_1', ['Café', PAGE], [['JOANNE', 'p1']]);
const anna = chat('m_2', ['Anna', 'p2']);
const bruno = chat('m_3', ['Bruno', 'p3']);
const screen = (changes: Partial<GroupingScreenState> = {}): GroupingScreenState => ({
  ...initialGroupingScreen,
  ...changes,
});

describe('reduceGroupingScreen', () => {
  it.each([
    [
      'a read names the labels in its order',
      new GroupingLoadedState(
        new Map([
          ['Gold', []],
          ['VIP', []],
        ]),
      ),
      ['Gold', 'VIP'],
    ],
    ['an empty read clears them', new GroupingLoadedState(new Map()), []],
    ['loading keeps them', new GroupingLoadingState(), ['Old']],
    ['success keeps them until the re-read', new GroupingSuccessState('Label successfully added'), ['Old']],
    ['an error keeps them', new GroupingErrorState('x'), ['Old']],
    ['the initial state keeps them', new GroupingInitial(), ['Old']],
  ])('%s', (_, state, labelNames) => {
    expect(reduceGroupingScreen(screen({ labelNames: ['Old'] }), state).labelNames).toEqual(labelNames);
  });

  it.each([
    [new GroupingSuccessState("Label 'VIP' deleted"), { text: "Label 'VIP' deleted", kind: 'success' }],
    [
      new GroupingErrorState('Failed to delete label group: x'),
      { text: 'Failed to delete label group: x', kind: 'failure' },
    ],
    [new GroupingLoadedState(new Map()), null],
    [new GroupingLoadingState(), null],
  ])('notice of %p', (state, notice) => {
    expect(groupingNotice(state)).toEqual(notice);
  });
});

describe('fetching', () => {
  it('lists a returned harvest whole, even under a search, keeping the selection', () => {
    const before = fetchStarted(screen({ search: 'bru', selection: new Set([bruno]), allSelected: true }));
    expect([before.loading, before.fetchedSoFar]).toEqual([true, 0]);
    const after = fetchEnded(before, {
      messages: [joanne, anna, bruno],
      failed: false,
      missed: 0,
      windows: new Map(),
    });
    expect(after).toMatchObject({ all: [joanne, anna, bruno], shown: [joanne, anna, bruno], loading: false });
    expect([after.search, [...after.selection], after.allSelected]).toEqual(['bru', [bruno], true]);
  });

  it.each([
    ['a full harvest', { messages: [anna], failed: false, missed: 0, windows: new Map() }, null],
    [
      'a short one',
      { messages: [anna], failed: false, missed: 1, windows: new Map() },
      { text: '1 chat could not be loaded', kind: 'failure' },
    ],
    [
      'a failed one',
      { messages: [], failed: true, missed: 0, windows: new Map() },
      { text: 'Unable to load chats please try again', kind: 'failure' },
    ],
    [
      'one refused for its token',
      { messages: [], failed: true, accessEnded: true, missed: 0, windows: new Map() },
      { text: 'Facebook access to this Page has ended. Sign in again to restore it.', kind: 'failure' },
    ],
    [
      'one stopped by a token refused on its way',
      { messages: [], failed: true, reason: 'accessRefused' as const, missed: 12, windows: new Map() },
      { text: 'Facebook access to this Page has ended. Sign in again to restore it.', kind: 'failure' },
    ],
    [
      "one stopped by Facebook's limit",
      { messages: [], failed: true, reason: 'rateLimited' as const, missed: 0, windows: new Map() },
      {
        text: "Facebook's limit on reading this Page was reached, so the chats could not be loaded. Please try again in a few minutes.",
        kind: 'failure',
      },
    ],
    [
      'one that got no answer',
      { messages: [], failed: true, reason: 'network' as const, missed: 0, windows: new Map() },
      {
        text: 'The chats could not be loaded: network error or no answer. Please check the connection and try again.',
        kind: 'failure',
      },
    ],
  ])('says of %s', (_, harvest, notice) => {
    expect(harvestNotice(harvest)).toEqual(notice);
  });

  it.each([
    ['before any fetch', screen(), 'Tap “Fetch Audience” to list the people\nwho wrote to this Page.'],
    ['after an empty fetch', screen({ fetchedOnce: true }), 'No conversations to show.'],
    [
      'when the search matches none',
      screen({ fetchedOnce: true, all: [anna] }),
      'No conversation matches your search.',
    ],
    [
      'after a fetch that failed, and why',
      fetchEnded(screen(), { messages: [], failed: true, reason: 'network', missed: 0, windows: new Map() }),
      'The chats could not be loaded: network error or no answer. Please check the connection and try again.',
    ],
    [
      'again once a new fetch starts',
      fetchStarted(
        fetchEnded(screen(), {
          messages: [],
          failed: true,
          reason: 'network',
          missed: 0,
          windows: new Map(),
        }),
      ),
      'No conversations to show.',
    ],
  ])('the empty list says so %s', (_, state, text) => {
    expect(emptyListText({ ...state, loading: false })).toBe(text);
  });

  it('tells what a waiting fetch waits for, and forgets it once it goes on', () => {
    const waiting = fetchProgressed(screen(), 100, 12_000, 'messenger');
    expect([waiting.fetchWaitingMs, waiting.fetchWaitingFor]).toEqual([12_000, 'messenger']);
    const going = fetchProgressed(waiting, 150);
    expect([going.fetchWaitingMs, going.fetchWaitingFor]).toEqual([null, null]);
  });
});

describe('labels', () => {
  const vip = [
    filed(anna, 'VIP', PAGE),
    filed(chat('m_0', ['Anna', 'p2']), 'VIP', PAGE),
    filed(joanne, 'VIP', PAGE),
  ];
  const read = reduceGroupingScreen(screen(), new GroupingLoadedState(new Map([['VIP', vip]])));

  it('counts the people a label holds, each once, however often they were filed', () => {
    expect([peopleUnder(read, 'VIP', PAGE), peopleUnder(read, 'Gold', PAGE)]).toEqual([2, 0]);
  });

  it('asks before a delete and forgets the question on cancel', () => {
    const asking = askToDelete(read, 'VIP');
    expect(asking.deleting).toBe('VIP');
    expect(stopDeleting(asking).deleting).toBeNull();
  });

  it.each([
    ['fits every selected key', 'L'.repeat(248), [anna, bruno], null],
    [
      'is one byte too long for one of them',
      'L'.repeat(248),
      [anna, chat('m_10', ['Zora', 'p9'])],
      'too long',
    ],
  ])('a merge into a label that %s', (_, label, selected, refusal) => {
    const notice = mergeRefusal(screen({ selection: new Set(selected) }), label, PAGE);
    expect(notice === null ? null : 'too long').toBe(refusal);
    if (notice)
      expect(notice).toEqual({ text: 'Label name is too long. Please use a shorter name.', kind: 'failure' });
  });
});

describe('search and selection', () => {
  const fetched = screen({ all: [joanne, anna, bruno], shown: [joanne, anna, bruno] });

  it('shows what matches and leaves the selection', () => {
    const found = searched({ ...fetched, selection: new Set([bruno]) }, 'jo', PAGE);
    expect([found.shown, [...found.selection]]).toEqual([[joanne], [bruno]]);
    expect(searched(found, '', PAGE).shown).toEqual([joanne, anna, bruno]);
  });

  it('selects what the search shows, and empties on the second tap', () => {
    const all = toggleAll(searched(fetched, 'n', PAGE));
    expect([[...all.selection], all.allSelected]).toEqual([[anna, bruno, joanne], true]);
    expect(toggleAll(all)).toMatchObject({ selection: new Set(), allSelected: false });
  });

  it.each<
    [string, Partial<GroupingScreenState>, 'add' | 'merge', string | null, GroupingScreenState['dialog']]
  >([
    ['Add with nothing selected', {}, 'add', 'Please select chats first', null],
    ['Merge with nothing selected', { labelNames: ['VIP'] }, 'merge', 'Please select chats first', null],
    ['Merge with no labels', { selection: new Set([anna]) }, 'merge', 'No existing labels to add to', null],
    ['Add', { selection: new Set([anna]) }, 'add', null, 'add'],
    ['Merge', { selection: new Set([anna]), labelNames: ['VIP'] }, 'merge', null, 'merge'],
  ])('%s', (_, changes, dialog, hint, open) => {
    const result = askToFile(screen(changes), dialog);
    expect([result.notice?.text ?? null, result.screen.dialog]).toEqual([hint, open]);
  });
});
