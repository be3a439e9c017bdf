import {
  type OpenCampaignView,
  openCampaignLine,
  openConfirmText,
  parseOpenCampaigns,
} from './openCampaigns';

const UNTIL = new Date(2027, 0, 9, 14, 0).getTime();
const BEFORE = UNTIL - 60_000;
const base: OpenCampaignView = {
  id: 'c1',
  pageId: 'p1',
  createdAt: UNTIL - 7 * 86_400_000,
  until: UNTIL,
  total: 2435,
  sentNow: 113,
  reached: 27,
  text: 'Hi',
  end: null,
};

describe('open campaigns as the app tells them', () => {
  it('confirms who gets it now and who when they next write', () => {
    expect(openConfirmText(113, 2322, UNTIL)).toBe(
      '113 now; the other 2,322 when they next write, until 9 Jan',
    );
  });

  it.each<[string, Partial<OpenCampaignView>, number, string]>([
    ['open', {}, BEFORE, 'Open until 9 Jan · 140 of 2,435 reached so far'],
    [
      'past its end, not yet closed by the server',
      {},
      UNTIL,
      'Ended 9 Jan, its time was up · 140 of 2,435 reached',
    ],
    ['stopped', { end: 'stopped' }, BEFORE, 'Stopped by you · 140 of 2,435 reached'],
    [
      'ended by the Page access',
      { end: 'access' },
      BEFORE,
      'Ended: the Page’s access was refused; reconnect the Page to send again · 140 of 2,435 reached',
    ],
  ])('%s', (_case, change, now, line) => {
    expect(openCampaignLine({ ...base, ...change }, now)).toBe(line);
  });

  it('reads the stored records, newest first, a stop written by the app counting as stopped', () => {
    const parsed = parseOpenCampaigns({
      old: { pageId: 'p1', createdAt: 1, until: 9, total: 5, reached: 2 },
      recent: { pageId: 'p1', createdAt: 5, until: 9, total: 5, stoppedAt: 6 },
      broken: { pageId: 7 },
      gone: null,
    });
    expect(parsed.map((c) => [c.id, c.end, c.reached, c.sentNow])).toEqual([
      ['recent', 'stopped', 0, 0],
      ['old', null, 2, 0],
    ]);
  });
});
