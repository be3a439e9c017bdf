import type { WindowFact } from '@/graph/messagingWindow';
import { chat, filed } from '@/graph/testing/conversations';
import { campaignSummary, type NotSent, notSentLines } from './campaignReport';
import { SendMessageConversationLoadedState, SendMessageSentState } from './SendMessageBloc';
import {
  initialSendScreen,
  reduceSendScreen,
  SIGN_IN_AGAIN,
  sendNotice,
  toggleAll,
  toggleCanMessage,
} from './sendScreenState';
import { ageText, canMessageLine, countWindows, insideOnly, windowNote } from './windowView';

const PAGE = '1234';
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

const fact = (personId: string, agoMs: number | null, known = true): WindowFact => ({
  conversationId: `t_${personId}`,
  messageId: `m_${personId}`,
  personId,
  lastPersonMessageAt: agoMs === null ? null : NOW - agoMs,
  known,
});

const anna = chat('m_1', ['Anna', 'p1']);
// The Page wrote last, to Bruno: his window is still his own.
const bruno = chat('m_2', ['Café', PAGE], [['Bruno', 'p2']]);
const carla = chat('m_3', ['Carla', 'p3']);
const dora = chat('m_4', ['Dora', 'p4']);
const facts = new Map(
  [fact('p1', 3 * HOUR + 20 * MIN), fact('p2', 30 * MIN), fact('p3', 25 * HOUR)].map((f) => [f.personId, f]),
);

describe('what a row says of its window', () => {
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MIN, '1 min ago'],
    [59 * MIN, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 59 * MIN, '23 h ago'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(ageText(ago)).toBe(text);
  });

  it.each([
    ['wrote 3 h 20 min ago', fact('p', 3 * HOUR + 20 * MIN), '3 h ago'],
    ['wrote a second into the future (clocks apart)', fact('p', -1000), 'just now'],
    ['wrote exactly 24 h ago', fact('p', 24 * HOUR), 'outside the 24-hour window'],
    ['never wrote', fact('p', null), 'outside the 24-hour window'],
    ['not settled by the messages read', fact('p', null, false), 'not known: fetch again'],
    ['not in the fetch at all', undefined, 'not known: fetch again'],
  ])('someone who %s', (_case, f, text) => {
    expect(windowNote(f, NOW)).toBe(text);
  });
});

describe('the "Can message now" count and filter', () => {
  it('counts by the person behind each conversation, and says how many are not known', () => {
    const counts = countWindows([anna, bruno, carla, dora], PAGE, facts, NOW);
    expect(counts).toEqual({ inside: 2, unknown: 1, total: 4 });
    expect(canMessageLine(counts)).toBe('Can message now: 2 of 4 · 1 not known, not sent to');
    expect(canMessageLine({ inside: 312, unknown: 0, total: 2435 })).toBe('Can message now: 312 of 2,435');
  });

  it('matches labelled people, stored under an older message id, by their person id', () => {
    const stored = filed(chat('m_old', ['Anna', 'p1']), 'VIP', PAGE);
    expect(insideOnly([stored, carla], PAGE, facts, NOW)).toEqual([stored]);
  });

  it('select-all under the filter selects only those inside; the filter keeps what was ticked', () => {
    const loaded = [anna, bruno, carla, dora];
    const screen = { ...initialSendScreen, loaded, windows: facts, canMessageOnly: true };
    const rows = insideOnly(loaded, PAGE, facts, NOW);
    const all = toggleAll(screen, rows);
    expect([...all.selection]).toEqual([anna, bruno]);
    expect(toggleAll(all, rows).selection.size).toBe(0);
    const off = toggleCanMessage(all);
    expect([off.canMessageOnly, off.selection]).toEqual([false, all.selection]);
  });

  it('takes the window facts with each new list', () => {
    const after = reduceSendScreen(
      initialSendScreen,
      new SendMessageConversationLoadedState([anna], 0, facts),
    );
    expect(after.windows).toBe(facts);
  });
});

describe('the end of a campaign', () => {
  const not = (message: typeof anna, reason: NotSent['reason'], detail?: string): NotSent => ({
    conversation: message,
    reason,
    ...(detail ? { detail } : {}),
  });

  it.each([
    [312, [], 'Sent to 312 people'],
    [
      312,
      [...Array(7)]
        .map(() => not(carla, 'outsideWindow'))
        .concat([not(dora, 'unavailable'), not(dora, 'unavailable')]),
      'Sent to 312 people · 7 not sent, as Facebook does not allow it: 7 outside the 24-hour window · 2 failed: 2 unavailable',
    ],
    [
      1204,
      [not(anna, 'rateLimited'), not(bruno, 'tagRetired'), not(carla, 'tagRetired')],
      'Sent to 1,204 people · 3 failed: 2 tag no longer accepted, 1 rate limited',
    ],
    [
      0,
      [not(dora, 'windowUnknown')],
      'Sent to 0 people · 1 not sent, as Facebook does not allow it: 1 not in the latest fetch, so their window is not known',
    ],
  ])('%i sent and %j read as the summary', (sent, notSent, text) => {
    expect(campaignSummary(sent, notSent)).toBe(text);
  });

  it('lists who was not sent, by name, and why, with the Graph API message for "other"', () => {
    expect(
      notSentLines([not(bruno, 'outsideWindow'), not(anna, 'other', '(#100) Invalid parameter')], PAGE),
    ).toEqual([
      { name: 'Bruno', why: 'outside the 24-hour window' },
      { name: 'Anna', why: 'other: (#100) Invalid parameter' },
    ]);
  });

  it('keeps the report on the screen and asks to sign in again after a refused access', () => {
    const refused = new SendMessageSentState(99, 151, [not(anna, 'accessRefused')], true);
    expect(sendNotice(refused)).toEqual({ text: SIGN_IN_AGAIN, kind: 'failure' });
    expect(reduceSendScreen(initialSendScreen, refused).report).toEqual({
      sent: 99,
      notSent: refused.notSent,
    });
  });
});
