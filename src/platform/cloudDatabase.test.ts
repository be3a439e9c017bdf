/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IdTokenSigner } from '../../sandbox/firebase/idTokens';
import { startSandbox } from '../../sandbox/server';
import { createRestDatabase, DatabaseError, encodePath } from './cloudDatabase';

// 384 two-byte letters are 768 bytes: the longest key the database takes.
const LONGEST_KEY = 'ж'.repeat(384);

let dataDir: string;
let sandbox: Awaited<ReturnType<typeof startSandbox>>;
let signer: IdTokenSigner;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'cloud-db-'));
  // The Pages the server recorded at Ana's sign-in: an account writes entries of these only.
  const pages = { 'page one': true, [LONGEST_KEY]: true };
  writeFileSync(
    path.join(dataDir, 'firebase-database.json'),
    JSON.stringify({ accountPages: { ana: pages } }),
  );
  sandbox = await startSandbox({ port: 0, dataDir });
  signer = new IdTokenSigner(dataDir);
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const databaseAs = (uid: string | null) => {
  const requests: string[] = [];
  const database = createRestDatabase({
    databaseURL: `${sandbox.origin}/db/`,
    idToken: async () => (uid ? signer.issue(uid, 'fb', {}, Math.floor(Date.now() / 1000)) : null),
    fetch: (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    },
  });
  return { database, requests };
};

describe('cloud database over REST', () => {
  it('replaces a node with a map, leaving out absent values, and reads it back; a missing node is null', async () => {
    const { database, requests } = databaseAs('ana');
    await database.set(['main', 'ana', 'pages', 'page one'], {
      pageId: 'page one',
      pageName: undefined,
      picture: '',
    });
    expect(await database.get(['main', 'ana', 'pages'])).toEqual({
      'page one': { pageId: 'page one', picture: '' },
    });
    expect(await database.get(['main', 'ana', 'user'])).toBeNull();
    expect(requests[0]).toMatch(/\/db\/main\/ana\/pages\/page%20one\.json\?auth=eyJ/);
  });

  it('fails with the refusal, never with the token, for another account or nobody signed in', async () => {
    for (const { database } of [databaseAs('ana'), databaseAs(null)]) {
      const refused = await database.get(['main', 'bob', 'user']).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(DatabaseError);
      expect(refused).toMatchObject({ status: 401, message: expect.stringContaining('Permission denied') });
      // Every ID token starts with the same encoded header.
      expect((refused as Error).message).not.toContain('eyJ');
    }
    await expect(databaseAs(null).database.set(['main', 'null', 'user'], { a: 'b' })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('measures a key in bytes of UTF-8, as the database does', async () => {
    const { database, requests } = databaseAs('ana');
    const longest = LONGEST_KEY;
    await database.set(['main', 'ana', 'pages', longest], { pageId: longest, picture: '' });
    expect(await database.get(['main', 'ana', 'pages', longest])).toEqual({ pageId: longest, picture: '' });
    const sent = requests.length;
    await expect(database.get(['main', 'ana', 'pages', `${longest}ж`])).rejects.toBeInstanceOf(DatabaseError);
    expect(requests).toHaveLength(sent);
  });

  it.each([
    [['main', 'a/b']],
    [['main', 'a.b']],
    [['main', '']],
    [['main', 'tab\there']],
    [['main', 'lone \ud83d surrogate']],
    [[]],
  ])('refuses the path %j before sending anything', async (keys) => {
    const { database, requests } = databaseAs('ana');
    expect(() => encodePath(keys)).toThrow(DatabaseError);
    await expect(database.get(keys)).rejects.toBeInstanceOf(DatabaseError);
    expect(requests).toEqual([]);
  });
});
