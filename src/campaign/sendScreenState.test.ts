import { chat, filed } from '@/graph/testing/conversations';
import { GroupingErrorState, GroupingLoadedState, GroupingLoadingState } from '@/labels/GroupingBloc';
import {
  SendMessageConversationLoadedState,
  SendMessageConversationLoadingState,
  SendMessageErrorState,
  SendMessageInitial,
  SendMessageLoadLocalChatsEvent,
  SendMessageSendingState,
  SendMessageSentState,
} from './SendMessageBloc';
import {
  fetchEvent,
  initialSendScreen,
  reduceSendScreen,
  type SendScreenState,
  sendNotice,
  tapLabel,
  toggleAll,
  toggleOne,
  withProgress,
} from './sendScreenState';

const PAGE = '1234';
const anna = chat('m_1', ['Anna', 'p1']);
const bruno = chat('m_2', ['Bruno', 'p2']);
const groups = new Map([['VIP', [filed(bruno, 'VIP', PAGE)]]]);
const screen = (changes: Partial<SendScreenState> = {}): SendScreenState => ({
  ...initialSendScreen,
  ...changes,
});

describe('reduceSendScreen', () => {
  const running = screen({
    loading: true,
    sending: true,
    fetched: 40,
    progress: { finished: 1, total: 2, failed: 0 },
  });

  it.each<[string, SendScreenState, Parameters<typeof reduceSendScreen>[1], Partial<SendScreenState>]>([
    [
      'the first read fills the label bar',
      screen(),
      new GroupingLoadedState(groups),
      { labelNames: ['All', 'Unlabeled', 'VIP'], labelGroups: groups },
    ],
    [
      'a later read refreshes the groups, never the bar',
      screen({ labelNames: ['All', 'Unlabeled', 'Gold'] }),
      new GroupingLoadedState(groups),
      { labelNames: ['All', 'Unlabeled', 'Gold'], labelGroups: groups },
    ],
    ['other labelling states leave it alone', screen(), new GroupingErrorState('x'), {}],
    ['a fetch or filter starts', screen(), new SendMessageConversationLoadingState(), { loading: true }],
    [
      'a list lands: shown, loading over, fetch count gone',
      screen({ loading: true, fetched: 40 }),
      new SendMessageConversationLoadedState([anna, bruno]),
      { loaded: [anna, bruno], loading: false, listedOnce: true, fetched: null },
    ],
    ['a campaign starts', screen(), new SendMessageSendingState(), { sending: true }],
    [
      'a campaign ends',
      running,
      new SendMessageSentState(2, 0),
      { sending: false, progress: null, report: { sent: 2, notSent: [] } },
    ],
    [
      'an error ends whatever ran',
      running,
      new SendMessageErrorState('x'),
      { sending: false, loading: false, fetched: null, progress: null },
    ],
    ['the initial state changes nothing', running, new SendMessageInitial(), {}],
  ])('%s', (_, before, state, changes) => {
    expect(reduceSendScreen(before, state)).toEqual({ ...before, ...changes });
  });

  it('keeps the selection and the chosen label through a new list', () => {
    const before = screen({ selection: new Set([anna]), chosen: 'VIP', allMark: true });
    const after = reduceSendScreen(before, new SendMessageConversationLoadedState([bruno]));
    expect([after.selection, after.chosen, after.allMark]).toEqual([before.selection, 'VIP', true]);
  });
});

describe('sendNotice', () => {
  it.each([
    ['a full list', new SendMessageConversationLoadedState([anna]), null],
    [
      'a short list',
      new SendMessageConversationLoadedState([anna], 2),
      { text: '2 chats could not be loaded', kind: 'failure' },
    ],
    [
      'every send went',
      new SendMessageSentState(3, 0),
      { text: 'Message sent successfully', kind: 'success' },
    ],
    [
      'some did not',
      new SendMessageSentState(2, 1),
      { text: '1 of 3 messages could not be sent', kind: 'failure' },
    ],
    [
      'the one did not',
      new SendMessageSentState(0, 1),
      { text: '1 of 1 message could not be sent', kind: 'failure' },
    ],
    [
      'an error',
      new SendMessageErrorState('Unable to load chats please try again'),
      { text: 'Unable to load chats please try again', kind: 'failure' },
    ],
    ['loading', new SendMessageConversationLoadingState(), null],
    ['a label read', new GroupingLoadingState(), null],
  ])('%s', (_, state, notice) => {
    expect(sendNotice(state)).toEqual(notice);
  });
});

describe('taps', () => {
  const listed = screen({
    loaded: [anna, bruno],
    labelGroups: groups,
    selection: new Set([anna]),
    allMark: true,
  });

  it.each<[string, string | null, string, SendMessageLoadLocalChatsEvent, string | null]>([
    ['All', 'VIP', 'All', new SendMessageLoadLocalChatsEvent([], true, false, null, PAGE), 'All'],
    [
      'Unlabeled',
      'All',
      'Unlabeled',
      new SendMessageLoadLocalChatsEvent([], false, true, groups, PAGE),
      'Unlabeled',
    ],
    [
      'a label',
      'All',
      'VIP',
      new SendMessageLoadLocalChatsEvent(groups.get('VIP')!, false, false, null, PAGE),
      'VIP',
    ],
    [
      'a label with no group',
      'All',
      'Gold',
      new SendMessageLoadLocalChatsEvent([], false, false, null, PAGE),
      'Gold',
    ],
    [
      'the chosen one again',
      'VIP',
      'VIP',
      new SendMessageLoadLocalChatsEvent([], false, false, null, PAGE),
      null,
    ],
  ])('on %s: empties the selection and posts the narrowing', (_, chosen, name, event, nowChosen) => {
    const result = tapLabel({ ...listed, chosen }, name, PAGE);
    expect(result.event).toEqual(event);
    expect(result.screen).toEqual({ ...listed, chosen: nowChosen, selection: new Set(), allMark: false });
  });
  it.each<[string, string | null, ReturnType<typeof fetchEvent>['choice']]>([
    ['everything under All', 'All', null],
    ['everything with no highlight', null, null],
    [
      'the unlabeled under Unlabeled',
      'Unlabeled',
      { conversations: [], isAll: false, isUnlabeled: true, labelGroups: groups },
    ],
    [
      'the label under a label',
      'VIP',
      { conversations: groups.get('VIP')!, isAll: false, isUnlabeled: false },
    ],
  ])('a fetch lists %s', (_, chosen, choice) => {
    const event = fetchEvent({ ...listed, chosen }, PAGE, 'token');
    expect([event.pageId, event.accessToken, event.choice]).toEqual([PAGE, 'token', choice]);
  });

  it.each<[string, Partial<SendScreenState>, readonly unknown[], boolean]>([
    ['selects every listed one', { loaded: [anna, bruno] }, [anna, bruno], true],
    [
      'clears a selection of exactly the list',
      { loaded: [anna, bruno], selection: new Set([bruno, anna]) },
      [],
      false,
    ],
    [
      'selects the list over one ticked elsewhere',
      { loaded: [anna], selection: new Set([bruno]) },
      [anna],
      true,
    ],
    ['leaves an empty list unticked', { loaded: [], selection: new Set() }, [], false],
  ])('select-all %s', (_, changes, selected, mark) => {
    const after = toggleAll(screen(changes));
    expect([[...after.selection], after.allMark]).toEqual([selected, mark]);
  });

  it('ticks and unticks one row by identity, leaving the mark', () => {
    const twin = chat('m_1', ['Anna', 'p1']);
    const once = toggleOne(screen({ allMark: true }), anna);
    expect([...toggleOne(once, twin).selection]).toEqual([anna, twin]);
    expect(toggleOne(once, anna).selection.size).toBe(0);
    expect(once.allMark).toBe(true);
  });

  it('follows progress reports', () => {
    expect(withProgress(screen(), { kind: 'fetch', conversations: 300 }).fetched).toBe(300);
    expect(
      withProgress(screen(), { kind: 'campaign', finished: 4, total: 9, sent: 3, failed: 1 }).progress,
    ).toEqual({
      finished: 4,
      total: 9,
      failed: 1,
    });
  });
});
