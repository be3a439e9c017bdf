import type { GraphResponse } from './GraphClient';
import { holdAfter, type LimitKind, waitAfterLimit, waitingForLimitText } from './rateLimits';

function answer(headers: Record<string, string>): GraphResponse {
  return { status: 200, body: '{}', json: () => ({}), header: (name) => headers[name.toLowerCase()] ?? null };
}

const business = (entry: Record<string, number>, type = 'messenger') => ({
  'x-business-use-case-usage': JSON.stringify({ '1234': [{ type, ...entry }] }),
});
const pageUsage = (entry: Record<string, number>) => ({ 'x-page-usage': JSON.stringify(entry) });

describe("the platform's limits", () => {
  it.each<[string, Record<string, string>, number, LimitKind]>([
    ['no usage headers', {}, 0, 'other'],
    ['usage under the limit', business({ call_count: 80, estimated_time_to_regain_access: 5 }), 0, 'other'],
    [
      'a spent business budget with minutes to wait',
      business({ total_time: 100, estimated_time_to_regain_access: 2 }),
      120_000,
      'messenger',
    ],
    [
      'a spent Pages business budget',
      business({ call_count: 104, estimated_time_to_regain_access: 1 }, 'pages'),
      60_000,
      'page',
    ],
    [
      'a spent page usage of 1.2 s',
      pageUsage({ call_count: 100, estimated_time_to_regain_access: 0.02 }),
      1200,
      'page',
    ],
    [
      'a spent page usage beside a longer spent business budget',
      {
        ...pageUsage({ call_count: 100, estimated_time_to_regain_access: 1 }),
        ...business({ call_count: 100, estimated_time_to_regain_access: 3 }, 'instagram'),
      },
      180_000,
      'instagram',
    ],
    [
      'a spent app budget with no estimate',
      { 'x-app-usage': '{"call_count":100,"total_time":20}' },
      0,
      'other',
    ],
    ['a header that is no JSON', { 'x-app-usage': 'full', 'x-page-usage': '{' }, 0, 'other'],
  ])('holds calls back after %s', (_case, headers, ms, limit) => {
    expect(holdAfter(answer(headers))).toEqual({ ms, limit });
  });

  it('backs off 1, 2, 4, 8 and 16 s, or as long as the longest header says', () => {
    expect([0, 1, 2, 3, 4].map((n) => waitAfterLimit(null, n).ms)).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(waitAfterLimit(answer(business({ estimated_time_to_regain_access: 1 })), 0)).toEqual({
      ms: 60_000,
      limit: 'messenger',
    });
    const both = {
      ...business({ call_count: 100, estimated_time_to_regain_access: 0.5 }, 'pages'),
      ...pageUsage({ call_count: 90, estimated_time_to_regain_access: 0.75 }),
    };
    expect(waitAfterLimit(answer(both), 0, 80001)).toEqual({ ms: 45_000, limit: 'page' });
  });

  it.each<[number | null, LimitKind]>([
    [4, 'app'],
    [17, 'user'],
    [32, 'page'],
    [80001, 'page'],
    [80002, 'instagram'],
    [80006, 'messenger'],
    [613, 'other'],
    [null, 'other'],
  ])('names the limit of code %p, when no header asks for longer, as %p', (code, limit) => {
    expect(waitAfterLimit(answer({}), 1, code)).toEqual({ ms: 2000, limit });
  });

  it('tells the user while a fetch waits, in whole seconds, and for what', () => {
    expect(waitingForLimitText(12_000)).toBe("Waiting for Facebook's limit… 12 s");
    expect(waitingForLimitText(11_200)).toBe("Waiting for Facebook's limit… 12 s");
    expect(waitingForLimitText(1_200, 'page')).toBe("Waiting for Facebook's limit on this Page's calls… 2 s");
    expect(waitingForLimitText(60_000, 'messenger')).toBe(
      "Waiting for Facebook's Messenger limit for this Page… 60 s",
    );
  });
});
