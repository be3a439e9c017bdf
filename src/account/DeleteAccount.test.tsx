import { act, fireEvent, screen } from '@testing-library/react-native';
import { createMemoryDatabase } from '@/platform/cloudDatabaseMemory';
import { AuthErrorCode } from '@/platform/firebaseAuth';
import { captureLog } from '@/platform/log';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { renderScreens, stackNames } from '@/ui/testing/renderScreens';
import { DeletionText } from './accountDeletion';
import type { DeleteAccountDeps } from './DeleteAccount';
import { MyDrawer } from './MyDrawer';

beforeEach(() => captureLog());

async function setup({ recentLogin = false } = {}) {
  let uid: string | null = 'u1';
  let needsFreshSignIn = recentLogin;
  const database = createMemoryDatabase(
    { main: { u1: { user: { facebookUId: '1' }, pages: { p1: { accessToken: 'T1' } } } } },
    () => uid,
  );
  const backend = memoryBackend({ isLogin: 'true', uid: '"u1"' });
  const preferences = await Preferences.load(backend);
  const erase = jest.fn(async () => preferences.clear());
  const logIn = jest.fn(async () => ({ status: 'success' as const, accessToken: 'EAAU1', message: null }));
  const auth = {
    currentUserId: () => uid,
    deleteCurrentUser: async () => {
      if (needsFreshSignIn)
        throw Object.assign(new Error('old'), { code: AuthErrorCode.requiresRecentLogin });
      uid = null;
    },
    reauthenticateWithFacebook: async () => {
      needsFreshSignIn = false;
    },
    signInWithFacebook: async () => {},
  };
  const deps: DeleteAccountDeps = {
    deletion: () => ({ auth, database, eraseDevice: erase }),
    signInAgain: async () => ({ facebook: { logIn }, auth, expectedUid: 'u1' }),
  };
  const onClose = jest.fn();
  const drawer = () => (
    <MyDrawer
      name="Ana"
      email="a@x"
      profile=""
      onClose={onClose}
      deleteAccount={deps}
      preferences={async () => preferences}
    />
  );
  const { navigation } = renderScreens({ Home: drawer, OnBoarding: 'probe' }, 'Home');
  return { database, backend, erase, logIn, navigation, onClose };
}

describe('"Delete account" in the drawer', () => {
  it('says what goes, and "Cancel" deletes nothing', async () => {
    const { database, erase } = await setup();
    fireEvent.press(screen.getByTestId('drawer.deleteAccount'));
    expect(screen.getByText(/Page.* access tokens/)).toBeTruthy();
    // Everything the device's boxes hold goes, the campaign history and the fetched conversations too.
    expect(
      screen.getByText(
        /labelled conversations, the conversations fetched, your campaign history and your settings/,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('deleteAccount.cancel'));
    expect(screen.queryByTestId('deleteAccount.dialog')).toBeNull();
    expect(database.writes).toEqual([]);
    expect(erase).not.toHaveBeenCalled();
  });

  it('deletes everything, then the onboarding screen takes the home screen’s place', async () => {
    const { database, backend, navigation, onClose } = await setup();
    fireEvent.press(screen.getByTestId('drawer.deleteAccount'));
    await act(async () => fireEvent.press(screen.getByTestId('deleteAccount.confirm')));
    expect(database.root).toEqual({});
    expect([...backend.data.keys()]).toEqual([]);
    expect(onClose).toHaveBeenCalled();
    expect(stackNames(navigation)).toEqual(['OnBoarding']);
  });

  it('asks for a fresh sign-in when Firebase wants one, stays until then, and finishes after it', async () => {
    const { database, erase, logIn, navigation } = await setup({ recentLogin: true });
    fireEvent.press(screen.getByTestId('drawer.deleteAccount'));
    await act(async () => fireEvent.press(screen.getByTestId('deleteAccount.confirm')));
    expect(screen.getByTestId('deleteAccount.failure').props.children).toBe(DeletionText.recentLogin);
    expect(database.root).toEqual({});
    expect(erase).not.toHaveBeenCalled();
    expect(stackNames(navigation)).toEqual(['Home']);

    await act(async () => fireEvent.press(screen.getByTestId('deleteAccount.signInAgain')));
    expect(logIn).toHaveBeenCalledTimes(1);
    expect(erase).toHaveBeenCalledTimes(1);
    expect(stackNames(navigation)).toEqual(['OnBoarding']);
  });
});
