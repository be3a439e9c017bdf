/** @jest-environment node */
// Tokens, scopes and permissions as Facebook gives them: what the sign-in of a real app meets.
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getGraphSandbox } from '../graph';
import { LONG_LIVED_S, SHORT_LIVED_S } from '../graph/tokens';
import { type Sandbox, startSandbox } from '../server';
import { answerDialog } from './dialogTestKit';
import { SANDBOX_FACEBOOK_APP_ID, WEB_REDIRECT_PATH } from './facebookApp';

const SECRET = 'lifetimes-test-secret';
const APP_SCOPES = [
  'email',
  'public_profile',
  'pages_show_list',
  'pages_read_engagement',
  'pages_messaging',
  'pages_manage_metadata',
];
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

let sandbox: Sandbox;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-lifetimes-'));
  sandbox = await startSandbox({ port: 0, dataDir, secrets: { facebookAppSecret: SECRET } });
});
afterEach(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const graph = () => getGraphSandbox(sandbox.app);
const advance = (ms: number) => graph().clock.advance(ms);

interface Answer {
  access_token: string;
  expires_in: number;
  token_type: string;
  data: never;
  error?: { code: number; error_subcode?: number; message: string };
}

async function get(address: string): Promise<{ status: number; body: Answer }> {
  const response = await fetch(`${sandbox.origin}${address}`);
  return { status: response.status, body: (await response.json()) as Answer };
}

const errorOf = async (address: string) => {
  const { status, body } = await get(address);
  return [status, body.error?.code, body.error?.error_subcode];
};

async function dialogToken(scope = APP_SCOPES): Promise<string> {
  const answer = await answerDialog(sandbox.origin, { scope });
  expect(answer.expiresIn).toBe(SHORT_LIVED_S);
  return answer.token;
}

const exchange = (token: string, secret = SECRET) =>
  get(
    `/v24.0/oauth/access_token?${new URLSearchParams({
      grant_type: 'fb_exchange_token',
      client_id: SANDBOX_FACEBOOK_APP_ID,
      client_secret: secret,
      fb_exchange_token: token,
    })}`,
  );

async function pageTokens(userToken: string): Promise<Array<{ id: string; access_token: string }>> {
  const { status, body } = await get(`/v19.0/me/accounts?fields=id,access_token&access_token=${userToken}`);
  expect(status).toBe(200);
  return body.data;
}

const conversations = (page: { id: string; access_token: string }) =>
  `/v19.0/${page.id}/conversations?limit=1&access_token=${page.access_token}`;

describe('the login dialog', () => {
  it.each<[string, string[], string | null]>([
    ["the app's permissions", APP_SCOPES, null],
    ['the retired mailbox permission', [...APP_SCOPES, 'read_page_mailboxes'], 'read_page_mailboxes'],
    ['the retired Page permissions', ['manage_pages', 'publish_pages'], 'manage_pages, publish_pages'],
    ['the retired user mailbox', ['email', 'read_mailbox'], 'read_mailbox'],
    ['a made-up permission', ['pages_everything'], 'pages_everything'],
  ])('with %s', async (_name, scope, invalid) => {
    const answer = await answerDialog(sandbox.origin, { scope });
    if (invalid === null) {
      expect(answer.status).toBe(200);
      expect([...answer.shown].sort()).toEqual([...APP_SCOPES].sort());
      expect(answer.token).toMatch(/^EAAU/);
    } else {
      expect(answer.status).toBe(400);
      expect(answer.page).toContain(`Invalid Scopes: ${invalid}.`);
      expect(answer.location).toBe('');
    }
  });

  it('gives a code whose exchange is short-lived too', async () => {
    const redirectUri = `${sandbox.origin}${WEB_REDIRECT_PATH}`;
    const { code } = await answerDialog(sandbox.origin, {
      scope: APP_SCOPES,
      responseType: 'code',
      redirectUri,
    });
    const traded = await get(
      `/v19.0/oauth/access_token?${new URLSearchParams({
        client_id: SANDBOX_FACEBOOK_APP_ID,
        client_secret: SECRET,
        redirect_uri: redirectUri,
        code,
      })}`,
    );
    expect(traded.status).toBe(200);
    expect(traded.body.expires_in).toBe(SHORT_LIVED_S);
    advance(HOUR_MS);
    expect(await errorOf(`/v19.0/me?access_token=${traded.body.access_token}`)).toEqual([400, 190, 463]);
  });
});

describe('token lifetimes by the sandbox clock', () => {
  it('a dialog token and the Page tokens read with it end after an hour, with 190/463', async () => {
    const user = await dialogToken();
    const [page] = await pageTokens(user);
    expect((await get(conversations(page!))).status).toBe(200);
    advance(HOUR_MS - 1000);
    expect((await get(`/v19.0/me?access_token=${user}`)).status).toBe(200);
    advance(1000);
    expect(await errorOf(`/v19.0/me?access_token=${user}`)).toEqual([400, 190, 463]);
    expect(await errorOf(conversations(page!))).toEqual([400, 190, 463]);
    const { body } = await get(conversations(page!));
    expect(body.error?.message).toMatch(/^Error validating access token: Session has expired on /);
  });

  it('fb_exchange_token gives a 60-day user token whose Page tokens do not expire', async () => {
    const { status, body } = await exchange(await dialogToken());
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'bearer', expires_in: LONG_LIVED_S });
    const [page] = await pageTokens(body.access_token);
    advance(3 * HOUR_MS);
    expect((await get(conversations(page!))).status).toBe(200);
    advance(59 * DAY_MS);
    expect((await get(`/v19.0/me?access_token=${body.access_token}`)).status).toBe(200);
    advance(DAY_MS);
    expect(await errorOf(`/v19.0/me?access_token=${body.access_token}`)).toEqual([400, 190, 463]);
    expect((await get(conversations(page!))).status).toBe(200);
  });

  it.each<[string, () => Promise<string>, string, number, number | undefined]>([
    ['a wrong app secret', () => dialogToken(), 'guess', 1, undefined],
    ['a token Facebook did not issue', async () => 'EAAUforged', SECRET, 190, undefined],
    [
      'an expired token',
      async () => {
        const token = await dialogToken();
        advance(HOUR_MS);
        return token;
      },
      SECRET,
      190,
      463,
    ],
  ])('fb_exchange_token refuses %s', async (_name, token, secret, code, subcode) => {
    const { status, body } = await exchange(await token(), secret);
    expect([status, body.error?.code, body.error?.error_subcode]).toEqual([400, code, subcode]);
  });

  it('revokeTokens ends every token of the user issued so far; a new sign-in works', async () => {
    const long = (await exchange(await dialogToken())).body.access_token as string;
    const [page] = await pageTokens(long);
    const fixed = graph().world.pages[0]!;
    const set = await fetch(`${sandbox.origin}/sandbox/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ revokeTokens: true }),
    });
    expect(set.status).toBe(200);
    await fetch(`${sandbox.origin}/sandbox/faults`, { method: 'DELETE' });
    for (const address of [
      `/v19.0/me?access_token=${long}`,
      conversations(page!),
      conversations({ id: fixed.id, access_token: fixed.token }),
    ]) {
      expect(await errorOf(address)).toEqual([400, 190, 460]);
    }
    const again = (await exchange(await dialogToken())).body.access_token as string;
    const [fresh] = await pageTokens(again);
    expect((await get(conversations(fresh!))).status).toBe(200);
  });
});

describe('permissions', () => {
  const listed = async (token: string) =>
    Object.fromEntries(
      (
        (await get(`/v19.0/me/permissions?access_token=${token}`)).body.data as Array<{
          permission: string;
          status: string;
        }>
      ).map((p) => [p.permission, p.status]),
    );

  it('a declined permission is listed, left out of the next dialog, asked again on rerequest', async () => {
    const first = await answerDialog(sandbox.origin, {
      scope: APP_SCOPES,
      untick: ['pages_messaging', 'public_profile'],
    });
    expect(await listed(first.token)).toMatchObject({
      public_profile: 'granted',
      pages_show_list: 'granted',
      pages_messaging: 'declined',
    });
    // Sending needs the declined permission.
    const [page] = await pageTokens(first.token);
    const send = await fetch(`${sandbox.origin}/v19.0/me/messages?access_token=${page!.access_token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ recipient: { id: '1' }, messaging_type: 'RESPONSE', message: { text: 'hi' } }),
    });
    expect(((await send.json()) as { error: { code: number } }).error.code).toBe(230);

    const plain = await answerDialog(sandbox.origin, { scope: APP_SCOPES });
    expect(plain.shown).not.toContain('pages_messaging');
    expect(await listed(plain.token)).toMatchObject({ pages_messaging: 'declined' });

    const asked = await answerDialog(sandbox.origin, { scope: APP_SCOPES, rerequest: true });
    expect(asked.shown).toContain('pages_messaging');
    expect(await listed(asked.token)).toMatchObject({ pages_messaging: 'granted' });
  });

  it('without pages_show_list the Pages are not listed', async () => {
    const { token } = await answerDialog(sandbox.origin, { scope: APP_SCOPES, untick: ['pages_show_list'] });
    expect(await pageTokens(token)).toEqual([]);
  });
});
