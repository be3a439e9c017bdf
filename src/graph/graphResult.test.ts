import { errorText } from '@/lib/errorText';
import type { GraphResponse } from './GraphClient';
import {
  asksForLessData,
  attempt,
  classifyError,
  classifyResponse,
  FailureReason,
  failure,
  type SendResult,
  sentBoth,
  sentMessage,
} from './graphResult';

function answer(status: number, body: unknown): GraphResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, body: text, json: () => JSON.parse(text) as unknown };
}

function graphError(code: number, subcode?: number, message = `(#${code}) refused`, transient?: boolean) {
  return {
    error: {
      message,
      type: 'OAuthException',
      code,
      error_subcode: subcode,
      is_transient: transient,
      fbtrace_id: 'A1',
    },
  };
}

describe('classifyResponse', () => {
  it('takes status 200 as success without reading the body', () => {
    const ok = answer(200, 'not json');
    expect(classifyResponse(ok)).toEqual({ ok: true, response: ok });
  });

  it.each<[string, number, unknown, FailureReason]>([
    ['outside the window', 400, graphError(10, 2018278), 'outsideWindow'],
    ['a retired tag', 400, graphError(100, 1893061), 'tagRetired'],
    ['an unavailable person', 400, graphError(551, 1545041), 'unavailable'],
    ['an unavailable person, no subcode', 400, graphError(551), 'unavailable'],
    ['a restricted Page', 400, graphError(10, 1893063), 'pageRestricted'],
    ['another permission refusal', 400, graphError(10, 2018065), 'other'],
    ['an expired token', 400, graphError(190, 463), 'accessRefused'],
    ['an invalid token', 401, graphError(190), 'accessRefused'],
    ['app rate limit (4)', 400, graphError(4), 'rateLimited'],
    ['user rate limit (17)', 400, graphError(17), 'rateLimited'],
    ['page rate limit (32)', 400, graphError(32), 'rateLimited'],
    ['custom rate limit (613) with 429', 429, graphError(613), 'rateLimited'],
    ['messenger rate limit (80006)', 400, graphError(80006), 'rateLimited'],
    ['Pages business limit (80001)', 400, graphError(80001), 'rateLimited'],
    ['Instagram business limit (80002) with 429', 429, graphError(80002), 'rateLimited'],
    ['lead ads business limit (80005)', 400, graphError(80005), 'rateLimited'],
    ['WhatsApp business limit (80008)', 400, graphError(80008), 'rateLimited'],
    [
      'a Pages business limit marked transient at 503',
      503,
      graphError(80001, undefined, 'busy', true),
      'rateLimited',
    ],
    ['a rate-limit code at 500, not transient', 500, graphError(4), 'other'],
    ['a rate-limit code at 403, transient false', 403, graphError(613, undefined, 'x', false), 'other'],
    ['a bare 429', 429, '', 'rateLimited'],
    [
      'an overlong text',
      400,
      graphError(100, undefined, '(#100) Length of param message[text] must be less than or equal to 2000'),
      'textTooLong',
    ],
    ['another invalid parameter', 400, graphError(100, 2018001, '(#100) No matching user found'), 'other'],
    ['a server error without a body', 500, '', 'other'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'other'],
    ['an error that is not an object', 400, { error: 'nope' }, 'other'],
    ['a code that is not a number', 400, { error: { code: '10', error_subcode: 2018278 } }, 'other'],
    ['a 201', 201, { id: 'x' }, 'other'],
  ])('tags %s', (_case, status, body, reason) => {
    const result = classifyResponse(answer(status, body));
    expect(result).toMatchObject({ ok: false, reason, status });
  });

  it('keeps the code, subcode and the Graph API message, with tokens redacted', () => {
    const body = graphError(100, 33, '(#100) Bad address https://graph.test/x?access_token=EAAB123secret');
    expect(classifyResponse(answer(400, body))).toEqual({
      ok: false,
      reason: 'other',
      status: 400,
      code: 100,
      subcode: 33,
      detail: '(#100) Bad address https://graph.test/x?access_token=[redacted]',
      body: JSON.stringify(body),
    });
  });

  it('falls back to the body as the detail when the error has no message', () => {
    expect(classifyResponse(answer(503, 'Service Unavailable'))).toMatchObject({
      detail: 'Service Unavailable',
      code: null,
      subcode: null,
    });
  });
});

describe('asksForLessData', () => {
  const reduce = "Please reduce the amount of data you're asking for, then retry your request";
  it.each<[string, number, unknown, boolean]>([
    ['code 1 asking for less', 500, graphError(1, undefined, reduce), true],
    ['code 1 with another message', 500, graphError(1, undefined, 'An unknown error occurred'), false],
    ['another code with the same message', 500, graphError(2, undefined, reduce), false],
    ['a success', 200, {}, false],
  ])('tells %s', (_case, status, body, less) => {
    expect(asksForLessData(classifyResponse(answer(status, body)))).toBe(less);
  });
});

describe('classifyError and attempt', () => {
  it('tags a thrown error as a network failure, with its cause and no token', () => {
    const error = new TypeError('fetch failed', {
      cause: new Error('request to https://graph.test/me?access_token=EAAsecret failed'),
    });
    expect(classifyError(error)).toEqual({
      ok: false,
      reason: 'network',
      status: null,
      code: null,
      subcode: null,
      detail: 'fetch failed (request to https://graph.test/me?access_token=[redacted] failed)',
      body: '',
    });
  });

  it('never throws: a rejected request and a request that throws at once are both network failures', async () => {
    await expect(attempt(() => Promise.reject(new Error('socket hang up')))).resolves.toMatchObject({
      reason: 'network',
      detail: 'socket hang up',
    });
    await expect(
      attempt(() => {
        throw new TypeError('Invalid URL');
      }),
    ).resolves.toMatchObject({ reason: 'network' });
  });
});

describe('errorText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError('fetch failed', { cause: new Error('ECONNRESET') }), 'fetch failed (ECONNRESET)'],
    [new Error('outer', { cause: 'not an error' }), 'outer'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%p reads %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('sent messages', () => {
  it.each<[string, string, SendResult]>([
    [
      'an answer with its message_id',
      '{"recipient_id":"7","message_id":"m_1"}',
      { ok: true, messageIds: ['m_1'] },
    ],
    ['an answer without one', '{"recipient_id":"7"}', { ok: true }],
    ['an answer that is not JSON', 'ok', { ok: true }],
  ])('%s', (_case, body, expected) => {
    expect(sentMessage(answer(200, body))).toEqual(expected);
  });

  it('joins the ids of an image and its text, and a failure of either is the failure', () => {
    const refused = failure(FailureReason.other, 'no');
    expect(sentBoth({ ok: true, messageIds: ['m_i'] }, { ok: true, messageIds: ['m_t'] })).toEqual({
      ok: true,
      messageIds: ['m_i', 'm_t'],
    });
    expect(sentBoth({ ok: true, messageIds: ['m_i'] }, refused)).toBe(refused);
    expect(sentBoth(refused, { ok: true })).toBe(refused);
  });
});
