/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseRest } from '../../functions/databaseRest';
import { startSandbox } from '../server';
import { IdTokenSigner } from './idTokens';

let dataDir: string;
let origin: string;
let close: () => Promise<void>;
let signer: IdTokenSigner;

const RECORD = { facebookAccount: 'C', facebookUId: 'c', facebookEmail: '', date: '2026-01-02 03:04:05.006' };
const page = (pageId: string, more: Record<string, unknown> = {}) => ({ pageId, picture: '', ...more });

const tokenFor = (uid: string) => signer.issue(uid, `fb-${uid}`, {}, Math.floor(Date.now() / 1000));

async function call(method: 'GET' | 'PUT', node: string, token?: string, body?: unknown) {
  const auth = token === undefined ? '' : `?auth=${encodeURIComponent(token)}`;
  const response = await fetch(`${origin}/db/${node}.json${auth}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-db-'));
  // Another account's data, already there.
  writeFileSync(
    path.join(dataDir, 'firebase-database.json'),
    // And the Pages the server recorded at each account's sign-in: an account writes entries of these only.
    `{"main":{"bob":{"user":{"facebookUId":"b"}}},"accountPages":{${[
      ['ana', ['101', '102', '103', '104', '__proto__', 'p']],
      ['dan', ['p1']],
      ['eve', ['201', '202', '203']],
    ]
      .map(([uid, ids]) => `"${uid}":{${(ids as string[]).map((id) => `"${id}":true`).join(',')}}`)
      .join(',')}}}`,
  );
  ({ origin, close } = await startSandbox({ port: 0, dataDir }));
  signer = new IdTokenSigner(dataDir);
});

afterAll(async () => {
  await close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sandbox Realtime Database', () => {
  it('reads and replaces nodes of the signed-in account, answering null for a node with no value', async () => {
    const ana = tokenFor('ana');
    expect(await call('GET', 'main/ana/user/facebookUId', ana)).toEqual({ status: 200, body: null });
    expect(await call('PUT', 'main/ana/pages/101', ana, { ...page('101'), gone: null })).toEqual({
      status: 200,
      body: page('101'),
    });
    await call('PUT', 'main/ana/pages/102', ana, page('102', { pageName: 'A' }));
    expect(await call('GET', 'main/ana/pages', ana)).toEqual({
      status: 200,
      body: { '101': page('101'), '102': page('102', { pageName: 'A' }) },
    });
    // A replacement is whole: keys not given are gone.
    await call('PUT', 'main/ana/pages/102', ana, page('102'));
    expect((await call('GET', 'main/ana/pages/102', ana)).body).toEqual(page('102'));
  });

  it('judges writes by the shipped rules: shape as well as owner', async () => {
    const ana = tokenFor('ana');
    expect((await call('PUT', 'main/ana/pages/103', ana, page('104'))).status).toBe(401);
    expect((await call('PUT', 'main/ana/pages/103', ana, page('103', { extra: 'x' }))).status).toBe(401);
    expect((await call('PUT', 'main/ana/user', ana, { facebookUId: 'x' })).status).toBe(401);
    expect((await call('PUT', 'main/ana', ana, null)).status).toBe(401);
    expect((await call('GET', 'main/ana/pages/103', ana)).body).toBeNull();
  });

  it('holds __proto__ as a key like any other: no account, and no fault setting, changes through it', async () => {
    const ana = tokenFor('ana');
    const before = await call('GET', 'main/bob', tokenFor('bob'));
    const faults = await (await fetch(`${origin}/sandbox/faults`)).json();
    const poison = page('__proto__', { pageName: 'polluted' });
    expect(await call('PUT', 'main/ana/pages/__proto__', ana, poison)).toEqual({ status: 200, body: poison });
    expect(await call('PUT', 'main/ana/pages/__proto__/pageName', ana, 'still a Page')).toMatchObject({
      status: 200,
    });
    // A key named like a prototype member inside a value, too.
    expect((await call('PUT', 'main/ana/pages/p', ana, { ...page('p'), constructor: 'x' })).status).toBe(401);
    expect((await call('GET', 'main/ana/pages/__proto__', ana)).body).toEqual({
      ...poison,
      pageName: 'still a Page',
    });
    expect((await call('GET', 'main/ana/pages/toString', ana)).body).toBeNull();
    expect(await call('GET', 'main/bob', tokenFor('bob'))).toEqual(before);
    expect(await (await fetch(`${origin}/sandbox/faults`)).json()).toEqual(faults);
    expect(({} as Record<string, unknown>).pageName).toBeUndefined();
  });

  it.each([
    ['another account', 'main/bob/user', () => tokenFor('ana')],
    ['another account below its root', 'main/bob/user/facebookUId', () => tokenFor('ana')],
    ['no token', 'main/ana/user', () => undefined],
    ['the "null" account without a user', 'main/null/user', () => undefined],
    ['the root of all accounts', 'main', () => tokenFor('ana')],
    ['a path outside main', 'ana/user', () => tokenFor('ana')],
    ['a token this sandbox did not sign', 'main/ana/user', () => `${tokenFor('ana').slice(0, -4)}AAAA`],
  ])('refuses reads and writes with %s', async (_name, node, token) => {
    const read = await call('GET', node, token());
    const write = await call('PUT', node, token(), RECORD);
    expect([read.status, write.status]).toEqual([401, 401]);
    expect(await call('GET', 'main/bob/user', tokenFor('bob'))).toEqual({
      status: 200,
      body: { facebookUId: 'b' },
    });
  });

  it('refuses keys the database does not allow', async () => {
    expect((await call('PUT', 'main/ana/pages/a%2Eb', tokenFor('ana'), { x: '1' })).status).toBe(400);
    expect((await call('PUT', 'main/ana/pages/p', tokenFor('ana'), { 'a.b': '1' })).status).toBe(400);
  });

  it('keeps its data across restarts', async () => {
    await call('PUT', 'main/carl/user', tokenFor('carl'), RECORD);
    await close();
    ({ origin, close } = await startSandbox({ port: 0, dataDir }));
    expect((await call('GET', 'main/carl/user', tokenFor('carl'))).body).toEqual(RECORD);
  });

  it('answers browser preflights for writes', async () => {
    const response = await fetch(`${origin}/db/main/ana/user.json`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(response.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type');
  });
});

describe('sandbox Realtime Database: deletes, the service credential and queries', () => {
  const send = async (method: string, address: string) => {
    const response = await fetch(`${origin}/db/${address}`, { method });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const admin = () => `access_token=${encodeURIComponent(sandboxSecrets.databaseAdminToken)}`;
  let sandboxSecrets: { databaseAdminToken: string };

  beforeAll(async () => {
    await close();
    const started = await startSandbox({ port: 0, dataDir });
    ({ origin, close } = started);
    sandboxSecrets = started.secrets;
  });

  it("deletes the owner's node, leaving no empty parents, and refuses another's", async () => {
    const dan = encodeURIComponent(tokenFor('dan'));
    await call('PUT', 'main/dan/pages/p1', tokenFor('dan'), page('p1'));
    expect((await send('DELETE', `main/bob/user.json?auth=${dan}`)).status).toBe(401);
    expect(await send('DELETE', `main/dan/pages/p1.json?auth=${dan}`)).toEqual({ status: 200, body: null });
    expect((await send('GET', `main.json?${admin()}`)).body).not.toHaveProperty('dan');
  });

  it('lets the service credential past the rules, and refuses any other credential', async () => {
    expect((await send('GET', `main/bob/user.json?${admin()}`)).body).toEqual({ facebookUId: 'b' });
    expect(await send('GET', 'main/bob/user.json?access_token=guess')).toEqual({
      status: 401,
      body: { error: 'Unauthorized request.' },
    });
  });

  it('takes the service credential from the Authorization header', async () => {
    const get = (authorization: string) =>
      fetch(`${origin}/db/main/bob/user.json`, { headers: { authorization } }).then((r) => r.status);
    expect(await get(`Bearer ${sandboxSecrets.databaseAdminToken}`)).toBe(200);
    expect(await get('Bearer guess')).toBe(401);
  });

  it('writes several nodes in one PATCH, all or none under the rules', async () => {
    const patch = (address: string, body: unknown) =>
      fetch(`${origin}/db/${address}`, { method: 'PATCH', body: JSON.stringify(body) }).then((r) => r.status);
    const eve = encodeURIComponent(tokenFor('eve'));
    const two = { 'pages/201': page('201'), 'pages/202': page('202') };
    expect(await patch(`main/eve.json?auth=${eve}`, two)).toBe(200);
    expect(Object.keys((await send('GET', `main/eve/pages.json?auth=${eve}`)).body as object)).toEqual([
      '201',
      '202',
    ]);
    // One path the account may not write refuses the whole request.
    expect(await patch(`main/eve.json?auth=${eve}`, { 'pages/203': page('203'), 'outcomes/x': 1 })).toBe(401);
    expect((await send('GET', `main/eve/pages/203.json?auth=${eve}`)).body).toBeNull();
    expect(
      await patch(`.json?${admin()}`, { 'main/eve/outcomes/p/7/readAt': 5, 'main/eve/pages/201': null }),
    ).toBe(200);
    expect((await send('GET', `main/eve.json?${admin()}`)).body).toEqual({
      pages: { '202': page('202') },
      outcomes: { p: { '7': { readAt: 5 } } },
    });
    expect(await patch(`main/eve.json?${admin()}`, ['not', 'a', 'map'])).toBe(400);
  });

  it("writes the server's time for a timestamp placeholder, and answers what changed since a time", async () => {
    const before = Date.now();
    const outcomes = 'main/fay/outcomes/p';
    await fetch(`${origin}/db/${outcomes}.json?${admin()}`, {
      method: 'PATCH',
      body: JSON.stringify({ '7/changedAt': 5, '8/changedAt': { '.sv': 'timestamp' }, '9/readAt': 1 }),
    });
    const stamped = ((await send('GET', `${outcomes}/8/changedAt.json?${admin()}`)).body as number) ?? 0;
    expect(stamped).toBeGreaterThanOrEqual(before);
    const since = (t: number) =>
      send('GET', `${outcomes}.json?orderBy=${encodeURIComponent('"changedAt"')}&startAt=${t}&${admin()}`);
    expect(Object.keys((await since(6)).body as object)).toEqual(['8']);
    expect(Object.keys((await since(5)).body as object).sort()).toEqual(['7', '8']);
  });

  it('answers an equality query on an indexed child only', async () => {
    const query = (child: string, value: string) =>
      `orderBy=${encodeURIComponent(JSON.stringify(child))}&equalTo=${encodeURIComponent(JSON.stringify(value))}`;
    expect((await send('GET', `main.json?${query('user/facebookUId', 'b')}&${admin()}`)).body).toEqual({
      bob: { user: { facebookUId: 'b' } },
    });
    expect(await send('GET', `main.json?${query('user/facebookAccount', 'b')}&${admin()}`)).toEqual({
      status: 400,
      body: {
        error: 'Index not defined, add ".indexOn": "user/facebookAccount", for path "/main", to the rules',
      },
    });
    // The rules still hold for a user's own token.
    expect(
      (await send('GET', `main.json?${query('user/facebookUId', 'b')}&auth=${tokenFor('bob')}`)).status,
    ).toBe(401);
  });

  it('honours conditional writes: an ETag on read, if-match on write, 412 with the node as it is now', async () => {
    const database = new DatabaseRest({
      databaseURL: `${origin}/db`,
      accessToken: async () => sandboxSecrets.databaseAdminToken,
    });
    const node = ['main', 'ana', 'claims', 'p1'];
    const empty = await database.getTagged(node);
    expect(empty.value).toBeNull();
    // Two writers read the same state; the first to write wins, the second is told what is there now.
    expect(await database.putIfUnchanged(node, { by: 'one' }, empty.etag)).toEqual({ written: true });
    const lost = await database.putIfUnchanged(node, { by: 'two' }, empty.etag);
    expect(lost).toMatchObject({ written: false, value: { by: 'one' } });
    expect(await database.get(node)).toEqual({ by: 'one' });
    if (lost.written) throw new Error('unreachable');
    expect(lost.etag).toBe((await database.getTagged(node)).etag);
    expect(await database.putIfUnchanged(node, { by: 'two' }, lost.etag)).toEqual({ written: true });
    expect(await database.get(node)).toEqual({ by: 'two' });
  });
});
