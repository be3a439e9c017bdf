import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuthRequest, type AuthSessionResult, ResponseType } from 'expo-auth-session';
import { startSandbox } from '../../sandbox/server';
import {
  createFacebookLogin,
  DIALOG_PATH,
  EXCHANGE_UNREACHABLE,
  exchangeCodeForToken,
  exchangeUserToken,
  facebookRedirectUri,
  type GraphReader,
  lastingToken,
  NO_EXCHANGE_SERVER,
  toLoginResult,
} from './facebookLogin';
import { readSettings, SANDBOX_FACEBOOK_APP_ID } from './settings';

// Sent as text: the test preset's URLSearchParams is not the one Node's fetch knows.
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const sessionResult = (type: 'success' | 'error', params: Record<string, string>): AuthSessionResult => ({
  type,
  errorCode: null,
  error: null,
  params,
  authentication: null,
  url: 'x',
});

describe('Facebook login result', () => {
  it.each<[string, AuthSessionResult, ReturnType<typeof toLoginResult>]>([
    [
      'a token',
      sessionResult('success', { access_token: 'T' }),
      { status: 'success', accessToken: 'T', message: null },
    ],
    [
      'success without a token',
      sessionResult('success', {}),
      { status: 'failed', accessToken: null, message: 'The dialog returned no access token' },
    ],
    ['a closed dialog', { type: 'dismiss' }, { status: 'cancelled', accessToken: null, message: null }],
    ['a cancelled session', { type: 'cancel' }, { status: 'cancelled', accessToken: null, message: null }],
    [
      'a refusal',
      sessionResult('error', { error: 'access_denied', error_reason: 'user_denied' }),
      { status: 'cancelled', accessToken: null, message: null },
    ],
    [
      'another dialog already open',
      { type: 'locked' },
      { status: 'operationInProgress', accessToken: null, message: null },
    ],
    [
      'a dialog error',
      sessionResult('error', { error: 'server_error', error_description: 'Try later' }),
      { status: 'failed', accessToken: null, message: 'Try later' },
    ],
  ])('maps %s', (_name, result, expected) => {
    expect(toLoginResult(result)).toEqual(expected);
  });

  it('asks the profile of the signed-in user with its token, and only once signed in', async () => {
    const get = jest.fn(async (_url: string) => ({
      status: 200,
      body: '{"id":"1"}',
      json: () => ({ id: '1' }),
    }));
    const graph: GraphReader = {
      address: (segments, query = [], token) =>
        `https://g/v19.0/${segments.join('/')}?${query.map(([k, v]) => `${k}=${v}`).join('&')}&access_token=${token}`,
      get,
    };
    const login = createFacebookLogin({
      prompt: async () => sessionResult('success', { access_token: 'USER-TOKEN-9' }),
      graph,
    });
    await expect(login.getUserData('name')).rejects.toThrow('No Facebook user is signed in');
    await login.logIn(['email']);
    expect(await login.getUserData('name,email')).toEqual({ id: '1' });
    expect(get).toHaveBeenCalledWith('https://g/v19.0/me?fields=name,email&access_token=USER-TOKEN-9');
    get.mockResolvedValueOnce({ status: 400, body: '{}', json: () => ({ id: '' }) });
    await expect(login.getUserData('name')).rejects.toThrow('status 400');
  });
});

describe("the phone's trade of its short-lived token", () => {
  const answering = (status: number, body: unknown) =>
    jest.fn(async (_url: string, _init: RequestInit) => ({ status, json: async () => body }));

  it('posts the token alone, never cached, and signs in with the lasting token it gets back', async () => {
    const fetchImpl = answering(200, { access_token: 'LASTING', token_type: 'bearer', expires_in: 5183944 });
    const result = toLoginResult(await exchangeUserToken(fetchImpl, 'https://x.test/token', 'SHORT'));
    expect(result).toEqual({ status: 'success', accessToken: 'LASTING', message: null });
    const [url, init] = fetchImpl.mock.calls[0] ?? [];
    expect([url, init?.method, init?.cache, init?.body]).toEqual([
      'https://x.test/token',
      'POST',
      'no-store',
      '{"access_token":"SHORT"}',
    ]);
  });

  it.each<[string, Parameters<typeof exchangeUserToken>[0], string]>([
    [
      'an unreachable server',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      EXCHANGE_UNREACHABLE,
    ],
    [
      'a refusal',
      answering(400, { error: { message: 'Error validating access token: Session has expired' } }),
      'Error validating access token: Session has expired',
    ],
    ['an answer without a token', answering(200, { token_type: 'bearer' }), 'The exchange answered 200'],
  ])('ends the sign-in as failed on %s, with no token', async (_name, fetchImpl, message) => {
    expect(toLoginResult(await exchangeUserToken(fetchImpl, 'https://x.test/token', 'SHORT'))).toEqual({
      status: 'failed',
      accessToken: null,
      message,
    });
  });
});

describe('the token a dialog answer becomes', () => {
  const traded = jest.fn(async (_url: string, init: RequestInit) => ({
    status: 200,
    json: async () => ({ access_token: `LASTING-FOR-${String(init.body)}` }),
  }));
  const how = (web: boolean, exchangeUrl = 'https://x.test/token') => ({
    web,
    exchangeUrl,
    redirectUri: 'https://app.test/facebook-auth',
    fetch: traded,
  });
  const tokenOf = async (result: AuthSessionResult, web: boolean, exchangeUrl?: string) =>
    toLoginResult(await lastingToken(result, how(web, exchangeUrl)));

  it.each<[string, AuthSessionResult, boolean, string | undefined, ReturnType<typeof toLoginResult>]>([
    [
      "the phone's token, traded",
      sessionResult('success', { access_token: 'SHORT' }),
      false,
      undefined,
      { status: 'success', accessToken: 'LASTING-FOR-{"access_token":"SHORT"}', message: null },
    ],
    [
      "the phone's token as it is without an exchange server",
      sessionResult('success', { access_token: 'SHORT' }),
      false,
      '',
      { status: 'success', accessToken: 'SHORT', message: null },
    ],
    [
      "the web build's code, traded",
      sessionResult('success', { code: 'C1' }),
      true,
      undefined,
      {
        status: 'success',
        accessToken: 'LASTING-FOR-{"code":"C1","redirect_uri":"https://app.test/facebook-auth"}',
        message: null,
      },
    ],
    [
      'a web code without an exchange server',
      sessionResult('success', { code: 'C1' }),
      true,
      '',
      { status: 'failed', accessToken: null, message: NO_EXCHANGE_SERVER },
    ],
    [
      'a cancelled dialog',
      { type: 'cancel' },
      false,
      undefined,
      { status: 'cancelled', accessToken: null, message: null },
    ],
  ])('%s', async (_name, result, web, exchangeUrl, expected) => {
    expect(await tokenOf(result, web, exchangeUrl)).toEqual(expected);
  });
});

const SECRET = 'dialog-test-app-secret';
const codeOf = (result: AuthSessionResult) => ('params' in result ? (result.params.code ?? '') : '');

describe('the sandbox dialog with the browser session parser', () => {
  let dataDir: string;
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-dialog-'));
    sandbox = await startSandbox({ port: 0, dataDir, secrets: { facebookAppSecret: SECRET } });
  });
  afterAll(async () => {
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens the dialog as the browser would, presses a button, and gives the address it redirects to. */
  async function press(request: AuthRequest, button: 'continue' | 'cancel'): Promise<string> {
    const url = await request.makeAuthUrlAsync({ authorizationEndpoint: `${sandbox.origin}${DIALOG_PATH}` });
    const page = await (await fetch(url)).text();
    expect(page).toContain('pages_manage_metadata');
    const form = new URLSearchParams();
    for (const [, name, value] of page.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
      form.set(
        name as string,
        (value as string).replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(code)),
      );
    }
    form.set('decision', button);
    const action = /<form method="post" action="([^"]+)"/.exec(page)?.[1];
    const answer = await fetch(`${sandbox.origin}${action}`, {
      method: 'POST',
      headers: FORM,
      body: form.toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(302);
    return answer.headers.get('location') ?? '';
  }

  const NATIVE = `fb${SANDBOX_FACEBOOK_APP_ID}://authorize`;
  const newRequest = (responseType = ResponseType.Token, redirectUri = NATIVE) =>
    new AuthRequest({
      clientId: SANDBOX_FACEBOOK_APP_ID,
      scopes: ['email', 'pages_manage_metadata'],
      redirectUri,
      responseType,
      usePKCE: false,
    });

  it('continue hands the native redirect a user token with the request state; cancel reads as cancelled', async () => {
    const request = newRequest();
    const redirect = await press(request, 'continue');
    expect(redirect.startsWith(`${NATIVE}#access_token=`)).toBe(true);
    const granted = toLoginResult(request.parseReturnUrl(redirect));
    expect(granted.status).toBe('success');
    expect(granted.accessToken).toMatch(/^EAAU/);

    const other = newRequest();
    expect(toLoginResult(other.parseReturnUrl(await press(other, 'cancel')))).toEqual({
      status: 'cancelled',
      accessToken: null,
      message: null,
    });
  });

  it('the web flow puts only a one-time code in the address, and the exchange trades it once', async () => {
    const redirectUri = facebookRedirectUri('web', SANDBOX_FACEBOOK_APP_ID, sandbox.origin);
    const request = newRequest(ResponseType.Code, redirectUri);
    const redirect = await press(request, 'continue');
    expect(redirect).not.toMatch(/EAAU|access_token/);
    const code = codeOf(request.parseReturnUrl(redirect));
    expect(code).not.toBe('');

    const exchangeUrl = readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).facebookTokenExchangeUrl;
    const traded = toLoginResult(await exchangeCodeForToken(fetch, exchangeUrl, code, redirectUri));
    expect(traded.status).toBe('success');
    expect(traded.accessToken).toMatch(/^EAAU/);
    // The token works where sign-in needs it: the Pages request.
    const pages = await fetch(`${sandbox.origin}/v19.0/me/accounts?access_token=${traded.accessToken}`);
    expect(pages.status).toBe(200);

    expect(toLoginResult(await exchangeCodeForToken(fetch, exchangeUrl, code, redirectUri))).toEqual({
      status: 'failed',
      accessToken: null,
      message: 'This authorization code has been used.',
    });
  });

  it.each<
    [string, (code: string, redirectUri: string) => Record<string, string>, number, number | undefined]
  >([
    ['a wrong secret', (code, r) => ({ code, redirect_uri: r, client_secret: 'guess' }), 1, undefined],
    ['no secret', (code, r) => ({ code, redirect_uri: r }), 1, undefined],
    [
      'another redirect address',
      (code) => ({ code, redirect_uri: 'http://localhost:1/facebook-auth', client_secret: SECRET }),
      100,
      36008,
    ],
    ['a made-up code', (_code, r) => ({ code: 'AQxyz', redirect_uri: r, client_secret: SECRET }), 100, 36007],
  ])("Graph's code exchange refuses %s", async (_name, params, code, subcode) => {
    const redirectUri = facebookRedirectUri('web', SANDBOX_FACEBOOK_APP_ID, sandbox.origin);
    const request = newRequest(ResponseType.Code, redirectUri);
    const issued = codeOf(request.parseReturnUrl(await press(request, 'continue')));
    const query = new URLSearchParams({ client_id: SANDBOX_FACEBOOK_APP_ID, ...params(issued, redirectUri) });
    const answer = await fetch(`${sandbox.origin}/v19.0/oauth/access_token?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { error } = (await answer.json()) as { error: { code: number; error_subcode?: number } };
    expect([error.code, error.error_subcode]).toEqual([code, subcode]);
  });

  it.each([
    'https://evil.example/cb',
    'javascript:alert(1)',
    'http://10.0.0.5/facebook-auth',
    'http://127.0.0.1.evil.example/facebook-auth',
    'pagepromo://facebook-auth',
    'fb999://authorize',
    `fb${SANDBOX_FACEBOOK_APP_ID}://authorize/more`,
    `fb${SANDBOX_FACEBOOK_APP_ID}://authorize?x=1`,
    'http://127.0.0.1:8790/other',
    'http://127.0.0.1:8790/facebook-auth?next=/x',
    'http://127.0.0.1:8790/facebook-auth#x',
    'http://me@127.0.0.1:8790/facebook-auth',
    'http://127.0.0.1:8790/x/../facebook-auth',
    'https://127.0.0.1:8790/facebook-auth',
  ])('refuses to redirect to %s', async (redirectUri) => {
    const query = new URLSearchParams({
      client_id: SANDBOX_FACEBOOK_APP_ID,
      redirect_uri: redirectUri,
      response_type: 'token',
    });
    expect((await fetch(`${sandbox.origin}${DIALOG_PATH}?${query}`)).status).toBe(400);
    const form = new URLSearchParams({
      client_id: SANDBOX_FACEBOOK_APP_ID,
      redirect_uri: redirectUri,
      decision: 'continue',
    });
    expect(
      (
        await fetch(`${sandbox.origin}${DIALOG_PATH}/decision`, {
          method: 'POST',
          headers: FORM,
          body: form.toString(),
        })
      ).status,
    ).toBe(400);
  });

  it.each([
    ['an unknown app', { client_id: 'sandbox-app' }],
    ['another response type', { response_type: 'id_token' }],
  ])('refuses %s', async (_name, change) => {
    const query = new URLSearchParams({
      client_id: SANDBOX_FACEBOOK_APP_ID,
      redirect_uri: NATIVE,
      response_type: 'token',
      ...change,
    });
    expect((await fetch(`${sandbox.origin}${DIALOG_PATH}?${query}`)).status).toBe(400);
  });
});

describe('the redirect address', () => {
  it.each([
    ['android', 'fb123://authorize'],
    ['ios', 'fb123://authorize'],
    ['web', 'http://127.0.0.1:8790/facebook-auth'],
  ])('on %s is %s', (os, expected) => {
    expect(facebookRedirectUri(os, '123', 'http://127.0.0.1:8790')).toBe(expected);
  });

  it('the native scheme in the app config is the one the default app id gives', () => {
    const config = require('../../app.config.js')({ config: {} }) as { scheme: string[] };
    expect(config.scheme).toContain(`fb${SANDBOX_FACEBOOK_APP_ID}`);
  });
});
