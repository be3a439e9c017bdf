import { createMemoryDatabase } from '@/platform/cloudDatabaseMemory';
import { AuthErrorCode } from '@/platform/firebaseAuth';
import { captureLog } from '@/platform/log';
import { type AccountDeletionDeps, DeletionText, deleteAccount, signInAgain } from './accountDeletion';
import { LOGIN_CANCELLED } from './facebookSignIn';

const authError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

function account(overrides: { uid?: string | null; deleteUser?: () => Promise<void>; extra?: object } = {}) {
  const uid = overrides.uid === undefined ? 'u1' : overrides.uid;
  const database = createMemoryDatabase(
    {
      main: {
        u1: {
          user: { facebookUId: '1' },
          pages: { p1: { accessToken: 'T1' }, p2: { accessToken: 'T2' } },
          ...overrides.extra,
        },
        u2: { user: { facebookUId: '2' } },
      },
    },
    () => uid,
  );
  const erased: string[] = [];
  const deps: AccountDeletionDeps = {
    auth: { currentUserId: () => uid, deleteCurrentUser: overrides.deleteUser ?? (async () => {}) },
    database,
    eraseDevice: async () => {
      erased.push('device');
    },
  };
  return { deps, database, erased };
}

describe('deleteAccount', () => {
  beforeEach(() => captureLog());

  it("deletes each of the account's nodes where the owner may, and leaves other accounts alone", async () => {
    const { deps, database, erased } = account();
    expect(await deleteAccount(deps)).toEqual({ ok: true });
    expect(database.root).toEqual({ main: { u2: { user: { facebookUId: '2' } } } });
    expect(database.writes).toEqual([
      '-main/u1/pages/p1',
      '-main/u1/pages/p2',
      '-main/u1/outcomes',
      '-main/u1/user',
    ]);
    expect(erased).toEqual(['device']);
  });

  it.each([
    [
      'a node the app does not know stays in the cloud',
      () => account({ extra: { campaigns: { c: 'x' } } }),
      { step: 'cloud', reason: 'remains', text: DeletionText.cloudRemains },
      ['campaigns'],
    ],
    [
      'nobody is signed in',
      () => account({ uid: null }),
      { step: 'cloud', reason: 'notSignedIn', text: DeletionText.notSignedIn },
      ['user', 'pages'],
    ],
    [
      'Firebase wants a recent sign-in',
      () => account({ deleteUser: async () => Promise.reject(authError(AuthErrorCode.requiresRecentLogin)) }),
      { step: 'signIn', reason: 'recentLogin', text: DeletionText.recentLogin },
      [],
    ],
    [
      'the sign-in cannot be reached',
      () =>
        account({ deleteUser: async () => Promise.reject(authError(AuthErrorCode.networkRequestFailed)) }),
      { step: 'signIn', reason: 'offline', text: `${DeletionText.signInFailed}. ${DeletionText.offline}` },
      [],
    ],
  ])('stops and says which step failed when %s', async (_case, make, expected, left) => {
    const { deps, database, erased } = make();
    expect(await deleteAccount(deps)).toEqual({ ok: false, ...expected });
    expect(erased).toEqual([]);
    expect(Object.keys((database.root.main as Record<string, object>).u1 ?? {})).toEqual(left);
  });

  it('says the account is deleted but the device is not, and a retry from there erases it', async () => {
    const { deps, erased } = account();
    let deleted = 0;
    const failing = {
      ...deps,
      auth: {
        ...deps.auth,
        deleteCurrentUser: async () => {
          deleted += 1;
        },
      },
      eraseDevice: async () => Promise.reject(new Error('disk full')),
    };
    expect(await deleteAccount(failing)).toEqual({
      ok: false,
      step: 'device',
      reason: 'other',
      text: `${DeletionText.deviceFailed}: disk full. ${DeletionText.tryAgain}`,
    });
    expect(await deleteAccount({ ...failing, eraseDevice: deps.eraseDevice }, 'device')).toEqual({
      ok: true,
    });
    expect([deleted, erased]).toEqual([1, ['device']]);
  });
});

describe('signInAgain', () => {
  const token = { status: 'success' as const, accessToken: 'EAAU1', message: null };

  it.each([
    ['re-authenticates a current user', 'u1', null, null],
    ['signs in when the session is gone, as the same account', null, 'u1', null],
    ['refuses another account when the session was gone', null, 'u9', DeletionText.wrongAccount],
  ])('%s', async (_case, current, signsInAs, expected) => {
    let uid: string | null = current;
    const calls: string[] = [];
    const result = await signInAgain({
      facebook: { logIn: async () => token },
      auth: {
        currentUserId: () => uid,
        reauthenticateWithFacebook: async () => void calls.push('reauthenticate'),
        signInWithFacebook: async () => {
          calls.push('signIn');
          uid = signsInAs;
        },
      },
      expectedUid: 'u1',
    });
    expect(result).toBe(expected);
    expect(calls).toEqual([current ? 'reauthenticate' : 'signIn']);
  });

  it.each([
    [
      'a cancelled login',
      async () => ({ status: 'cancelled' as const, accessToken: null, message: null }),
      async () => {},
      LOGIN_CANCELLED,
    ],
    [
      'another Facebook user',
      async () => token,
      async () => Promise.reject(authError(AuthErrorCode.userMismatch)),
      DeletionText.wrongAccount,
    ],
  ])('gives the text to show for %s', async (_case, logIn, reauthenticate, expected) => {
    const result = await signInAgain({
      facebook: { logIn },
      auth: {
        currentUserId: () => 'u1',
        reauthenticateWithFacebook: reauthenticate,
        signInWithFacebook: async () => {},
      },
      expectedUid: 'u1',
    });
    expect(result).toBe(expected);
  });
});
