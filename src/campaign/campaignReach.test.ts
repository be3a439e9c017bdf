import { NOT_REACHED, type Reach } from '@/journal/campaignOutcomes';
import { personReachText, reachText } from './campaignReach';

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
