/**
 * The sign-in's token exchange, which needs the app secret and so runs on a server:
 * - the web build posts the login dialog's one-time code (`{"code", "redirect_uri"}`), and this trades it
 *   for the user access token;
 * - the phone posts the short-lived user token its dialog gave (`{"access_token"}`).
 * Either way the short-lived token is then traded for a long-lived one (`grant_type=fb_exchange_token`),
 * which goes back only in the response body: Page tokens read with a long-lived user token do not expire,
 * those read with a short-lived one end within the hour. When a step fails nothing is answered but the
 * failure, so no caller goes on with a token that would soon end.
 */

export interface FacebookTokenDeps {
  appId: string;
  appSecret: string;
  /** Graph API origin, e.g. https://graph.facebook.com. */
  graphHost: string;
  /** The Graph API version at the start of every path, e.g. v22.0; the app's own setting. */
  graphVersion: string;
  /** The web build's registered redirect address; a code issued for any other is not traded. */
  redirectUris: readonly string[];
  fetch?: typeof fetch;
}

export interface TokenAnswer {
  status: number;
  body: unknown;
}

const failure = (status: number, message: string): TokenAnswer => ({ status, body: { error: { message } } });

const GRAPH_VERSION = /^v\d{1,3}\.\d{1,3}$/;

type GraphCall = { ok: true; token: string; expiresIn: number | null } | { ok: false; answer: TokenAnswer };

/** One call of Graph's token endpoint; its own error text says what was wrong, never the secret. */
async function tokenCall(deps: FacebookTokenDeps, query: URLSearchParams): Promise<GraphCall> {
  const doFetch = deps.fetch ?? fetch;
  let status: number;
  let answer: Record<string, unknown> | null;
  try {
    const response = await doFetch(`${deps.graphHost}/${deps.graphVersion}/oauth/access_token?${query}`, {
      cache: 'no-store',
    });
    status = response.status;
    answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  } catch {
    return { ok: false, answer: failure(502, 'Graph could not be reached') };
  }
  if (status === 200 && typeof answer?.access_token === 'string' && answer.access_token !== '') {
    const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : null;
    return { ok: true, token: answer.access_token, expiresIn };
  }
  const error = answer?.error as { message?: unknown } | undefined;
  return {
    ok: false,
    answer: failure(
      status === 200 ? 502 : 400,
      typeof error?.message === 'string' ? error.message : `Graph answered ${status}`,
    ),
  };
}

export async function handleFacebookToken(body: unknown, deps: FacebookTokenDeps): Promise<TokenAnswer> {
  if (!GRAPH_VERSION.test(deps.graphVersion)) {
    return failure(500, 'The Graph API version setting is not of the form v22.0');
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { code, redirect_uri: redirectUri, access_token: given } = fields;

  let shortLived: string;
  if (typeof given === 'string' && given !== '' && code === undefined) {
    shortLived = given;
  } else {
    if (typeof code !== 'string' || code === '' || typeof redirectUri !== 'string') {
      return failure(400, 'code and redirect_uri, or access_token, are required');
    }
    if (!deps.redirectUris.includes(redirectUri)) return failure(400, 'redirect_uri is not registered');
    const traded = await tokenCall(
      deps,
      new URLSearchParams({
        client_id: deps.appId,
        redirect_uri: redirectUri,
        client_secret: deps.appSecret,
        code,
      }),
    );
    if (!traded.ok) return traded.answer;
    shortLived = traded.token;
  }

  const lasting = await tokenCall(
    deps,
    new URLSearchParams({
      grant_type: 'fb_exchange_token',
      client_id: deps.appId,
      client_secret: deps.appSecret,
      fb_exchange_token: shortLived,
    }),
  );
  if (!lasting.ok) return lasting.answer;
  return {
    status: 200,
    body: { access_token: lasting.token, token_type: 'bearer', expires_in: lasting.expiresIn },
  };
}
