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
  answerSendAgain,
  askSendAgain,
  confirmTitle,
  durationText,
  fetchEvent,
  initialSendScreen,
  leftOutLines,
  reduceSendScreen,
  type SendAgainChoice,
  type SendScreenState,
  sendAgainText,
  sendNotice,
  tapLabel,
  timeLeft,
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
    [
      'a fetch or filter starts',
      screen(),
      new SendMessageConversationLoadingState(),
      { loading: true, fetchFailure: null },
    ],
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
      {
        sending: false,
        loading: false,
        fetched: null,
        fetchWaitingMs: null,
        fetchWaitingFor: null,
        progress: null,
      },
    ],
    [
      'a failed fetch ends the loading and keeps why, for the empty list',
      screen({ loading: true, fetched: 40, fetchWaitingMs: 2000, fetchWaitingFor: 'page' }),
      new SendMessageErrorState('No answer', { text: 'No answer', retry: true }),
      {
        loading: false,
        fetched: null,
        fetchWaitingMs: null,
        fetchWaitingFor: null,
        sending: false,
        progress: null,
        fetchFailure: { text: 'No answer', retry: true },
      },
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
      { text: '1 of 3 people could not be reached', kind: 'failure' },
    ],
    [
      'the one did not',
      new SendMessageSentState(0, 1),
      { text: '1 of 1 person could not be reached', kind: 'failure' },
    ],
    [
      // People Facebook does not allow messages to are no failure: neutral, never red.
      'some were outside their window',
      new SendMessageSentState(2, 2, [
        { conversation: anna, reason: 'outsideWindow' },
        { conversation: anna, reason: 'windowUnknown' },
      ]),
      { text: 'Sent to 2 people · 2 not sent, as Facebook does not allow it', kind: 'hint' },
    ],
    [
      'a failure beside those outside',
      new SendMessageSentState(1, 2, [
        { conversation: anna, reason: 'outsideWindow' },
        { conversation: anna, reason: 'network' },
      ]),
      { text: '1 of 3 people could not be reached', kind: 'failure' },
    ],
    [
      'a stop after a batch',
      new SendMessageSentState(100, 0, [], false, null, 150),
      { text: 'Stopped: sent to 100 people · 150 not yet sent, ready to resume', kind: 'hint' },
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
    const waiting = withProgress(screen(), {
      kind: 'fetch',
      conversations: 300,
      waitingMs: 900,
      waitingFor: 'app',
    });
    expect([waiting.fetchWaitingMs, waiting.fetchWaitingFor]).toEqual([900, 'app']);
    const going = withProgress(waiting, { kind: 'fetch', conversations: 310 });
    expect([going.fetchWaitingMs, going.fetchWaitingFor]).toEqual([null, null]);
    expect(
      withProgress(screen(), { kind: 'campaign', finished: 4, total: 9, sent: 3, failed: 1 }).progress,
    ).toEqual({
      finished: 4,
      total: 9,
      failed: 1,
    });
  });
});

describe('asking before sending again', () => {
  const carla = chat('m_3', ['Carla', 'p3']);
  const chosen = [anna, bruno, carla];
  const at = new Date(2026, 11, 20, 14, 2).getTime();
  const selected = screen({ loaded: chosen, selection: new Set(chosen) });

  it.each<[string, SendAgainChoice, readonly unknown[] | null]>([
    ['sends to the others only, by the people found', 'others', [anna, carla]],
    ['sends to everyone chosen', 'all', chosen],
    ['cancels: nothing is sent', 'cancel', null],
  ])('%s, closing the question and keeping the selection', (_, choice, send) => {
    const asked = askSendAgain(selected, chosen, { conversations: [bruno], maybe: 0, at });
    const answer = answerSendAgain(asked, choice);
    expect(answer.send).toEqual(send);
    expect(answer.screen).toEqual(selected);
  });

  it('sends nothing to "the others" when there are none', () => {
    const asked = askSendAgain(selected, chosen, { conversations: chosen, maybe: 0, at });
    expect(answerSendAgain(asked, 'others').send).toBeNull();
  });

  it.each<[string, number, number, number, string]>([
    [
      'some got it',
      12,
      3,
      0,
      '3 of the 12 people you chose already got this message (20 Dec, 14:02). Send it to them again?',
    ],
    [
      'some got it, some may have',
      12,
      3,
      1,
      '3 of the 12 people you chose already got this message or may have (20 Dec, 14:02). Send it to them again?',
    ],
    [
      'the only ones found may have it',
      1_200,
      2,
      2,
      '2 of the 1,200 people you chose may already have this message (20 Dec, 14:02). Send it to them again?',
    ],
    [
      'everyone got it',
      12,
      12,
      0,
      'The 12 people you chose already got this message (20 Dec, 14:02). Send it again?',
    ],
    [
      'the one person got it',
      1,
      1,
      0,
      'The person you chose already got this message (20 Dec, 14:02). Send it again?',
    ],
  ])('words the question when %s', (_, total, already, maybe, text) => {
    const many = Array.from({ length: total }, (_, i) => chat(`m_${i}`, [`P${i}`, `p${i}`]));
    const found = { conversations: many.slice(0, already), maybe, at };
    const question = askSendAgain(screen(), many, found).sendAgain!;
    expect(sendAgainText(question, at)).toBe(text);
  });

  it('names the year of a message sent in another one', () => {
    const question = askSendAgain(screen(), chosen, { conversations: [anna], maybe: 0, at }).sendAgain!;
    expect(sendAgainText(question, new Date(2027, 0, 3).getTime())).toContain('(20 Dec 2026, 14:02)');
  });
});

describe('the confirmation before a campaign', () => {
  it.each([
    [
      { reach: 113, outside: 2322, unknown: 0 },
      'Send to 113 people now?',
      ['2,322 outside the 24-hour window'],
    ],
    [{ reach: 1, outside: 0, unknown: 0 }, 'Send to 1 person now?', []],
    [
      { reach: 0, outside: 3, unknown: 2 },
      'Nobody you chose can be messaged now',
      ['3 outside the 24-hour window', '2 not known: fetch again to see if they can be messaged'],
    ],
  ])('%j asks %s and leaves out %j', (counts, title, lines) => {
    expect([confirmTitle(counts), leftOutLines(counts)]).toEqual([title, lines]);
  });
});

describe('the time left of long work', () => {
  it.each([
    [300, 1000, 6_000, '14 s'],
    [8200, 20000, 50_000, '1 min'],
    [1, 3, 100, '1 s'],
  ])('%i of %i done in %i ms leaves about %s', (done, total, elapsed, text) => {
    expect(durationText(timeLeft(done, total, elapsed) ?? Number.NaN)).toBe(text);
  });

  it('is not guessed before anything is done, nor after everything is', () => {
    expect([timeLeft(0, 10, 5_000), timeLeft(10, 10, 5_000)]).toEqual([null, null]);
  });
});
