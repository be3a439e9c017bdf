import { soFarText } from './texts';

describe('fetch progress text', () => {
  it.each<[number, number | null, string]>([
    [300, 4000, "Waiting for Facebook's limit… 4 s"],
    [300, null, '300 conversations so far'],
  ])('%i so far, waiting %p ms: %s', (count, waitingMs, text) => {
    expect(soFarText(count, waitingMs)).toBe(text);
  });
});
