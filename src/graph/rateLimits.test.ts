import type { GraphResponse } from './GraphClient';
import { holdAfter, waitAfterLimit, waitingForLimitText } from './rateLimits';

function answer(headers: Record<string, string>): GraphResponse {
  return { status: 200, body: '{}', json: () => ({}), header: (name) => headers[name.toLowerCase()] ?? null };
}

const business = (entry: Record<string, number>) => ({
  'x-business-use-case-usage': JSON.stringify({ '1234': [{ type: 'messenger', ...entry }] }),
});

describe("the platform's limits", () => {
  it.each<[string, Record<string, string>, number]>([
    ['no usage headers', {}, 0],
    ['usage under the limit', business({ call_count: 80, estimated_time_to_regain_access: 5 }), 0],
    [
      'a spent business budget with minutes to wait',
      business({ total_time: 100, estimated_time_to_regain_access: 2 }),
      120_000,
    ],
    ['a spent app budget with no estimate', { 'x-app-usage': '{"call_count":100,"total_time":20}' }, 0],
    ['a header that is no JSON', { 'x-app-usage': 'full' }, 0],
  ])('holds calls back after %s', (_case, headers, hold) => {
    expect(holdAfter(answer(headers))).toBe(hold);
  });

  it('backs off 1, 2, 4, 8 and 16 s, or as long as the platform says', () => {
    expect([0, 1, 2, 3, 4].map((n) => waitAfterLimit(null, n))).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(waitAfterLimit(answer(business({ estimated_time_to_regain_access: 1 })), 0)).toBe(60_000);
  });

  it('tells the user while a fetch waits, in whole seconds', () => {
    expect(waitingForLimitText(12_000)).toBe("Waiting for Facebook's limit… 12 s");
    expect(waitingForLimitText(11_200)).toBe("Waiting for Facebook's limit… 12 s");
  });
});
