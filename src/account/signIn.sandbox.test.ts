/** @jest-environment node */
// Sign-in and page import end to end against the sandbox, with the real Firebase SDK.
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationsController } from '@/graph/ConversationsController';
import { GraphClient } from '@/graph/GraphClient';
import { createRestDatabase, DatabaseError } from '@/platform/cloudDatabase';
import { createFacebookLogin, DIALOG_PATH, type PromptDialog } from '@/platform/facebookLogin';
import { startNodeFirebase } from '@/platform/firebase.node';
import type { StartedFirebase } from '@/platform/firebaseStart';
import { captureLog } from '@/platform/log';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { endSessionRequests } from '@/platform/requestSession';
import { readSettings, SANDBOX_FACEBOOK_APP_ID } from '@/platform/settings';
import { getGraphSandbox } from '../../sandbox/graph';
import { startSandbox } from '../../sandbox/server';
import { AuthController } from './AuthController';
import { FirebaseUserController } from './FirebaseUserController';
import { loginWithFacebook, type SignInDeps } from './facebookSignIn';
import { HomeBloc, HomeLoadDataEvent, HomeLoadedDataState } from './HomeBloc';
import { signOutEverywhere } from './signOut';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let dataDir: string;
let sandbox: Awaited<ReturnType<typeof startSandbox>>;
const apps: StartedFirebase[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-signin-'));
  // Another account's subtree, stored before this account ever signs in.
  writeFileSync(
    path.join(dataDir, 'firebase-database.json'),
    JSON.stringify({ main: { otherAccount: { user: { facebookUId: 'someone-else' } } } }),
  );
  sandbox = await startSandbox({ port: 0, dataDir });
});

afterAll(async () => {
  await Promise.all(apps.map((started) => started.auth.signOut()));
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The dialog as a person in a browser would use it: open it, press Continue, read the redirect. */
async function userTokenFromDialog(permissions: readonly string[]): Promise<string> {
  const query = new URLSearchParams({
    client_id: SANDBOX_FACEBOOK_APP_ID,
    redirect_uri: `fb${SANDBOX_FACEBOOK_APP_ID}://authorize`,
    response_type: 'token',
    scope: permissions.join(' '),
    state: 's1',
  });
  const page = await (await fetch(`${sandbox.origin}${DIALOG_PATH}?${query}`)).text();
  const form = new URLSearchParams();
  for (const [, name, value] of page.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) {
    form.set(name as string, value as string);
  }
  form.set('decision', 'continue');
  const answer = await fetch(`${sandbox.origin}${DIALOG_PATH}/decision`, {
    method: 'POST',
    headers: FORM,
    body: form.toString(),
    redirect: 'manual',
  });
  const fragment = new URL(answer.headers.get('location') ?? '').hash.slice(1);
  return new URLSearchParams(fragment).get('access_token') ?? '';
}

const pressContinue: PromptDialog = async (permissions) => ({
  type: 'success',
  errorCode: null,
  error: null,
  params: { access_token: await userTokenFromDialog(permissions) },
  authentication: null,
  url: '',
});

async function device() {
  const config = readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).firebase;
  const firebase = startNodeFirebase(config);
  apps.push(firebase);
  const preferences = await Preferences.load(memoryBackend());
  const database = createRestDatabase({
    databaseURL: config.databaseURL,
    idToken: () => firebase.port.idToken(),
  });
  const graph = new GraphClient({ host: sandbox.origin });
  const facebook = createFacebookLogin({ prompt: pressContinue, graph });
  const deps: SignInDeps = {
    facebook,
    auth: firebase.port,
    database,
    graph,
    preferences: async () => preferences,
    now: () => new Date(),
  };
  const bloc = () =>
    new HomeBloc({
      preferences: async () => preferences,
      users: new FirebaseUserController({ database: () => database, preferences: async () => preferences }),
      pages: new AuthController(() => database),
    });
  return { firebase, preferences, database, deps, bloc, graph, facebook };
}

describe('sign-in against the sandbox', () => {
  it('signs in with Facebook and Firebase, imports the Pages and reads them back', async () => {
    const { lines, restore } = captureLog();
    const phone = await device();
    try {
      expect(await loginWithFacebook(phone.deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    } finally {
      restore();
    }
    const uid = phone.firebase.port.currentUserId();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(phone.preferences.getString('uid')).toBe(uid);
    expect(phone.preferences.getBool('isLogin')).toBe(true);

    const bloc = phone.bloc();
    bloc.add(new HomeLoadDataEvent());
    await bloc.settle();
    const loaded = bloc.state as HomeLoadedDataState;
    expect(loaded).toBeInstanceOf(HomeLoadedDataState);

    // What the Graph API lists is what the home screen lists.
    const token = await userTokenFromDialog([]);
    const listed = (
      (
        await phone.graph.get(phone.graph.address(['me', 'accounts'], [['fields', 'id,name']], token))
      ).json() as { data: Array<{ id: string; name: string }> }
    ).data;
    expect(listed.length).toBeGreaterThan(0);
    expect(loaded.pages.map((p) => [p.pageId, p.pageName]).sort()).toEqual(
      listed.map((p) => [p.id, p.name]).sort(),
    );
    expect(loaded.pages.every((p) => typeof p.accessToken === 'string' && p.accessToken !== '')).toBe(true);
    const me = (await phone.deps.facebook.getUserData('name,email')) as { name: string; email: string };
    expect(loaded.details).toMatchObject({ name: me.name, email: me.email });
    expect(lines.join('\n')).not.toMatch(/EAAU|eyJ/);

    // The same Facebook user on another device is the same account, and its record keeps its first date.
    const stored = JSON.parse(readFileSync(path.join(dataDir, 'firebase-database.json'), 'utf8'));
    const again = await device();
    expect(await loginWithFacebook(again.deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    expect(again.firebase.port.currentUserId()).toBe(uid);
    expect(await again.database.get(['main', uid as string, 'user'])).toEqual(
      stored.main[uid as string].user,
    );
  });

  it("keeps one account's token out of another account's subtree", async () => {
    const phone = await device();
    expect(await loginWithFacebook(phone.deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    const idToken = (await phone.firebase.port.idToken()) as string;
    const other = ['main', 'otherAccount', 'user'];

    const read = phone.database.get(other);
    await expect(read).rejects.toBeInstanceOf(DatabaseError);
    await expect(read).rejects.toMatchObject({ status: 401 });
    await expect(phone.database.set(other, { facebookUId: 'taken over' })).rejects.toMatchObject({
      status: 401,
    });
    await expect(phone.database.get(['main'])).rejects.toMatchObject({ status: 401 });
    await read.catch((error: Error) => expect(error.message).not.toContain(idToken));

    const file = JSON.parse(readFileSync(path.join(dataDir, 'firebase-database.json'), 'utf8'));
    expect(file.main.otherAccount).toEqual({ user: { facebookUId: 'someone-else' } });
  });

  it('signs out for real: the old session reads nothing, and a request still running is ended', async () => {
    const phone = await device();
    expect(await loginWithFacebook(phone.deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    const uid = phone.firebase.port.currentUserId() as string;
    const pages = ['main', uid, 'pages'];
    expect(await phone.database.get(pages)).not.toBeNull();
    const [page] = await new AuthController(() => phone.database).authenticate(uid);

    // A harvest is under way, slowed down, when the person signs out.
    const faults = getGraphSandbox(sandbox.app).faults;
    faults.set({ latencyMs: 2000 });
    ConversationsController.configure({ client: phone.graph });
    const running = ConversationsController.harvestConversations('1', page!.pageId, page!.accessToken!);
    await new Promise((resolve) => setTimeout(resolve, 200));
    try {
      await signOutEverywhere({
        auth: phone.firebase.port,
        forgetTokens: () => {
          ConversationsController.forgetToken();
          phone.facebook.logOut();
        },
        endRequests: endSessionRequests,
        preferences: phone.deps.preferences,
      });
      const started = Date.now();
      expect(await running).toMatchObject({ failed: true, messages: [] });
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      faults.clear();
      ConversationsController.configure();
    }

    expect(phone.firebase.port.currentUserId()).toBeNull();
    expect(await phone.firebase.port.idToken()).toBeNull();
    await expect(phone.database.get(pages)).rejects.toMatchObject({ status: 401 });
    await expect(phone.deps.facebook.getUserData('name')).rejects.toThrow('No Facebook user is signed in');
    expect(phone.preferences.getBool('isLogin')).toBeNull();
    expect(phone.preferences.getString('uid')).toBeNull();
    expect(phone.preferences.getString('name')).not.toBeNull();
  });
});
