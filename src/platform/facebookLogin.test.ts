import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuthRequest, type AuthSessionResult, ResponseType } from 'expo-auth-session';
import { startSandbox } from '../../sandbox/server';
import { createFacebookLogin, DIALOG_PATH, type GraphReader, toLoginResult } from './facebookLogin';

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

describe('the sandbox dialog with the browser session parser', () => {
  let dataDir: string;
  let sandbox: Awaited<ReturnType<typeof startSandbox>>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-dialog-'));
    sandbox = await startSandbox({ port: 0, dataDir });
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

  const newRequest = () =>
    new AuthRequest({
      clientId: 'sandbox-app',
      scopes: ['email', 'pages_manage_metadata'],
      redirectUri: 'pagepromo://facebook-auth',
      responseType: ResponseType.Token,
      usePKCE: false,
    });

  it('continue hands back a user token with the request state; cancel reads as cancelled', async () => {
    const request = newRequest();
    const granted = toLoginResult(request.parseReturnUrl(await press(request, 'continue')));
    expect(granted.status).toBe('success');
    expect(granted.accessToken).toMatch(/^EAAU/);

    const other = newRequest();
    expect(toLoginResult(other.parseReturnUrl(await press(other, 'cancel')))).toEqual({
      status: 'cancelled',
      accessToken: null,
      message: null,
    });
  });

  it.each(['https://evil.example/cb', 'javascript:alert(1)', 'http://10.0.0.5/cb'])(
    'refuses to redirect to %s',
    async (redirectUri) => {
      const query = new URLSearchParams({
        client_id: 'a',
        redirect_uri: redirectUri,
        response_type: 'token',
      });
      expect((await fetch(`${sandbox.origin}${DIALOG_PATH}?${query}`)).status).toBe(400);
      const form = new URLSearchParams({ redirect_uri: redirectUri, decision: 'continue' });
      expect(
        (
          await fetch(`${sandbox.origin}${DIALOG_PATH}/decision`, {
            method: 'POST',
            headers: FORM,
            body: form.toString(),
          })
        ).status,
      ).toBe(400);
    },
  );
});
