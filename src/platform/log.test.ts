import { captureLog, debugLog, redact, registerSecret, setLogSink } from './log';

describe('redact', () => {
  it.each([
    [
      'a query member inside an address',
      'GET https://graph.example/v19.0/me/accounts?fields=id&access_token=EAAB123xyz failed',
      'GET https://graph.example/v19.0/me/accounts?fields=id&access_token=[redacted] failed',
    ],
    [
      'a token followed by more members',
      'url?access_token=abc.def-ghi&after=QVFI',
      'url?access_token=[redacted]&after=QVFI',
    ],
    [
      'a percent-encoded member',
      'next=https%3A%2F%2Fx%3Faccess_token%3DSECRET%26a%3D1',
      'next=https%3A%2F%2Fx%3Faccess_token%3D[redacted]%26a%3D1',
    ],
    ['a JSON member', '{"access_token":"EAAsecret","id":"1"}', '{"access_token":"[redacted]","id":"1"}'],
    ['an ID token member', '{"idToken":"eyJhbGciOi.x.y"}', '{"idToken":"[redacted]"}'],
    [
      'a database auth member',
      'GET /db/main/u1.json?auth=eyJ0eXAi.abc',
      'GET /db/main/u1.json?auth=[redacted]',
    ],
    ['a bearer header', 'Authorization: Bearer abc123', 'Authorization: Bearer [redacted]'],
    ['an empty token', 'me?access_token=', 'me?access_token=[redacted]'],
    [
      'a double-encoded member (an address inside an encoded address)',
      'next=https%3A%2F%2Fx%3Faccess_token%253DSECRET%2526a%253D1',
      'next=https%3A%2F%2Fx%3Faccess_token%253D[redacted]%2526a%253D1',
    ],
    [
      'a JSON-escaped equals sign',
      'x?access_token\\u003dSECRET\\u0026a=1',
      'x?access_token\\u003d[redacted]\\u0026a=1',
    ],
    [
      'JSON inside JSON',
      '{"body":"{\\"access_token\\":\\"EAAUsecret\\",\\"id\\":\\"1\\"}"}',
      '{"body":"{\\"access_token\\":\\"[redacted]\\",\\"id\\":\\"1\\"}"}',
    ],
    [
      'an OAuth authorization header',
      'Authorization: OAuth EAAUsecret123',
      'Authorization: OAuth [redacted]',
    ],
    [
      'an authorization member',
      '{"authorization":"OAuth EAAUsecret"}',
      '{"authorization":"OAuth [redacted]"}',
    ],
    [
      'a percent-encoded database auth member',
      'db%2Fmain.json%3Fauth%3DeyJsecret%26x%3D1',
      'db%2Fmain.json%3Fauth%3D[redacted]%26x%3D1',
    ],
    [
      'a parse error quoting the start of a body',
      `SyntaxError: Unexpected token 'E', "EAAUsecret"... is not valid JSON`,
      `SyntaxError: Unexpected token 'E', [redacted]... is not valid JSON`,
    ],
    [
      'a Graph error text that only names tokens',
      '(#190) Invalid OAuth access token',
      '(#190) Invalid OAuth access token',
    ],
    ['a member that only ends in auth', 'oauth=kept', 'oauth=kept'],
    ['a text without tokens', 'Conversations fetched: 12', 'Conversations fetched: 12'],
  ])('handles %s', (_name, input, expected) => {
    expect(redact(input)).toBe(expected);
    // Redacting twice changes nothing more.
    expect(redact(expected)).toBe(expected);
  });

  it('hides the body a failed JSON parse quotes', () => {
    let error: unknown;
    try {
      JSON.parse('EAAUnotjsonbutatoken0123456789');
    } catch (caught) {
      error = caught;
    }
    const { lines, restore } = captureLog();
    debugLog('Answer unreadable:', error);
    restore();
    expect(lines[0]).toMatch(/^Answer unreadable: SyntaxError: /);
    expect(lines[0]).not.toContain('notjson');
  });

  it('removes a registered token wherever it appears', () => {
    registerSecret('PAGE-TOKEN-0123456789');
    expect(redact('token PAGE-TOKEN-0123456789 in an error')).toBe('token [redacted] in an error');
  });
});

describe('debugLog', () => {
  it('redacts every part, including an error whose text holds the address', () => {
    const { lines, restore } = captureLog();
    debugLog('Failed:', new TypeError('fetch failed for https://h/x?access_token=T0K3N'), {
      access_token: 'T0K3N',
    });
    restore();
    expect(lines).toEqual([
      'Failed: TypeError: fetch failed for https://h/x?access_token=[redacted] {"access_token":"[redacted]"}',
    ]);
  });

  it('writes nothing when silenced', () => {
    const seen: string[] = [];
    const previous = setLogSink(null);
    debugLog('quiet');
    setLogSink((line) => seen.push(line));
    debugLog('loud');
    setLogSink(previous);
    expect(seen).toEqual(['loud']);
  });
});
