/** @jest-environment node */
// Deleting the account end to end: the real Firebase SDK, the sandbox's Auth and database, real box files.
import '@/platform/firebaseNodeGlobals.node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message } from '@/graph/Message';
import { Recipient } from '@/graph/Recipient';
import {
  eraseRecordBoxes,
  messagesBox,
  openRecordStore,
  resetRecordStoreForTests,
} from '@/graph/recordStore';
import { Sender } from '@/graph/Sender';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { createRestDatabase } from '@/platform/cloudDatabase';
import type { FacebookLogin } from '@/platform/facebookLogin';
import { startNodeFirebase } from '@/platform/firebase.node';
import type { StartedFirebase } from '@/platform/firebaseStart';
import { setLogSink } from '@/platform/log';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { readSettings } from '@/platform/settings';
import { REQUIRE_RECENT_LOGIN_PATH, SANDBOX_API_KEY } from '../../sandbox/firebase/authEmulator';
import { issueUserToken } from '../../sandbox/graph/tokens';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { type AccountDeletionDeps, DeletionText, deleteAccount, signInAgain } from './accountDeletion';

let dataDir: string;
let home: string;
let sandbox: Sandbox;
const apps: StartedFirebase[] = [];
let previousSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  previousSink = setLogSink(null);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-deletion-'));
  sandbox = await startSandbox({ port: 0, dataDir });
});

afterAll(async () => {
  await Promise.all(apps.map((started) => started.auth.signOut()));
  await sandbox.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  setLogSink(previousSink);
});

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'deletion-boxes-'));
  resetRecordStoreForTests();
});

afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** What the service itself holds under `main/<uid>`, read with the service credential. */
async function stored(uid: string): Promise<unknown> {
  const token = encodeURIComponent(sandbox.secrets.databaseAdminToken);
  return (await fetch(`${sandbox.origin}/db/main/${uid}.json?access_token=${token}`)).json();
}

async function adminPut(node: string, value: unknown): Promise<void> {
  const token = encodeURIComponent(sandbox.secrets.databaseAdminToken);
  await fetch(`${sandbox.origin}/db/${node}.json?access_token=${token}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
}

async function lookup(idToken: string): Promise<unknown> {
  const response = await fetch(
    `${sandbox.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${SANDBOX_API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    },
  );
  return response.json();
}

/** A signed-in account with its records in the cloud, a labelled conversation and some preferences. */
async function signedInAccount() {
  const firebase = startNodeFirebase(readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).firebase);
  apps.push(firebase);
  await firebase.port.signInWithFacebook(issueUserToken());
  const uid = firebase.port.currentUserId() as string;
  const database = createRestDatabase({
    databaseURL: readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).firebase.databaseURL,
    idToken: () => firebase.port.idToken(),
  });
  await database.set(['main', uid, 'user'], {
    facebookUId: '1001',
    facebookAccount: 'Ana',
    facebookEmail: '',
    date: '2026-01-02 03:04:05.006',
  });
  // Pages the server recorded for the account at its sign-in (Facebook's list of its Pages).
  await adminPut(`accountPages/${uid}`, { p1: true, p2: true });
  await database.set(['main', uid, 'pages', 'p1'], { pageId: 'p1', accessToken: 'EAAPAGE1', picture: '' });
  await database.set(['main', uid, 'pages', 'p2'], { pageId: 'p2', accessToken: 'EAAPAGE2', picture: '' });
  const store = await openRecordStore(`${home}/`, nodeBoxFiles);
  const message = new Message(
    'c1',
    't',
    new Sender('S', 'e', '1'),
    [new Recipient('P', 'e', 'p1')],
    'hi',
    'vip',
    'p1',
  );
  await messagesBox().put('p1_vip_c1', message);
  // What the server kept for the account: its owner mark of a Page and a delivery record.
  const admin = { authorization: `Bearer ${sandbox.secrets.databaseAdminToken}` };
  await fetch(`${sandbox.origin}/db/.json`, {
    method: 'PATCH',
    headers: admin,
    body: JSON.stringify({ [`pageOwners/p1/${uid}`]: true, [`main/${uid}/outcomes/p1/7001/readAt`]: 5 }),
  });
  const backend = memoryBackend();
  const preferences = await Preferences.load(backend);
  await preferences.setBool('isLogin', true);
  await preferences.setString('uid', uid);
  const idToken = (await firebase.port.idToken()) as string;
  const deps: AccountDeletionDeps = {
    auth: firebase.port,
    database,
    eraseDevice: async () => {
      await eraseRecordBoxes();
      await preferences.clear();
    },
  };
  return { firebase, uid, idToken, store, backend, deps };
}

describe('deleting the account against the sandbox', () => {
  it('leaves nothing under the uid, no usable session, no box entries or preferences; a new sign-in starts fresh', async () => {
    const { firebase, uid, idToken, backend, deps } = await signedInAccount();
    expect(await deleteAccount(deps)).toEqual({ ok: true });

    expect(await stored(uid)).toBeNull();
    // Nor what the server recorded of its sign-ins.
    const token = encodeURIComponent(sandbox.secrets.databaseAdminToken);
    const server = await fetch(`${sandbox.origin}/db/accountPages/${uid}.json?access_token=${token}`);
    expect(await server.json()).toBeNull();
    const owners = await fetch(`${sandbox.origin}/db/pageOwners.json`, {
      headers: { authorization: `Bearer ${sandbox.secrets.databaseAdminToken}` },
    });
    expect(await owners.json()).toBeNull();
    expect(firebase.port.currentUserId()).toBeNull();
    expect(await lookup(idToken)).toMatchObject({ error: { message: 'USER_NOT_FOUND' } });
    expect(messagesBox().length).toBe(0);
    expect(fs.statSync(path.join(home, 'messagesbox.box')).size).toBe(0);
    expect([...backend.data.keys()]).toEqual([]);

    await firebase.port.signInWithFacebook(issueUserToken());
    const fresh = firebase.port.currentUserId() as string;
    expect(fresh).not.toBe(uid);
    expect(await stored(fresh)).toBeNull();
  });

  it('asks for a fresh sign-in when the session is old, and finishes after it', async () => {
    const { firebase, uid, deps } = await signedInAccount();
    await fetch(`${sandbox.origin}${REQUIRE_RECENT_LOGIN_PATH}`, { method: 'POST' });

    const first = await deleteAccount(deps);
    expect(first).toEqual({
      ok: false,
      step: 'signIn',
      reason: 'recentLogin',
      text: DeletionText.recentLogin,
    });
    // The claim is exact: the records are gone, the sign-in and the device's data are not.
    expect(await stored(uid)).toBeNull();
    expect(firebase.port.currentUserId()).toBe(uid);
    expect(messagesBox().length).toBe(1);

    const facebook: Pick<FacebookLogin, 'logIn'> = {
      logIn: async () => ({ status: 'success', accessToken: issueUserToken(), message: null }),
    };
    expect(await signInAgain({ facebook, auth: firebase.port, expectedUid: uid })).toBeNull();
    expect(await deleteAccount(deps, 'signIn')).toEqual({ ok: true });
    expect(firebase.port.currentUserId()).toBeNull();
    expect(messagesBox().length).toBe(0);
  });

  it('says the cloud step failed for want of a connection, and deletes nothing anywhere', async () => {
    const { firebase, uid, deps } = await signedInAccount();
    const offline = createRestDatabase({
      databaseURL: 'http://127.0.0.1:9/db',
      idToken: () => firebase.port.idToken(),
    });
    const outcome = await deleteAccount({ ...deps, database: offline });
    expect(outcome).toMatchObject({ ok: false, step: 'cloud', reason: 'offline' });
    expect(await stored(uid)).toMatchObject({ pages: { p1: { accessToken: 'EAAPAGE1' } } });
    expect(firebase.port.currentUserId()).toBe(uid);
    expect(messagesBox().length).toBe(1);
  });
});
