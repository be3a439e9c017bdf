import { GraphClient } from '@/graph/GraphClient';
import { createMemoryDatabase } from '@/platform/cloudDatabaseMemory';
import type { LoginResult } from '@/platform/facebookLogin';
import { captureLog } from '@/platform/log';
import { memoryBackend, Preferences, type PreferencesBackend } from '@/platform/preferences';
import { AuthController } from './AuthController';
import { FirebaseUserController } from './FirebaseUserController';
import {
  DECLINED_PERMISSIONS_KEY,
  declinedPermissions,
  getFacebookPagesHome,
  LOGIN_CANCELLED,
  loginWithFacebook,
  neededPermissionsFor,
  otherUserText,
  PERMISSIONS,
  permissionsFor,
  type SignInDeps,
} from './facebookSignIn';
import { HomeBloc, HomeErrorDataState, HomeLoadDataEvent, HomeLoadedDataState } from './HomeBloc';
import { PageAccessStore } from './pageAccess';

type Account = { user?: Record<string, string>; pages?: Record<string, Record<string, string>> };
const accounts = (db: { root: object }) => (db.root as { main?: Record<string, Account> }).main ?? {};

const graphClient = new GraphClient({ host: 'https://graph.test' });
const graphAddress = graphClient.address.bind(graphClient);

const NOW = new Date(2024, 2, 5, 9, 7, 3, 45);
const SUCCESS: LoginResult = { status: 'success', accessToken: 'USERTOKEN-1', message: null };
const PROFILE = {
  id: 'fb-1',
  name: 'Ana Diaz',
  email: 'ana@example.com',
  picture: { data: { url: 'https://p/ana' } },
};
const PAGES = [
  { id: '101', name: 'Bakery', access_token: 'PT-101', picture: { data: { url: 'https://p/101' } } },
  { id: '102', access_token: 'PT-102' },
];

interface Options {
  login?: LoginResult;
  profile?: Record<string, unknown>;
  pages?: unknown;
  status?: number;
  body?: string;
  /** The uid Firebase reports after sign-in; null for nobody. */
  uid?: string | null;
  db?: Parameters<typeof createMemoryDatabase>[0];
  backend?: PreferencesBackend & { data: Map<string, string> };
  /** What `/me/permissions` lists as declined; everything asked is granted otherwise. */
  declined?: string[];
}

function permissionsBody(declined: readonly string[]): string {
  return JSON.stringify({
    data: PERMISSIONS.map((permission) => ({
      permission,
      status: declined.includes(permission) ? 'declined' : 'granted',
    })),
  });
}

async function setup(options: Options = {}) {
  let signedIn: string | null = null;
  const uidAfter = options.uid === undefined ? 'uid-1' : options.uid;
  const database = createMemoryDatabase(options.db ?? {}, () => signedIn);
  const backend = options.backend ?? memoryBackend();
  const preferences = await Preferences.load(backend);
  const body = options.body ?? JSON.stringify({ data: options.pages ?? PAGES, paging: {} });
  const deps: SignInDeps = {
    facebook: {
      logIn: jest.fn(async () => options.login ?? SUCCESS),
      getUserData: jest.fn(async () => options.profile ?? PROFILE),
    },
    auth: {
      signInWithFacebook: jest.fn(async () => {
        signedIn = uidAfter;
      }),
      currentUserId: () => signedIn,
    },
    database,
    graph: {
      address: graphAddress,
      get: jest.fn(async (url: string) => {
        const answer = url.includes('/me/permissions?') ? permissionsBody(options.declined ?? []) : body;
        return { status: options.status ?? 200, body: answer, json: () => JSON.parse(answer) };
      }),
    },
    preferences: async () => preferences,
    now: () => NOW,
  };
  return { deps, database, backend, preferences };
}

const storedPrefs = async (preferences: Preferences, backend: { data: Map<string, string> }) => {
  await preferences.flush();
  return Object.fromEntries([...backend.data].map(([k, v]) => [k, JSON.parse(v)]));
};

/** What the home screen's load ends in after a sign-in left `database` and `preferences` so. */
async function homeLoad(database: SignInDeps['database'], preferences: Preferences) {
  const bloc = new HomeBloc({
    preferences: async () => preferences,
    users: new FirebaseUserController({ database: () => database, preferences: async () => preferences }),
    pages: new AuthController(() => database),
  });
  bloc.add(new HomeLoadDataEvent());
  await bloc.settle();
  return bloc.state;
}

describe('onboarding sign-in', () => {
  it('signs in, stores the account, the Pages in list order and the preferences, then opens home', async () => {
    const { deps, database, backend, preferences } = await setup();
    const outcome = await loginWithFacebook(deps, { variant: 'onboarding' });

    expect(outcome).toEqual({ type: 'openHome' });
    expect(deps.facebook.logIn).toHaveBeenCalledWith(PERMISSIONS);
    expect(deps.auth.signInWithFacebook).toHaveBeenCalledWith('USERTOKEN-1');
    expect(deps.facebook.getUserData).toHaveBeenCalledWith('name,email,picture.width(200)');
    expect(deps.graph.get).toHaveBeenCalledWith(
      'https://graph.test/v19.0/me/accounts?fields=id,name,access_token,picture{url}&access_token=USERTOKEN-1',
    );
    expect(database.root).toEqual({
      main: {
        'uid-1': {
          user: {
            facebookAccount: 'Ana Diaz',
            facebookUId: 'fb-1',
            facebookEmail: 'ana@example.com',
            date: '2024-03-05 09:07:03.045',
          },
          pages: {
            '101': { pageName: 'Bakery', pageId: '101', accessToken: 'PT-101', picture: 'https://p/101' },
            // No name: the key is absent; no picture: the empty text.
            '102': { pageId: '102', accessToken: 'PT-102', picture: '' },
          },
        },
      },
    });
    expect(database.writes).toEqual(['main/uid-1/user', 'main/uid-1/pages/101', 'main/uid-1/pages/102']);
    expect(await storedPrefs(preferences, backend)).toEqual({
      uid: 'uid-1',
      name: 'Ana Diaz',
      facebookId: 'fb-1',
      email: 'ana@example.com',
      isLogin: true,
      profile: 'https://p/ana',
    });
  });

  it('keeps an existing account record on a second sign-in and rewrites each Page with its fresh token', async () => {
    const first = await setup();
    await loginWithFacebook(first.deps, { variant: 'onboarding' });
    const second = await setup({
      db: first.database.root,
      profile: { ...PROFILE, name: 'Renamed', email: 'new@example.com' },
      pages: [{ id: '101', name: 'Bakery', access_token: 'PT-101-fresh' }],
    });
    (second.deps as { now: () => Date }).now = () => new Date(2025, 0, 1);
    await loginWithFacebook(second.deps, { variant: 'onboarding' });

    const account = accounts(second.database);
    expect(account['uid-1']?.user).toEqual(accounts(first.database)['uid-1']?.user);
    expect(account['uid-1']?.pages?.['101']).toEqual({
      pageName: 'Bakery',
      pageId: '101',
      accessToken: 'PT-101-fresh',
      picture: '',
    });
    // The Page no longer listed keeps its entry.
    expect(account['uid-1']?.pages?.['102']).toBeDefined();
    expect(second.database.writes).toEqual(['main/uid-1/pages/101']);
  });

  it('replaces a user node that has no facebookUId whole', async () => {
    const { deps, database } = await setup({
      db: { main: { 'uid-1': { user: { facebookEmail: 'old@example.com', note: 'x' } } } },
    });
    await loginWithFacebook(deps, { variant: 'onboarding' });
    expect(accounts(database)['uid-1']).toMatchObject({
      user: {
        facebookAccount: 'Ana Diaz',
        facebookUId: 'fb-1',
        facebookEmail: 'ana@example.com',
        date: '2024-03-05 09:07:03.045',
      },
    });
    expect(Object.keys((database.root.main as Record<string, { user: object }>)['uid-1']!.user)).toHaveLength(
      4,
    );
  });

  it.each<[string, LoginResult, string]>([
    ['cancelled', { status: 'cancelled', accessToken: null, message: null }, LOGIN_CANCELLED],
    [
      'failed with a message',
      { status: 'failed', accessToken: null, message: 'boom' },
      'Facebook login failed: boom',
    ],
    [
      'failed without one',
      { status: 'failed', accessToken: null, message: null },
      'Facebook login failed: null',
    ],
    [
      'in progress',
      { status: 'operationInProgress', accessToken: null, message: null },
      'Unknown login status: operationInProgress',
    ],
  ])('a login that %s shows its notice and stores nothing', async (_name, login, text) => {
    const { deps, database, backend, preferences } = await setup({ login });
    expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({
      type: 'notice',
      text,
      kind: 'failure',
    });
    expect(deps.auth.signInWithFacebook).not.toHaveBeenCalled();
    expect(database.writes).toEqual([]);
    expect(await storedPrefs(preferences, backend)).toEqual({});
  });

  it.each([
    [
      'the Firebase sign-in fails',
      { firebase: new Error('auth/invalid-credential') },
      'auth/invalid-credential',
    ],
    ['the profile has no picture', { profile: { id: 'fb-1', name: 'Ana' } }, 'The profile has no picture'],
    ['the picture has no data', { profile: { ...PROFILE, picture: {} } }, 'The profile picture has no data'],
    ['the profile request fails', { profileError: new Error('status 500') }, 'status 500'],
  ])('when %s the flow ends with the error notice and no write', async (_name, fault, text) => {
    const { deps, database, backend, preferences } = await setup({
      profile: 'profile' in fault ? fault.profile : undefined,
    });
    if ('firebase' in fault) jest.mocked(deps.auth.signInWithFacebook).mockRejectedValue(fault.firebase);
    if ('profileError' in fault) jest.mocked(deps.facebook.getUserData).mockRejectedValue(fault.profileError);
    expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({
      type: 'notice',
      text: `Error during Facebook login: ${text}`,
      kind: 'failure',
    });
    expect(database.writes).toEqual([]);
    expect(await storedPrefs(preferences, backend)).toEqual({});
  });

  it('an account with no Pages stores the record and the preferences and no entry', async () => {
    const { deps, database, backend, preferences } = await setup({ pages: [] });
    expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    expect(database.writes).toEqual(['main/uid-1/user']);
    expect(await storedPrefs(preferences, backend)).toMatchObject({ uid: 'uid-1', isLogin: true });
  });

  it('a Pages answer other than 200 still opens home, without uid, and the home load then fails', async () => {
    const { deps, database, backend, preferences } = await setup({ status: 500, body: '{"error":{}}' });
    expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    expect(database.writes).toEqual([]);
    expect(await storedPrefs(preferences, backend)).toEqual({ isLogin: true, profile: 'https://p/ana' });

    expect(await homeLoad(database, preferences)).toBeInstanceOf(HomeErrorDataState);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>' }, []],
    ['data that is not a list', { pages: { id: '1' } }, []],
    [
      'an id that is not text',
      { pages: [PAGES[0], { id: 7, name: 'Bad' }, PAGES[1]] },
      ['main/uid-1/user', 'main/uid-1/pages/101'],
    ],
  ])('an import stopped by %s keeps earlier writes and still signs in', async (_name, options, writes) => {
    const { lines, restore } = captureLog();
    try {
      const { deps, database, preferences } = await setup(options);
      expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
      expect(database.writes).toEqual(writes);
      expect(preferences.getBool('isLogin')).toBe(true);
      expect(lines.join('\n')).not.toContain('USERTOKEN');
    } finally {
      restore();
    }
  });

  it.each(['1/../user', 'a.b', '#1', '$1', '[1]', '', '\u0001', 'x'.repeat(769)])(
    'skips a Page whose id %j is not a database key, with a debug line, and imports the rest',
    async (id) => {
      const { lines, restore } = captureLog();
      try {
        const { deps, database } = await setup({ pages: [PAGES[0], { id, name: 'Odd' }, PAGES[1]] });
        expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
        expect(database.writes).toEqual(['main/uid-1/user', 'main/uid-1/pages/101', 'main/uid-1/pages/102']);
        expect(lines.filter((line) => line.startsWith('Page skipped'))).toHaveLength(1);
      } finally {
        restore();
      }
    },
  );

  it('with no signed-in Firebase user stores uid "null" and the refused writes end the import', async () => {
    const { deps, database, preferences } = await setup({ uid: null });
    expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    expect(preferences.getString('uid')).toBe('null');
    expect(database.writes).toEqual([]);
  });

  it('waits for each Page write before the next and for no preference write', async () => {
    // Preference storage that never answers must not hold the flow up.
    const stuck = memoryBackend();
    stuck.setItem = () => new Promise(() => {});
    const { deps, database } = await setup({ backend: stuck });
    const started: string[] = [];
    const gates: Array<() => void> = [];
    const set = database.set.bind(database);
    database.set = (path, value) => {
      started.push(path.join('/'));
      return new Promise<void>((resolve) => gates.push(resolve)).then(() => set(path, value));
    };
    const done = loginWithFacebook(deps, { variant: 'onboarding' });
    for (let i = 0; i < 3; i += 1) {
      while (gates.length === 0) await new Promise((r) => setTimeout(r, 0));
      expect(started).toHaveLength(i + 1);
      gates.shift()?.();
    }
    expect(await done).toEqual({ type: 'openHome' });
    expect(started).toEqual(['main/uid-1/user', 'main/uid-1/pages/101', 'main/uid-1/pages/102']);
  });
});

describe('home re-import', () => {
  it('refreshes the Page entries only and ignores the profile', async () => {
    const { deps, database, backend, preferences } = await setup({
      backend: memoryBackend({ uid: '"uid-1"' }),
      profile: {}, // unusable for onboarding, unused here
      db: { main: { 'uid-1': { pages: { '999': { pageId: '999', accessToken: 'old', picture: '' } } } } },
    });
    expect(await loginWithFacebook(deps, { variant: 'home' })).toEqual({ type: 'openHome' });
    expect(deps.facebook.getUserData).toHaveBeenCalled();
    expect(database.writes).toEqual(['main/uid-1/pages/101', 'main/uid-1/pages/102']);
    expect(Object.keys(accounts(database)['uid-1'] ?? {})).toEqual(['pages']);
    expect(Object.keys(accounts(database)['uid-1']?.pages ?? {}).sort()).toEqual(['101', '102', '999']);
    expect(await storedPrefs(preferences, backend)).toEqual({ uid: 'uid-1' });
  });

  it('after a first import that never stored the account, runs the whole import, and the home loads', async () => {
    const { deps, database, backend, preferences } = await setup({
      backend: memoryBackend({ isLogin: 'true' }),
    });
    expect(await loginWithFacebook(deps, { variant: 'home' })).toEqual({ type: 'openHome' });
    expect(database.writes).toEqual(['main/uid-1/user', 'main/uid-1/pages/101', 'main/uid-1/pages/102']);
    expect(await storedPrefs(preferences, backend)).toMatchObject({
      isLogin: true,
      uid: 'uid-1',
      name: 'Ana Diaz',
    });
    expect(await homeLoad(database, preferences)).toBeInstanceOf(HomeLoadedDataState);
  });

  it('shows the same notices as the onboarding variant', async () => {
    const { deps } = await setup({ login: { status: 'cancelled', accessToken: null, message: null } });
    expect(await loginWithFacebook(deps, { variant: 'home' })).toMatchObject({ text: LOGIN_CANCELLED });
  });

  it('never fails, even when the request itself does', async () => {
    const { deps, database } = await setup();
    await deps.auth.signInWithFacebook('x');
    jest
      .mocked(deps.graph.get)
      .mockRejectedValue(new Error(`fetch failed ${graphAddress(['me', 'accounts'], [], 'SECRET-T')}`));
    const { lines, restore } = captureLog();
    try {
      await expect(getFacebookPagesHome(deps, 'SECRET-T')).resolves.toBeUndefined();
    } finally {
      restore();
    }
    expect(database.writes).toEqual([]);
    expect(lines.join('\n')).not.toContain('SECRET-T');
  });
});

describe('what the sign-in checks beyond the import', () => {
  it.each<[string, string[], string[]]>([
    ['messaging declined', ['pages_messaging'], ['pages_messaging']],
    [
      'all three needed declined',
      ['pages_messaging', 'pages_manage_metadata', 'pages_show_list'],
      ['pages_show_list', 'pages_manage_metadata', 'pages_messaging'],
    ],
    ['only the e-mail declined', ['email'], []],
    ['nothing declined', [], []],
    [
      'the Instagram ones declined',
      ['instagram_manage_messages', 'instagram_basic'],
      ['instagram_basic', 'instagram_manage_messages'],
    ],
  ])('keeps the needed permissions declined: %s', async (_name, declined, kept) => {
    const { deps, preferences } = await setup({ declined });
    expect(await loginWithFacebook(deps, { variant: 'onboarding' })).toEqual({ type: 'openHome' });
    expect(declinedPermissions(preferences)).toEqual(kept);
  });

  it.each([
    [true, ['instagram_basic', 'instagram_manage_messages']],
    [false, []],
  ])(
    'with Instagram %s, asks for the Pages permissions and then %p, each with what it stops when declined',
    (instagram, extra) => {
      expect(permissionsFor(instagram)).toEqual([
        'email',
        'public_profile',
        'pages_show_list',
        'pages_read_engagement',
        'pages_messaging',
        'pages_manage_metadata',
        ...extra,
      ]);
      const needed = neededPermissionsFor(instagram);
      for (const name of extra) expect(needed[name]).toMatch(/^Without permission to .+, PagePromo cannot /);
      expect(Object.keys(needed).filter((name) => name.startsWith('instagram_'))).toEqual(extra);
    },
  );

  it('asks again when told to, and a grant on the second ask clears the kept list', async () => {
    const first = await setup({ declined: ['pages_messaging'] });
    await loginWithFacebook(first.deps, { variant: 'onboarding' });
    const again = await setup({ backend: first.backend });
    await loginWithFacebook(again.deps, { variant: 'home', rerequest: true });
    expect(again.deps.facebook.logIn).toHaveBeenCalledWith(PERMISSIONS, { rerequest: true });
    expect(declinedPermissions(again.preferences)).toEqual([]);
    expect(again.preferences.getString(DECLINED_PERMISSIONS_KEY)).toBe('');
  });

  it('refuses a home sign-in by another Facebook user than the one whose Pages are kept, before Firebase', async () => {
    const first = await setup();
    await loginWithFacebook(first.deps, { variant: 'onboarding' });
    const other = await setup({
      backend: first.backend,
      db: first.database.root,
      profile: { ...PROFILE, id: 'fb-2', name: 'Someone Else' },
    });
    expect(await loginWithFacebook(other.deps, { variant: 'home' })).toEqual({
      type: 'notice',
      kind: 'failure',
      text: otherUserText('Ana Diaz'),
    });
    expect(other.deps.auth.signInWithFacebook).not.toHaveBeenCalled();
    expect(other.database.writes).toEqual([]);
  });

  it.each<[string, Partial<Options>, string[]]>([
    ['a complete list', {}, ['999']],
    [
      'the first page of a longer list',
      { body: JSON.stringify({ data: PAGES, paging: { next: 'https://graph.test/next' } }) },
      [],
    ],
    ['a list withheld by a declined permission', { declined: ['pages_show_list'] }, []],
  ])('after %s, marks only stored Pages it proves unlisted', async (_name, options, unlisted) => {
    const { deps, preferences, database } = await setup({
      backend: memoryBackend({
        uid: '"uid-1"',
        pageAccess: JSON.stringify(JSON.stringify({ '101': 'ended' })),
      }),
      db: { main: { 'uid-1': { pages: { '999': { pageId: '999', accessToken: 'old', picture: '' } } } } },
      ...options,
    });
    const pageAccess = new PageAccessStore(async () => preferences);
    expect(await loginWithFacebook({ ...deps, pageAccess }, { variant: 'home' })).toEqual({
      type: 'openHome',
    });
    const expected = Object.fromEntries(unlisted.map((id) => [id, 'notManaged']));
    expect(await pageAccess.ready()).toEqual(expected);
    // The Page that is no longer listed keeps its entry.
    expect(accounts(database)['uid-1']?.pages?.['999']).toMatchObject({ accessToken: 'old' });
  });
});
