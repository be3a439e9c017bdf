/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

  it('takes a request before its expiry even when issued long ago', () => {
    const request = createSignedRequest({ ...good, issued_at: NOW - 90_000, expires: NOW + 60 }, SECRET);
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
