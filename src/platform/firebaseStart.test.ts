/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { issueUserToken } from '../../sandbox/graph/tokens';
import { startSandbox } from '../../sandbox/server';
import { createRestDatabase } from './cloudDatabase';
import { startNodeFirebase } from './firebase.node';
import type { StartedFirebase } from './firebaseStart';
import { setLogSink } from './log';
import { readSettings } from './settings';

let dataDir: string;
let sandbox: Awaited<ReturnType<typeof startSandbox>>;
const started: StartedFirebase[] = [];
let previousSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  previousSink = setLogSink(null);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'firebase-start-'));
  sandbox = await startSandbox({ port: 0, dataDir });
});

afterAll(async () => {
  await Promise.all(started.map((firebase) => firebase.auth.signOut()));
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
  setLogSink(previousSink);
});

function start() {
  const firebase = startNodeFirebase(readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).firebase);
  started.push(firebase);
  return firebase;
}

describe('Firebase Authentication through the SDK and the sandbox emulator', () => {
  it('signs in with a Facebook token as one stable user whose ID token the database accepts', async () => {
    const first = start();
    expect(first.port.currentUserId()).toBeNull();
    expect(await first.port.idToken()).toBeNull();
    await first.port.signInWithFacebook(issueUserToken());
    const uid = first.port.currentUserId() as string;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const second = start();
    await second.port.signInWithFacebook(issueUserToken());
    expect(second.port.currentUserId()).toBe(uid);

    const database = createRestDatabase({
      databaseURL: `${sandbox.origin}/db`,
      idToken: () => first.port.idToken(),
    });
    const record = {
      facebookAccount: 'A',
      facebookUId: 'x',
      facebookEmail: '',
      date: '2026-01-02 03:04:05.006',
    };
    await database.set(['main', uid, 'user'], record);
    expect(await database.get(['main', uid, 'user'])).toEqual(record);
  });

  it('refuses a token Facebook did not issue, and stays signed out', async () => {
    const firebase = start();
    await expect(firebase.port.signInWithFacebook('EAAUforged')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(firebase.port.currentUserId()).toBeNull();
  });
});
