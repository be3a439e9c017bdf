/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getGraphSandbox } from '../graph';
import { issueUserToken } from '../graph/tokens';
import { startSandbox } from '../server';
import { RECENT_LOGIN_S, REQUIRE_RECENT_LOGIN_PATH, SANDBOX_API_KEY } from './authEmulator';
import { IdTokenSigner } from './idTokens';

let dataDir: string;
let origin: string;
let close: () => Promise<void>;
let app: Awaited<ReturnType<typeof startSandbox>>['app'];

const SIGN_IN = `/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${SANDBOX_API_KEY}`;
const LOOKUP = `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${SANDBOX_API_KEY}`;
const REFRESH = `/securetoken.googleapis.com/v1/token?key=${SANDBOX_API_KEY}`;
const DELETE = `/identitytoolkit.googleapis.com/v1/accounts:delete?key=${SANDBOX_API_KEY}`;

interface Answer {
  localId?: string;
  idToken?: string;
  refreshToken?: string;
  access_token?: string;
  users?: Array<{ localId: string }>;
  error?: { message: string };
  [key: string]: unknown;
}

async function post(route: string, body: unknown, form = false) {
  const response = await fetch(`${origin}${route}`, {
    method: 'POST',
    headers: {
      'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      origin: 'http://localhost:8081',
    },
    body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
  });
  return {
    status: response.status,
    cors: response.headers.get('access-control-allow-origin'),
    body: (await response.json()) as Answer,
  };
}

const signIn = (token: string) =>
  post(SIGN_IN, {
    requestUri: 'http://localhost',
    returnSecureToken: true,
    postBody: `&access_token=${encodeURIComponent(token)}&providerId=facebook.com`,
  });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-auth-'));
  ({ origin, close, app } = await startSandbox({ port: 0, dataDir }));
});

afterAll(async () => {
  await close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sandbox Auth emulator', () => {
  it('gives the Facebook user one uid, kept across restarts, with lookup and refresh', async () => {
    const first = await signIn(issueUserToken());
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ providerId: 'facebook.com', isNewUser: true, expiresIn: '3600' });
    const uid = first.body.localId;

    await close();
    ({ origin, close, app } = await startSandbox({ port: 0, dataDir }));

    const second = await signIn(issueUserToken());
    expect(second.body).toMatchObject({ localId: uid, isNewUser: false });
    const lookup = await post(LOOKUP, { idToken: first.body.idToken });
    expect(lookup.body.users).toEqual([expect.objectContaining({ localId: uid })]);
    const refreshed = await post(
      REFRESH,
      { grant_type: 'refresh_token', refresh_token: first.body.refreshToken },
      true,
    );
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toMatchObject({ expires_in: '3600', refresh_token: first.body.refreshToken });
    expect((await post(LOOKUP, { idToken: refreshed.body.access_token })).body.users?.[0]?.localId).toBe(uid);
  });

  it.each([
    ['a token the Graph API does not know', () => signIn('EAAUnot-a-real-token'), 'INVALID_IDP_RESPONSE'],
    [
      'a Facebook token that expired',
      () => signIn(issueUserToken('short', Date.now() - 2 * 3_600_000)),
      'INVALID_IDP_RESPONSE',
    ],
    [
      'another provider',
      () => post(SIGN_IN, { postBody: '&access_token=x&providerId=google.com' }),
      'INVALID_IDP_RESPONSE',
    ],
    ['an ID token it did not issue', () => post(LOOKUP, { idToken: 'a.b.c' }), 'INVALID_ID_TOKEN'],
    [
      'an unknown refresh token',
      () => post(REFRESH, { grant_type: 'refresh_token', refresh_token: 'nope' }, true),
      'INVALID_REFRESH_TOKEN',
    ],
  ])('refuses %s in the error shape the SDK reads, with CORS headers', async (_name, send, code) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(String(answer.body.error?.message)).toMatch(new RegExp(`^${code}`));
    expect(answer.cors).toBe('http://localhost:8081');
  });

  it.each([
    ['no API key', SIGN_IN.replace(/\?key=.*$/, '')],
    ['an empty API key', SIGN_IN.replace(/key=.*$/, 'key=')],
    ['an API key of another project', SIGN_IN.replace(/key=.*$/, 'key=AIzaSomeoneElse')],
  ])('refuses a request with %s', async (_case, route) => {
    const answer = await post(route, {
      postBody: `&access_token=${issueUserToken()}&providerId=facebook.com`,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.message).toBe('API key not valid. Please pass a valid API key.');
  });

  it("checks the Facebook token itself, so the Graph API's faults do not reach sign-in", async () => {
    const { faults } = getGraphSandbox(app);
    faults.set({ drop: ['me'], malformed: ['accounts'], latencyMs: 5000 });
    try {
      const started = Date.now();
      expect((await signIn(issueUserToken())).status).toBe(200);
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      faults.clear();
    }
  });

  it('answers the browser preflight, echoing the requested headers', async () => {
    const response = await fetch(`${origin}${SIGN_IN}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'content-type,x-client-version,x-firebase-gmpid',
    );
  });

  it('deletes the signed-in user, after which its session is refused and a sign-in starts anew', async () => {
    const first = await signIn(issueUserToken());
    const { localId: uid, idToken, refreshToken } = first.body;
    expect(await post(DELETE, { idToken })).toMatchObject({ status: 200, body: {} });

    expect((await post(LOOKUP, { idToken })).body.error?.message).toBe('USER_NOT_FOUND');
    const refresh = await post(REFRESH, { grant_type: 'refresh_token', refresh_token: refreshToken }, true);
    expect(refresh.body.error?.message).toBe('USER_NOT_FOUND');
    expect((await post(DELETE, { idToken })).body.error?.message).toBe('USER_NOT_FOUND');

    const again = await signIn(issueUserToken());
    expect(again.body).toMatchObject({ isNewUser: true });
    expect(again.body.localId).not.toBe(uid);
  });

  it('wants a recent sign-in before deleting, which re-authentication gives', async () => {
    const { localId: uid, idToken } = (await signIn(issueUserToken())).body;
    const signer = new IdTokenSigner(dataDir);
    const old = signer.issue(uid as string, 'fb', {}, Math.floor(Date.now() / 1000) - RECENT_LOGIN_S - 5);
    expect((await post(DELETE, { idToken: old })).body.error?.message).toBe('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');

    // The sandbox's control makes every session so far an old one.
    await fetch(`${origin}${REQUIRE_RECENT_LOGIN_PATH}`, { method: 'POST' });
    expect((await post(DELETE, { idToken })).body.error?.message).toBe('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    const reauthenticated = await post(SIGN_IN, {
      requestUri: 'http://localhost',
      returnSecureToken: true,
      autoCreate: false,
      postBody: `&access_token=${encodeURIComponent(issueUserToken())}&providerId=facebook.com`,
    });
    expect(reauthenticated.body.localId).toBe(uid);
    expect((await post(DELETE, { idToken: reauthenticated.body.idToken })).status).toBe(200);

    // Re-authenticating a user that is gone creates nobody.
    const none = await post(SIGN_IN, {
      autoCreate: false,
      postBody: `&access_token=${encodeURIComponent(issueUserToken())}&providerId=facebook.com`,
    });
    expect(none.body.error?.message).toBe('USER_NOT_FOUND');
  });
});
