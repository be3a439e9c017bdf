import { GraphClock, parseHttpDate } from './GraphClock';
import {
  factOfConversation,
  factsByPerson,
  parseGraphTime,
  WINDOW_MS,
  type WindowFact,
  windowState,
} from './messagingWindow';

const PAGE = 'P1';
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const HOUR = 3_600_000;

const graphTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+0000`;
const person = { name: 'Zoë', email: 'z@x', id: 'U1' };
const page = { name: 'Page', email: 'p@x', id: PAGE };
/** A Graph message `hoursAgo` before NOW, written by the person ('U') or the Page ('P'). */
const msg = (by: 'U' | 'P', hoursAgo: number, id = `m${hoursAgo}`) => ({
  id,
  created_time: graphTime(NOW - hoursAgo * HOUR),
  from: by === 'U' ? person : page,
  to: { data: [by === 'U' ? page : person] },
  message: 'hi',
});

describe('the window of a message history', () => {
  it.each<[string, ReturnType<typeof msg>[], boolean, ReturnType<typeof windowState>]>([
    ['the person wrote last, 1 h ago', [msg('U', 1)], false, 'inside'],
    ['the Page answered, the person wrote 23 h ago before it', [msg('P', 1), msg('U', 23)], false, 'inside'],
    ['the person wrote 25 h ago', [msg('P', 2), msg('U', 25)], false, 'outside'],
    ['the person wrote exactly 24 h ago', [msg('U', 24)], false, 'outside'],
    ['the person wrote a second short of 24 h ago', [msg('U', 24 - 1 / 3600)], false, 'inside'],
    ['only Page messages, the whole history', [msg('P', 1), msg('P', 3)], true, 'outside'],
    ['only Page messages read, older ones may be inside', [msg('P', 1), msg('P', 3)], false, 'unknown'],
    ['only Page messages read, the oldest already 24 h old', [msg('P', 1), msg('P', 24)], false, 'outside'],
    ['a message a second ahead of the Graph API clock', [msg('U', -1 / 3600)], false, 'inside'],
  ])('%s: %s', (_case, history, complete, state) => {
    const fact = factOfConversation('t1', PAGE, history, complete, NOW);
    expect(fact).not.toBeNull();
    expect(windowState(fact ?? undefined, NOW)).toBe(state);
  });

  it('names the person as the counterpart of the newest message and keeps its id', () => {
    const fact = factOfConversation('t1', PAGE, [msg('P', 1, 'newest'), msg('U', 2)], false, NOW);
    expect(fact).toEqual({
      conversationId: 't1',
      messageId: 'newest',
      personId: 'U1',
      lastPersonMessageAt: NOW - 2 * HOUR,
      known: true,
    });
  });

  it('reads a message the record reader refuses (no e-mail), and nothing without ids or times', () => {
    const noEmail = { ...msg('U', 1), from: { name: 'N', id: 'U1' } };
    expect(factOfConversation('t1', PAGE, [noEmail], false, NOW)?.lastPersonMessageAt).toBe(NOW - HOUR);
    expect(factOfConversation('t1', PAGE, [], true, NOW)).toBeNull();
    expect(factOfConversation('t1', PAGE, [{ ...msg('U', 1), from: {} }], false, NOW)).toBeNull();
    expect(factOfConversation('t1', PAGE, [{ ...msg('P', 1), to: { data: [] } }], false, NOW)).toBeNull();
    expect(
      factOfConversation('t1', PAGE, [{ ...msg('U', 1), created_time: 'yesterday' }], false, NOW),
    ).toBeNull();
  });

  it('has no state without a fact, and matches facts to people', () => {
    expect(windowState(undefined, NOW)).toBe('unknown');
    const fact: WindowFact = {
      conversationId: 't1',
      messageId: 'm',
      personId: 'U1',
      lastPersonMessageAt: NOW,
      known: true,
    };
    expect(windowState(fact, NOW + WINDOW_MS - 1)).toBe('inside');
    expect(factsByPerson(new Map([['t1', fact]])).get('U1')).toBe(fact);
  });
});

describe('Graph API times', () => {
  it.each([
    ['2024-05-20T18:30:00+0000', Date.UTC(2024, 4, 20, 18, 30)],
    ['2024-05-20T18:30:00Z', Date.UTC(2024, 4, 20, 18, 30)],
    ['2024-05-20T20:30:00+02:00', Date.UTC(2024, 4, 20, 18, 30)],
    ['2024-05-20T18:30:00.250-0100', Date.UTC(2024, 4, 20, 19, 30, 0, 250)],
    ['2024-05-20 18:30:00', null],
    ['', null],
  ])('%s', (text, ms) => {
    expect(parseGraphTime(text)).toBe(ms);
  });

  it('reads HTTP dates and refuses others', () => {
    expect(parseHttpDate('Sun, 20 Dec 2026 12:00:00 GMT')).toBe(NOW);
    expect(parseHttpDate('Sun, 20 Foo 2026 12:00:00 GMT')).toBeNull();
    expect(parseHttpDate(null)).toBeNull();
  });
});

describe('the Graph API clock', () => {
  it('takes the server time from the Date header, whatever the phone says, and follows its jumps', () => {
    let device = NOW - 3 * HOUR; // the phone is three hours behind
    const clock = new GraphClock(() => device);
    expect(clock.synced).toBe(false);
    clock.observeAnswer('Sun, 20 Dec 2026 12:00:00 GMT', device - 100, device + 100);
    expect(clock.synced).toBe(true);
    expect(clock.now()).toBe(NOW + 500);
    device += 1000;
    expect(clock.now()).toBe(NOW + 1500);
    // The server's clock moved on by a day (a test moving the sandbox's clock).
    clock.observeAnswer('Mon, 21 Dec 2026 12:00:01 GMT', device, device);
    expect(clock.now()).toBe(NOW + 24 * HOUR + 1500);
  });

  it('without a readable Date header, never runs behind a time the Graph API reported', () => {
    const clock = new GraphClock(() => NOW - HOUR);
    clock.observeAnswer(null, 0, 0);
    clock.observeTime(NOW);
    clock.observeTime(NOW - 5 * HOUR);
    expect(clock.now()).toBe(NOW);
  });
});
