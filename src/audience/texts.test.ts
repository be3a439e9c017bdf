import type { LimitKind } from '@/graph/rateLimits';
import { soFarText } from './texts';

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
