/** @jest-environment node */
// Sign-in and page import end to end against the sandbox, with the real Firebase SDK.
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationsController } from '@/graph/ConversationsController';
import { GraphClient } from '@/graph/GraphClient';
import { SendMessageController } from '@/graph/SendMessageController';
import { createRestDatabase, DatabaseError } from '@/platform/cloudDatabase';
import { createFacebookLogin, exchangeUserToken, type PromptDialog } from '@/platform/facebookLogin';
import { startNodeFirebase } from '@/platform/firebase.node';
import type { StartedFirebase } from '@/platform/firebaseStart';
import { captureLog } from '@/platform/log';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { endSessionRequests } from '@/platform/requestSession';
import { readSettings } from '@/platform/settings';
import { answerDialog } from '../../sandbox/facebook/dialogTestKit';
import { getGraphSandbox } from '../../sandbox/graph';
import { startSandbox } from '../../sandbox/server';
import { AuthController } from './AuthController';
import { FirebaseUserController } from './FirebaseUserController';
import { loginWithFacebook, type SignInDeps } from './facebookSignIn';
import { HomeBloc, HomeLoadDataEvent, HomeLoadedDataState } from './HomeBloc';
import { signOutEverywhere } from './signOut';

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
  return (await answerDialog(sandbox.origin, { scope: permissions })).token;
}

const pressContinue: PromptDialog = async (permissions) => ({
  type: 'success',
  errorCode: null,
  error: null,
  params: { access_token: await userTokenFromDialog(permissions) },
  authentication: null,
  url: '',
});

/** The phone's sign-in with the sandbox's exchange server: the dialog's token traded for a lasting one. */
const pressContinueAndExchange: PromptDialog = async (permissions) =>
  exchangeUserToken(
    fetch,
    readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).facebookTokenExchangeUrl,
    await userTokenFromDialog(permissions),
  );

async function device(prompt: PromptDialog = pressContinue) {
  const config = readSettings({ EXPO_PUBLIC_SANDBOX_ORIGIN: sandbox.origin }).firebase;
  const firebase = startNodeFirebase(config);
  apps.push(firebase);
  const preferences = await Preferences.load(memoryBackend());
  const database = createRestDatabase({
    databaseURL: config.databaseURL,
    idToken: () => firebase.port.idToken(),
  });
  const graph = new GraphClient({ host: sandbox.origin });
  const facebook = createFacebookLogin({ prompt, graph });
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
    const [page] = await new AuthController(() => phone.database).storedPages(uid);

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

describe('a sign-in that lasts', () => {
  /** Harvests the Bakery with its stored token and sends one text to someone who just wrote. */
  async function harvestAndSend(phone: Awaited<ReturnType<typeof device>>) {
    const uid = phone.firebase.port.currentUserId() as string;
    const pages = await new AuthController(() => phone.database).storedPages(uid);
    const bakery = pages.find((p) => p.pageName?.startsWith('Pão'));
    const graph = getGraphSandbox(sandbox.app);
    const demo = graph.world.pages.find((p) => p.id === bakery?.pageId);
    const [wrote] = graph.world.personReplies(demo!, 1);
    const psid = graph.world.person(wrote!.page, wrote!.index).id;
    ConversationsController.configure({ client: phone.graph, sleep: async () => {} });
    const sendText = new SendMessageController({ client: phone.graph, policy: 'window' });
    try {
      const harvest = await ConversationsController.harvestConversations(
        '1',
        bakery!.pageId,
        bakery!.accessToken!,
      );
      const sent = await sendText.deliverText(psid, 'Back in 3 hours', bakery!.pageId, bakery!.accessToken!);
      return { harvest, sent };
    } finally {
      ConversationsController.configure();
    }
  }

  it('with the exchange, harvests and sends three hours after signing in', async () => {
    const phone = await device(pressContinueAndExchange);
    expect(await loginWithFacebook(phone.deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    getGraphSandbox(sandbox.app).clock.advance(3 * 3_600_000);
    const { harvest, sent } = await harvestAndSend(phone);
    expect(harvest.failed).toBe(false);
    expect(harvest.messages.length).toBeGreaterThan(0);
    expect(sent).toMatchObject({ ok: true });
  });

  it('without it, the Page tokens end with the hour and the harvest says access ended', async () => {
    const phone = await device(pressContinue);
    expect(await loginWithFacebook(phone.deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    getGraphSandbox(sandbox.app).clock.advance(3 * 3_600_000);
    const { harvest, sent } = await harvestAndSend(phone);
    expect(harvest).toMatchObject({ failed: true, accessEnded: true });
    expect(sent).toMatchObject({ ok: false, reason: 'accessRefused', code: 190, subcode: 463 });
  });
});
