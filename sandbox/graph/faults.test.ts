import { parseFaults } from './faults';

describe('fault settings over HTTP', () => {
  it('takes settings in range as given', () => {
    const settings = {
      latencyMs: 250,
      rateLimited: { t_1: 2 },
      listPageStatus: [{ page: 1, status: 500, pageId: 'p' }],
      malformed: ['messages'],
      drop: ['send'],
      retiredTag: false,
      unavailable: ['7001'],
      callBudget: { callsPerSecond: 10, code: 613, status: 400 },
      bucLimit: { code: 80001, status: 429, transient: true, times: 3, regainMinutes: 0.5, on: ['message'] },
      reduceData: { limit: 50, messages: 2 },
      pageUsage: { percent: 120, regainMinutes: 1 },
    };
    expect(parseFaults(settings)).toEqual(settings);
  });

  it.each([
    ['a negative latency', { latencyMs: -1 }, 'latencyMs must be a whole number from 0 to 60000'],
    ['a latency of hours', { latencyMs: 3_600_000 }, 'latencyMs must be a whole number from 0 to 60000'],
    [
      'a latency that is not a number',
      { latencyMs: '5' },
      'latencyMs must be a whole number from 0 to 60000',
    ],
    [
      'an endless count of refusals',
      { rateLimited: { t_1: 1e9 } },
      'rateLimited counts must be a whole number from 0 to 1000',
    ],
    [
      'a fractional count',
      { rateLimited: { t_1: 0.5 } },
      'rateLimited counts must be a whole number from 0 to 1000',
    ],
    [
      'a page below the first',
      { listPageStatus: [{ page: -1, status: 500 }] },
      'listPageStatus page must be a whole number from 0 to 10000',
    ],
    [
      'a status that is no failure',
      { listPageStatus: [{ page: 0, status: 200 }] },
      'listPageStatus status must be a whole number from 400 to 599',
    ],
    [
      'a status HTTP does not have',
      { listPageStatus: [{ page: 0, status: 999 }] },
      'listPageStatus status must be a whole number from 400 to 599',
    ],
    [
      'an entry without a status',
      { listPageStatus: [{ page: 0 }] },
      'listPageStatus entries need a page and a status',
    ],
    [
      'a budget of nothing',
      { callBudget: { callsPerSecond: 0 } },
      'callBudget needs callsPerSecond above 0 and at most 100000',
    ],
    [
      'a business limit with a code that is no limit',
      { bucLimit: { code: 100 } },
      'bucLimit code must be one of 4, 17',
    ],
    [
      'a business limit of a day',
      { bucLimit: { code: 80006, regainMinutes: 1440 } },
      'bucLimit regainMinutes must be a number of minutes from 0 to 60',
    ],
    [
      'too much data below one conversation',
      { reduceData: { limit: 0 } },
      'reduceData limit must be a whole number from 1 to 100',
    ],
    [
      'a page usage that is not a number',
      { pageUsage: { percent: '100' } },
      'pageUsage percent must be a whole number',
    ],
    ['a page usage that is not an object', { pageUsage: 100 }, 'pageUsage must be a JSON object'],
    ['a misspelt fault', { latency: 100 }, 'Unknown faults: latency'],
    ['a target that does not exist', { drop: ['everything'] }, 'drop must be a list of: '],
    ['not an object', [1], 'faults must be a JSON object'],
  ])('refuses %s with a clear reason', (_case, input, reason) => {
    expect(() => parseFaults(input)).toThrow(reason);
  });

  it('keeps a conversation id named __proto__ as a plain key', () => {
    const parsed = parseFaults(JSON.parse('{"rateLimited":{"__proto__":3}}'));
    expect(Object.keys(parsed.rateLimited ?? {})).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).t_1).toBeUndefined();
  });
});
