/**
 * The web build's code exchange: the login dialog gives the web build a one-time code, the build posts
 * it here, and this adds the app secret and asks Graph for the user access token, which goes back only
 * in the response body. The app secret is why this is a server's job.
 */

export interface FacebookTokenDeps {
  appId: string;
  appSecret: string;
  /** Graph API origin, e.g. https://graph.facebook.com. */
  graphHost: string;
  graphVersion?: string;
  /** The web build's registered redirect address; a code issued for any other is not traded. */
  redirectUris: readonly string[];
  fetch?: typeof fetch;
}

export interface TokenAnswer {
  status: number;
  body: unknown;
}

const failure = (status: number, message: string): TokenAnswer => ({ status, body: { error: { message } } });

export async function handleFacebookToken(body: unknown, deps: FacebookTokenDeps): Promise<TokenAnswer> {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const { code, redirect_uri: redirectUri } = fields;
  if (typeof code !== 'string' || code === '' || typeof redirectUri !== 'string') {
    return failure(400, 'code and redirect_uri are required');
  }
  if (!deps.redirectUris.includes(redirectUri)) return failure(400, 'redirect_uri is not registered');
  const query = new URLSearchParams({
    client_id: deps.appId,
    redirect_uri: redirectUri,
    client_secret: deps.appSecret,
    code,
  });
  const doFetch = deps.fetch ?? fetch;
  let status: number;
  let answer: Record<string, unknown> | null;
  try {
    const response = await doFetch(
      `${deps.graphHost}/${deps.graphVersion ?? 'v19.0'}/oauth/access_token?${query}`,
      { cache: 'no-store' },
    );
    status = response.status;
    answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  } catch {
    return failure(502, 'Graph could not be reached');
  }
  if (status === 200 && typeof answer?.access_token === 'string') {
    return {
      status: 200,
      body: {
        access_token: answer.access_token,
        token_type: 'bearer',
        expires_in: typeof answer.expires_in === 'number' ? answer.expires_in : null,
      },
    };
  }
  // Graph's own message says what was wrong with the code; it never repeats the code or the secret.
  const error = answer?.error as { message?: unknown } | undefined;
  return failure(
    status === 200 ? 502 : 400,
    typeof error?.message === 'string' ? error.message : `Graph answered ${status}`,
  );
}
