import { windowState } from '@/graph/messagingWindow';
import { NOT_REACHED, type PersonOutcome, type Reach } from '@/journal/campaignOutcomes';
import { personReachText, reachText, withRecentWrites } from './campaignReach';

describe('reach texts', () => {
  const now = new Date(2026, 11, 20, 18, 0).getTime();
  const at = (h: number, m: number, day = 20) => new Date(2026, 11, day, h, m).getTime();
  it.each<[string, Reach, string]>([
    ['nothing reported', NOT_REACHED, ''],
    [
      'delivered today',
      { delivered: true, read: false, deliveredSeenAt: at(14, 30), readSeenAt: 0 },
      'Delivered 14:30',
    ],
    [
      'read today',
      { delivered: true, read: true, deliveredSeenAt: at(14, 30), readSeenAt: at(14, 32) },
      'Read 14:32',
    ],
    [
      'read another day',
      { delivered: true, read: true, deliveredSeenAt: 0, readSeenAt: at(9, 5, 18) },
      'Read 2026-12-18 09:05',
    ],
    [
      'read, with no time reported',
      { delivered: true, read: true, deliveredSeenAt: 0, readSeenAt: 0 },
      'Read',
    ],
  ])('%s', (_case, reach, text) => {
    expect(personReachText(reach, now)).toBe(text);
  });

  it('counts with thousands separated', () => {
    expect(reachText({ sent: 1130, delivered: 98, read: 41 })).toBe('1,130 sent · 98 delivered · 41 read');
  });
});

describe('people who wrote since the fetch', () => {
  const T = 1_800_000_000_000;
  const DAY = 24 * 3600 * 1000;
  const fact = (personId: string, lastPersonMessageAt: number | null, known = true) => ({
    conversationId: `t_${personId}`,
    messageId: `m_${personId}`,
    personId,
    lastPersonMessageAt,
    known,
  });
  const wrote = (wroteAt: number): PersonOutcome => ({
    deliveredAt: 0,
    readAt: 0,
    deliveredSeenAt: 0,
    readSeenAt: 0,
    wroteAt,
    mids: {},
    changedAt: 1,
  });

  it('can be messaged now by what the webhook reported, and only those the fetch listed', () => {
    const windows = new Map([
      ['a', fact('a', T - 2 * DAY)],
      ['b', fact('b', null, false)],
      ['c', fact('c', T - 1000)],
    ]);
    const outcomes = new Map([
      ['a', wrote(T - 60_000)],
      ['b', wrote(T - 5_000)],
      ['c', wrote(T - 2 * DAY)],
      ['nobody', wrote(T)],
    ]);
    const merged = withRecentWrites(windows, outcomes);
    expect(['a', 'b', 'c'].map((id) => windowState(merged.get(id), T))).toEqual([
      'inside',
      'inside',
      'inside',
    ]);
    expect(merged.get('c')).toBe(windows.get('c'));
    expect(merged.has('nobody')).toBe(false);
    expect(withRecentWrites(windows, new Map())).toBe(windows);
  });
});
