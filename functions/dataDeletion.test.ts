/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SANDBOX_API_KEY } from '../sandbox/firebase/authEmulator';
import { issueUserToken } from '../sandbox/graph/tokens';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { DatabaseRest } from './databaseRest';
import { handleDataDeletion, handleDeletionStatus } from './dataDeletion';
import { createSignedRequest, parseSignedRequest, SignedRequestError } from './signedRequest';

const SECRET = 'test-app-secret';
const NOW = 1_800_000_000;

describe('signed requests', () => {
  const good = { algorithm: 'HMAC-SHA256', user_id: '1001', issued_at: NOW - 10 };
  const [goodSignature, goodPayload] = createSignedRequest(good, SECRET).split('.') as [string, string];
  const forged = createSignedRequest(good, 'another-secret');
  const payloadOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const signRaw = (payload: string) =>
    `${createHmac('sha256', SECRET).update(payload).digest('base64url')}.${payload}`;

  it('gives the payload of a request signed with the app secret', () => {
    expect(parseSignedRequest(`${goodSignature}.${goodPayload}`, SECRET, NOW)).toMatchObject({
      user_id: '1001',
    });
    // Facebook pads neither part, but a padded one is the same request.
    expect(parseSignedRequest(`${goodSignature}=.${goodPayload}`, SECRET, NOW).user_id).toBe('1001');
  });

  it.each([
    ['missing', undefined, 'missing'],
    ['empty', '', 'missing'],
    ['signed with another secret', forged, 'badSignature'],
    [
      'a payload changed after signing',
      `${goodSignature}.${payloadOf({ ...good, user_id: '2002' })}`,
      'badSignature',
    ],
    ['a signature cut short', `${goodSignature.slice(0, -4)}.${goodPayload}`, 'badSignature'],
    ['one part only', goodPayload, 'malformed'],
    ['three parts', `${goodSignature}.${goodPayload}.x`, 'malformed'],
    ['not base64url', `${goodSignature}.${goodPayload}!`, 'malformed'],
    ['whose payload is not JSON', signRaw('bm90IGpzb24'), 'malformed'],
    ['whose payload is a list', signRaw(payloadOf([good])), 'malformed'],
    ['another algorithm', createSignedRequest({ ...good, algorithm: 'HMAC-SHA1' }, SECRET), 'malformed'],
    ['no user', createSignedRequest({ ...good, user_id: undefined }, SECRET), 'malformed'],
    ['a user id that is not an id', createSignedRequest({ ...good, user_id: '../x' }, SECRET), 'malformed'],
    ['no issue time', createSignedRequest({ ...good, issued_at: '1' }, SECRET), 'malformed'],
    ['issued in the future', createSignedRequest({ ...good, issued_at: NOW + 3600 }, SECRET), 'malformed'],
    ['past its expiry', createSignedRequest({ ...good, expires: NOW - 1 }, SECRET), 'expired'],
    [
      'issued over a day ago, without expiry',
      createSignedRequest({ ...good, issued_at: NOW - 86_401 }, SECRET),
      'expired',
    ],
    [
      'issued over a day ago, whatever its expiry',
      createSignedRequest({ ...good, issued_at: NOW - 90_000, expires: NOW + 365 * 86_400 }, SECRET),
      'expired',
    ],
  ])('refuses a request %s', (_case, request, code) => {
    let error: unknown;
    try {
      parseSignedRequest(request, SECRET, NOW);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SignedRequestError);
    expect((error as SignedRequestError).code).toBe(code);
  });

  it('takes a request issued within the day before its expiry', () => {
    const request = createSignedRequest({ ...good, issued_at: NOW - 80_000, expires: NOW + 60 }, SECRET);
    expect(parseSignedRequest(request, SECRET, NOW).user_id).toBe('1001');
  });
});

describe('the deletion function against the sandbox database', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let database: DatabaseRest;

  const seed = {
    main: {
      anaUid: {
        user: { facebookUId: '1001', facebookAccount: 'Ana' },
        pages: { p1: { pageId: 'p1', accessToken: 'EAAP1' } },
      },
      bobUid: { user: { facebookUId: '2002' }, pages: { p2: { pageId: 'p2', accessToken: 'EAAP2' } } },
    },
    pageOwners: { p1: { anaUid: true, bobUid: true }, p2: { bobUid: true } },
  };

  const deps = () => ({ database, appSecret: SECRET, statusUrl: `${sandbox.origin}/status` });
  const signedFor = (userId: string) =>
    `signed_request=${encodeURIComponent(createSignedRequest({ algorithm: 'HMAC-SHA256', user_id: userId, issued_at: Math.floor(Date.now() / 1000) }, SECRET))}`;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'functions-'));
    writeFileSync(path.join(dataDir, 'firebase-database.json'), JSON.stringify(seed));
    sandbox = await startSandbox({ port: 0, dataDir, secrets: { facebookAppSecret: SECRET } });
    database = new DatabaseRest({
      databaseURL: `${sandbox.origin}/db`,
      accessToken: async () => sandbox.secrets.databaseAdminToken,
    });
  });

  afterEach(async () => {
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("deletes that Facebook user's accounts only, and its status page says so", async () => {
    const answer = await handleDataDeletion(signedFor('1001'), deps());
    expect(answer.status).toBe(200);
    const { url, confirmation_code: code } = answer.body as { url: string; confirmation_code: string };
    expect(url).toBe(`${sandbox.origin}/status?id=${code}`);
    expect(await database.get(['main', 'anaUid'])).toBeNull();
    expect(await database.get(['main', 'bobUid', 'pages', 'p2', 'accessToken'])).toBe('EAAP2');
    // Webhook events of the deleted account's Pages go to nobody but the other owners.
    expect(await database.get(['pageOwners'])).toEqual({ p1: { bobUid: true }, p2: { bobUid: true } });

    const status = await handleDeletionStatus(code, deps());
    expect(status.status).toBe(200);
    expect(status.html).toContain(`Request ${code}: every record this app kept about you was deleted`);
    expect((await handleDeletionStatus('0'.repeat(24), deps())).status).toBe(404);
    expect((await handleDeletionStatus('<script>', deps())).status).toBe(400);
  });

  it('deletes nothing for a request signed with another secret', async () => {
    const answer = await handleDataDeletion(signedFor('1001'), { ...deps(), appSecret: 'not-it' });
    expect(answer).toEqual({
      status: 400,
      body: { error: { code: 'badSignature', message: expect.any(String) } },
    });
    expect(await database.get(['main', 'anaUid', 'user', 'facebookUId'])).toBe('1001');
  });

  it('gives no confirmation while the database refuses the credential', async () => {
    const refused = new DatabaseRest({
      databaseURL: `${sandbox.origin}/db`,
      accessToken: async () => 'wrong',
    });
    const answer = await handleDataDeletion(signedFor('1001'), { ...deps(), database: refused });
    expect(answer.status).toBe(503);
    expect(JSON.stringify(answer.body)).not.toContain('wrong');
    expect(await database.get(['main', 'anaUid', 'user', 'facebookUId'])).toBe('1001');
  });

  it('answers a user the app never saw with a confirmation, having nothing to delete', async () => {
    const answer = await handleDataDeletion(signedFor('3003'), deps());
    expect(answer.status).toBe(200);
    expect(await database.get(['main'])).toEqual(seed.main);
  });

  it("finds the accounts by the server's index of sign-ins, not by the id their records claim", async () => {
    await database.put(['main', 'carolUid'], {
      user: { facebookUId: '7777' },
      pages: { p3: { pageId: 'p3', accessToken: 'EAAP3' } },
    });
    await database.put(['main', 'malloryUid'], { user: { facebookUId: '4004' } });
    await database.put(['facebookAccounts', '4004'], { carolUid: '2027-01-01T00:00:00.000Z' });
    expect((await handleDataDeletion(signedFor('4004'), deps())).status).toBe(200);
    expect(await database.get(['main', 'carolUid'])).toBeNull();
    expect(await database.get(['main', 'malloryUid', 'user', 'facebookUId'])).toBe('4004');
    expect(await database.get(['facebookAccounts', '4004'])).toBeNull();
  });

  it('deletes nothing when the same request comes again after the account came back', async () => {
    const request = signedFor('1001');
    const first = await handleDataDeletion(request, deps());
    expect(await database.get(['main', 'anaUid'])).toBeNull();
    await database.put(['main', 'anaUid'], seed.main.anaUid);
    const again = await handleDataDeletion(request, deps());
    expect(again).toEqual(first);
    expect(await database.get(['main', 'anaUid', 'pages', 'p1', 'accessToken'])).toBe('EAAP1');
    // A new request of the same person is a new deletion.
    const later = `signed_request=${encodeURIComponent(createSignedRequest({ algorithm: 'HMAC-SHA256', user_id: '1001', issued_at: Math.floor(Date.now() / 1000) + 1 }, SECRET))}`;
    expect((await handleDataDeletion(later, deps())).body).not.toEqual(first.body);
    expect(await database.get(['main', 'anaUid'])).toBeNull();
  });

  it('forgets handled requests once they would be refused as too old', async () => {
    const request = signedFor('1001');
    await handleDataDeletion(request, deps());
    const handled = async () => Object.keys(((await database.get(['dataDeletionRequests'])) ?? {}) as object);
    expect(await handled()).toHaveLength(1);
    const tomorrow = () => new Date(Date.now() + 86_400_000 + 1000);
    expect((await handleDataDeletion(signedFor('2002'), { ...deps(), now: tomorrow })).status).toBe(400);
    const fresh = `signed_request=${encodeURIComponent(createSignedRequest({ algorithm: 'HMAC-SHA256', user_id: '2002', issued_at: Math.floor(tomorrow().getTime() / 1000) }, SECRET))}`;
    expect((await handleDataDeletion(fresh, { ...deps(), now: tomorrow })).status).toBe(200);
    expect(await handled()).toHaveLength(1);
  });

  it('deletes an account signed in through the sandbox whose owner rewrote the Facebook id it names', async () => {
    const signIn = await fetch(
      `${sandbox.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${SANDBOX_API_KEY}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          requestUri: 'http://localhost',
          returnSecureToken: true,
          postBody: `&access_token=${encodeURIComponent(issueUserToken())}&providerId=facebook.com`,
        }),
      },
    );
    const { localId: uid, idToken, rawUserInfo } = (await signIn.json()) as Record<string, string>;
    const facebookId = (JSON.parse(rawUserInfo as string) as { id: string }).id;
    const asOwner = (keys: string, method: string, body?: unknown) =>
      fetch(`${sandbox.origin}/db/${keys}.json?auth=${idToken}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    await database.put(['accountPages', uid as string], { p9: true });
    const record = {
      facebookAccount: 'A',
      facebookUId: '1',
      facebookEmail: '',
      date: '2027-01-01 00:00:00.000',
    };
    expect((await asOwner(`main/${uid}/user`, 'PUT', record)).status).toBe(200);
    expect(
      (await asOwner(`main/${uid}/pages/p9`, 'PUT', { pageId: 'p9', accessToken: 'EAAP9', picture: '' }))
        .status,
    ).toBe(200);
    // The index is the server's alone.
    expect((await asOwner(`facebookAccounts/${facebookId}`, 'GET')).status).toBe(401);
    expect((await asOwner(`facebookAccounts/1/${uid}`, 'PUT', 'x')).status).toBe(401);

    expect(await database.get(['facebookAccounts', facebookId, uid as string])).toEqual(expect.any(String));
    expect((await handleDataDeletion(signedFor(facebookId), deps())).status).toBe(200);
    expect(await database.get(['main', uid as string])).toBeNull();
    expect(await database.get(['accountPages', uid as string])).toBeNull();
    expect(await database.get(['facebookAccounts', facebookId])).toBeNull();
  });

  it("runs as the sandbox's own callback, over HTTP, with the sandbox's secret", async () => {
    const post = (body: string) =>
      fetch(`${sandbox.origin}/sandbox/facebook/data-deletion`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    const missing = await post('');
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({
      error: { code: 'missing', message: 'The signed_request parameter is missing' },
    });
    const done = await post(signedFor('2002'));
    expect(done.status).toBe(200);
    const { url } = (await done.json()) as { url: string };
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Data deletion completed');
    expect(await database.get(['main', 'bobUid'])).toBeNull();
  });
});
