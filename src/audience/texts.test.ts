import type { LimitKind } from '@/graph/rateLimits';
import { fetchProgressText, soFarText } from './texts';

describe('fetch progress text', () => {
  it.each<[number, number | null, LimitKind | null, string]>([
    [300, 4000, null, "Waiting for Facebook's limit… 4 s"],
    [300, 4000, 'messenger', "Waiting for Facebook's Messenger limit for this Page… 4 s"],
    [300, 1200, 'page', "Waiting for Facebook's limit on this Page's calls… 2 s"],
    [300, null, 'page', '300 conversations so far'],
  ])('%i so far, waiting %p ms for %p: %s', (count, waitingMs, limit, text) => {
    expect(soFarText(count, waitingMs, limit)).toBe(text);
  });
});

describe('the progress of a running fetch', () => {
  it.each([
    [8200, 20000, 50_000, '8,200 of about 20,000 conversations · about 1 min left'],
    [300, 1000, 6_000, '300 of about 1,000 conversations · about 14 s left'],
    [0, 20000, 0, '0 of about 20,000 conversations'],
    // No earlier list, or more than it had: how many so far.
    [250, 0, 5_000, '250 conversations so far'],
    [2100, 2000, 5_000, '2,100 conversations so far'],
    [0, 0, 0, null],
  ])('%i of %i after %i ms reads %j', (count, total, elapsed, text) => {
    expect(fetchProgressText(count, total, elapsed)).toBe(text);
  });
});
