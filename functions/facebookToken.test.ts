import { type FacebookTokenDeps, handleFacebookToken } from './facebookToken';

const REDIRECT = 'https://app.example/facebook-auth';

/** A Graph token endpoint that answers each call in turn and records the addresses asked. */
function graph(...answers: Array<[number, unknown] | Error>) {
  const asked: URL[] = [];
  const fetch = jest.fn(async (url: string | URL | Request) => {
    // Recorded before an answer is picked, so a call that then throws still counts as asked.
    asked.push(new URL(String(url)));
    const next = answers.shift();
    // The handler catches this like any failed fetch and answers 502, so one call too many shows
    // up as a wrong status.
    if (!next) throw new Error('no more answers');
    // Rejects the promise, as `fetch` does when the network fails; an HTTP error is scripted as a
    // status and body instead.
    if (next instanceof Error) throw next;
    const [status, body] = next;
    return new Response(JSON.stringify(body), { status });
  }) as unknown as typeof globalThis.fetch;
  const deps: FacebookTokenDeps = {
    appId: 'APP',
    appSecret: 'SECRET',
    graphHost: 'https://graph.example',
    graphVersion: 'v24.0',
    redirectUris: [REDIRECT],
    fetch,
  };
  return { deps, asked };
}

const SHORT = { access_token: 'SHORT', token_type: 'bearer', expires_in: 3600 };
const LONG = { access_token: 'LONG', token_type: 'bearer', expires_in: 5183944 };

describe('the sign-in token exchange', () => {
  it('trades a web code, then the token it gives for a long-lived one, on the configured host and version', async () => {
    const { deps, asked } = graph([200, SHORT], [200, LONG]);
    const answer = await handleFacebookToken({ code: 'C1', redirect_uri: REDIRECT }, deps);
    expect(answer).toEqual({ status: 200, body: LONG });
    expect(asked.map((url) => `${url.origin}${url.pathname}`)).toEqual([
      'https://graph.example/v24.0/oauth/access_token',
      'https://graph.example/v24.0/oauth/access_token',
    ]);
    expect(Object.fromEntries(asked[0]?.searchParams ?? [])).toEqual({
      client_id: 'APP',
      client_secret: 'SECRET',
      redirect_uri: REDIRECT,
      code: 'C1',
    });
    // The second query must carry SHORT, the token from the first answer. Comparing the whole
    // query also catches a leftover `code` or `redirect_uri`.
    expect(Object.fromEntries(asked[1]?.searchParams ?? [])).toEqual({
      grant_type: 'fb_exchange_token',
      client_id: 'APP',
      client_secret: 'SECRET',
      fb_exchange_token: 'SHORT',
    });
  });

  it("trades the phone's short-lived token in one call", async () => {
    const { deps, asked } = graph([200, LONG]);
    expect(await handleFacebookToken({ access_token: 'SHORT' }, deps)).toEqual({ status: 200, body: LONG });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.searchParams.get('fb_exchange_token')).toBe('SHORT');
  });

  // Columns: case name, posted body, scripted answers, expected status, expected message. An empty
  // script means the refusal must come before any call, since a call would turn the 400 into a
  // 502.
  it.each<[string, unknown, Array<[number, unknown] | Error>, number, string]>([
    [
      'a missing code',
      { redirect_uri: REDIRECT },
      [],
      400,
      'code and redirect_uri, or access_token, are required',
    ],
    [
      'an unregistered redirect',
      { code: 'C', redirect_uri: 'https://evil.example/x' },
      [],
      400,
      'redirect_uri is not registered',
    ],
    [
      'a refused code',
      { code: 'C', redirect_uri: REDIRECT },
      [[400, { error: { message: 'This authorization code has been used.', code: 100 } }]],
      400,
      'This authorization code has been used.',
    ],
    [
      'a refused long-lived trade after a good code',
      { code: 'C', redirect_uri: REDIRECT },
      [
        [200, SHORT],
        [400, { error: { message: 'Error validating access token: Session has expired', code: 190 } }],
      ],
      400,
      'Error validating access token: Session has expired',
    ],
    [
      'an unreachable Graph',
      { access_token: 'SHORT' },
      [new TypeError('fetch failed')],
      502,
      'Graph could not be reached',
    ],
    [
      'an answer without a token',
      { access_token: 'SHORT' },
      [[200, { token_type: 'bearer' }]],
      502,
      'Graph answered 200',
    ],
  ])('answers %s with the failure alone, never a token', async (_name, body, answers, status, message) => {
    const { deps } = graph(...answers);
    const answer = await handleFacebookToken(body, deps);
    expect(answer).toEqual({ status, body: { error: { message } } });
    expect(JSON.stringify(answer)).not.toMatch(/SHORT|SECRET/);
  });

  // A usable answer is scripted, so only the version check can produce the 500, and the empty
  // `asked` shows it runs before any address is built.
  it('refuses a Graph version setting that is not one', async () => {
    const { deps, asked } = graph([200, LONG]);
    const answer = await handleFacebookToken(
      { access_token: 'SHORT' },
      { ...deps, graphVersion: 'latest/../x' },
    );
    expect(answer.status).toBe(500);
    expect(asked).toEqual([]);
  });
});
