import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { fetchedAudience } from '@/audience/fetchedAudience';
import type { Message } from '@/graph/Message';
import { BlocProvider } from '@/lib/useBloc';
import type { LinkLauncher } from '@/platform/links';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { settings } from '@/platform/settings';
import { NOTICE_DURATION_MS } from '@/ui/Notices';
import { renderScreens, stackNames } from '@/ui/testing/renderScreens';
import { FirebaseUserModel } from './FirebaseUserModel';
import { DECLINED_PERMISSIONS_KEY, type SignInOutcome } from './facebookSignIn';
import { HomeBloc, HomeErrorDataState, HomeLoadDataEvent, type HomeState } from './HomeBloc';
import { HomeView, LOAD_FAILED_HINT } from './HomeView';
import { LOGOUT_FAILED } from './MyDrawer';
import { PagesModel } from './PagesModel';
import { ACCESS_ENDED, NOT_MANAGED, pageAccess } from './pageAccess';
import { REMOVE_DEVICE_DATA_TEXT, REMOVE_FAILED } from './RemoveDeviceData';
import type { SignIn } from './signInViewWiring';
import { signOutEverywhere, signOutRemovingDeviceData } from './signOut';
import { NO_WHATSAPP_NOTICE } from './supportChat';

const PAGES = [
  new PagesModel('Café Aurora', 'p1', 'PT-1', 'https://pics.test/aurora.png'),
  new PagesModel(null, 'p2', 'PT-2', ''),
  new PagesModel('Aurora Books', 'p3', 'PT-3', null),
];

/** A holder whose load is held until the test lets it go, and that can be made to emit any state. */
class TestHomeBloc extends HomeBloc {
  release: () => void = () => {};
  push(state: HomeState) {
    this.emit(state);
  }
}

async function setup({
  pages = PAGES,
  profile = 'https://pics.test/ana.png',
  signIn = jest.fn(async () => ({ type: 'openHome' }) as SignInOutcome),
  stored = {},
}: {
  pages?: PagesModel[];
  profile?: string;
  signIn?: SignIn;
  /** More preferences, stored as the app stores them. */
  stored?: Record<string, string>;
} = {}) {
  const preferences = await Preferences.load(
    memoryBackend({
      isLogin: 'true',
      uid: '"u1"',
      name: '"Ana"',
      profile: JSON.stringify(profile),
      ...Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)])),
    }),
  );
  const blocs: TestHomeBloc[] = [];
  const links: LinkLauncher = { open: jest.fn(async () => false) };
  const auth = { signOut: jest.fn(async () => {}) };
  const forgetTokens = jest.fn();
  const endRequests = jest.fn();
  const signOut = () =>
    signOutEverywhere({ auth, forgetTokens, endRequests, preferences: async () => preferences });
  const eraseDeviceData = jest.fn(async () => {});
  const removeDeviceData = () =>
    signOutRemovingDeviceData({
      auth,
      forgetTokens,
      endRequests,
      preferences: async () => preferences,
      eraseDeviceData,
    });
  const home = () => (
    <BlocProvider
      token={HomeBloc}
      create={() => {
        let release: () => void = () => {};
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const bloc = new TestHomeBloc({
          preferences: async () => preferences,
          users: { getFirebaseUsers: async () => new FirebaseUserModel('ana@example.com', 'd', 'fb') },
          pages: {
            storedPages: async () => {
              await gate;
              return pages;
            },
          },
        });
        bloc.release = release;
        bloc.add(new HomeLoadDataEvent());
        blocs.push(bloc);
        return bloc;
      }}
    >
      <HomeView
        signIn={signIn}
        links={links}
        preferences={async () => preferences}
        signOut={signOut}
        removeDeviceData={removeDeviceData}
      />
    </BlocProvider>
  );
  const rendered = renderScreens({ Home: home, AddMessage: 'probe', OnBoarding: 'probe' }, 'Home');
  const load = async () => {
    await act(async () => blocs.at(-1)?.release());
  };
  return {
    ...rendered,
    blocs,
    links,
    preferences,
    signIn,
    load,
    auth,
    forgetTokens,
    endRequests,
    eraseDeviceData,
  };
}

const rowNames = () =>
  screen
    .queryAllByTestId(/^home\.page\.p\d$/)
    .map((row) => within(row).getAllByText(/.*/)[0]?.props.children);

describe('HomeView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  it('shows only a spinner while loading, then the Pages with their pictures or the person icon', async () => {
    const { load } = await setup();
    expect(screen.getByTestId('home.busy')).toBeTruthy();
    expect(screen.queryByTestId('home.search')).toBeNull();
    await load();
    expect(screen.queryByTestId('home.busy')).toBeNull();
    expect(screen.getByText('Pages')).toBeTruthy();
    expect(screen.getByText('Conversation')).toBeTruthy();
    expect(rowNames()).toEqual(['Café Aurora', 'No Name', 'Aurora Books']);
    expect(screen.getByTestId('home.page.p1.avatar.picture').props.source).toEqual({
      uri: 'https://pics.test/aurora.png',
    });
    expect(screen.getByTestId('home.page.p2.avatar.icon')).toBeTruthy();
    expect(screen.getByTestId('home.page.p3.avatar.icon')).toBeTruthy();
  });

  it('filters the Pages on every keystroke and widens the list again as letters go', async () => {
    const { load, blocs } = await setup();
    await load();
    const search = async (text: string) => {
      fireEvent.changeText(screen.getByTestId('home.search'), text);
      await act(async () => blocs[0]?.settle());
    };
    await search('AURORA');
    expect(rowNames()).toEqual(['Café Aurora', 'Aurora Books']);
    await search('AURORA B');
    expect(rowNames()).toEqual(['Aurora Books']);
    await search('');
    expect(rowNames()).toEqual(['Café Aurora', 'No Name', 'Aurora Books']);
    expect(screen.getByTestId('home.search').props.value).toBe('');
  });

  it('keeps the loaded Pages under the red notice when an error follows', async () => {
    const { load, blocs } = await setup();
    await load();
    act(() => blocs[0]?.push(new HomeErrorDataState()));
    expect(screen.getByText('Error! Something went wrong, please try again.')).toBeTruthy();
    expect(screen.getByTestId('notice.failure')).toBeTruthy();
    expect(rowNames()).toHaveLength(3);
    expect(screen.queryByTestId('home.loadFailedHint')).toBeNull();
  });

  it('an empty home whose load failed says what to do once the notice has gone', async () => {
    const { blocs } = await setup();
    act(() => blocs[0]?.push(new HomeErrorDataState()));
    await act(async () => jest.advanceTimersByTime(NOTICE_DURATION_MS + 100));
    expect(screen.queryByTestId('notice.failure')).toBeNull();
    expect(screen.getByText(LOAD_FAILED_HINT)).toBeTruthy();
  });

  it('empties the fetched conversations and opens the compose screen over the home screen on "Use"', async () => {
    const { load, navigation } = await setup();
    await load();
    fetchedAudience.conversations.push({ id: 'm1' } as Message);
    fireEvent.press(screen.getByTestId('home.page.p2.use'));
    expect(fetchedAudience.conversations).toHaveLength(0);
    expect(JSON.parse(String(screen.getByTestId('probe.AddMessage').props.children))).toEqual({
      pageId: PAGES[1]?.pageId,
    });
    expect(stackNames(navigation)).toEqual(['Home', 'AddMessage']);
  });

  it('rebuilds the home screen with a new holder after adding Pages, and shows what a failed sign-in says', async () => {
    const signIn = jest
      .fn<Promise<SignInOutcome>, []>()
      .mockResolvedValueOnce({ type: 'notice', text: 'Facebook login cancelled', kind: 'failure' })
      .mockResolvedValueOnce({ type: 'openHome' })
      .mockRejectedValueOnce(new Error('offline'));
    const { load, blocs } = await setup({ signIn });
    await load();
    await act(async () => fireEvent.press(screen.getByTestId('home.add')));
    expect(signIn).toHaveBeenCalledWith('home');
    expect(screen.getByText('Facebook login cancelled')).toBeTruthy();
    expect(blocs).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByTestId('home.add')));
    expect(blocs).toHaveLength(2);
    expect(blocs[0]?.isClosed).toBe(true);
    expect(screen.getByTestId('home.busy')).toBeTruthy();

    await load();
    await act(async () => fireEvent.press(screen.getByTestId('home.add')));
    expect(screen.getByText('Login Failed with error offline')).toBeTruthy();
  });

  it('says which needed permissions were declined, and asks again for them from the home screen', async () => {
    const signIn = jest.fn(async () => ({ type: 'openHome' }) as SignInOutcome);
    const { load, blocs } = await setup({
      signIn,
      stored: { [DECLINED_PERMISSIONS_KEY]: 'pages_messaging,email' },
    });
    await load();
    expect(screen.getAllByTestId(/^declinedPermissions\.pages_/).map((line) => line.props.children)).toEqual([
      'You declined pages_messaging. Without permission to message for your Pages, PagePromo cannot send.',
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('declinedPermissions.askAgain')));
    expect(signIn).toHaveBeenCalledWith('home', { rerequest: true });
    expect(blocs).toHaveLength(2);
  });

  it('marks a Page whose access ended with a sign-in, and one no longer managed with a note', async () => {
    const signIn = jest.fn(async () => ({ type: 'openHome' }) as SignInOutcome);
    await pageAccess.markEnded('p1');
    await pageAccess.recordImport([], ['p3']);
    try {
      const { load, blocs } = await setup({ signIn });
      await load();
      expect(screen.getByTestId('home.page.p1.accessEnded.text').props.children).toBe(ACCESS_ENDED);
      expect(screen.queryByTestId('home.page.p2.accessEnded')).toBeNull();
      expect(screen.getByTestId('home.page.p3.notManaged').props.children).toBe(NOT_MANAGED);
      expect(screen.queryByTestId('declinedPermissions')).toBeNull();
      await act(async () => fireEvent.press(screen.getByTestId('home.page.p1.accessEnded.signIn')));
      expect(signIn).toHaveBeenCalledWith('home', undefined);
      expect(blocs).toHaveLength(2);
    } finally {
      await pageAccess.recordImport(['p1', 'p3'], []);
    }
  });

  it('opens the support chat from the contact button, and says so when no link opens', async () => {
    const { load, links } = await setup();
    await load();
    await act(async () => fireEvent.press(screen.getByTestId('home.contact')));
    expect(jest.mocked(links.open).mock.calls).toEqual([
      [`whatsapp://send?phone=${settings.supportPhone}`],
      [`https://wa.me/${settings.supportPhone}`],
    ]);
    expect(screen.getByText(`${NO_WHATSAPP_NOTICE}${settings.supportPhone}`)).toBeTruthy();
  });
});

describe('MyDrawer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    await act(async () => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const openDrawer = async () => {
    fireEvent.press(screen.getByTestId('home.menu'));
    await act(async () => jest.advanceTimersByTime(500));
  };

  it('shows who is signed in, with the person icon when there is no picture', async () => {
    const { load } = await setup({ profile: '' });
    await load();
    await openDrawer();
    expect(within(screen.getByTestId('drawer.header')).getByText('Ana')).toBeTruthy();
    expect(within(screen.getByTestId('drawer.header')).getByText('ana@example.com')).toBeTruthy();
    expect(screen.getByTestId('drawer.avatar.icon')).toBeTruthy();
  });

  it.each([
    ['drawer.about', () => settings.websiteUrl],
    ['drawer.contact', () => `whatsapp://send?phone=${settings.supportPhone}`],
    ['drawer.privacy', () => settings.privacyPolicyUrl],
  ])('%s opens its link and closes the drawer even when the link cannot be opened', async (id, link) => {
    const { load, links } = await setup();
    await load();
    await openDrawer();
    fireEvent.press(screen.getByTestId(id));
    await act(async () => jest.advanceTimersByTime(500));
    expect(links.open).toHaveBeenCalledWith(link());
    expect(screen.queryByTestId('drawer')).toBeNull();
  });

  it('the support chat from the drawer falls back to the web link, then to a notice', async () => {
    const { load, links } = await setup();
    await load();
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.contact')));
    expect(links.open).toHaveBeenLastCalledWith(`https://wa.me/${settings.supportPhone}`);
    expect(screen.getByText(`${NO_WHATSAPP_NOTICE}${settings.supportPhone}`)).toBeTruthy();
  });

  it('a logout whose preferences store fails stays on the home screen with a red notice', async () => {
    const { load, preferences, navigation } = await setup();
    await load();
    jest.spyOn(preferences, 'remove').mockRejectedValue(new Error('disk full'));
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.logout')));
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByText(`${LOGOUT_FAILED}disk full`)).toBeTruthy();
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(stackNames(navigation)).toEqual(['Home']);
  });

  it("signs out: Firebase too, tokens and requests end, only isLogin and uid go, the onboarding screen takes the home screen's place", async () => {
    const { load, preferences, navigation, auth, forgetTokens, endRequests } = await setup();
    await load();
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.logout')));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(forgetTokens).toHaveBeenCalledTimes(1);
    expect(endRequests).toHaveBeenCalledTimes(1);
    expect(preferences.getBool('isLogin')).toBeNull();
    expect(preferences.getString('uid')).toBeNull();
    expect(preferences.getString('name')).toBe('Ana');
    expect(screen.getByTestId('probe.OnBoarding')).toBeTruthy();
    expect(stackNames(navigation)).toEqual(['OnBoarding']);
  });

  it("removes the account's data from the device, then signs out; a failure to erase keeps the person signed in", async () => {
    const { load, preferences, navigation, auth, eraseDeviceData } = await setup();
    await load();
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.removeDeviceData')));
    expect(screen.getByText(REMOVE_DEVICE_DATA_TEXT)).toBeTruthy();
    eraseDeviceData.mockRejectedValueOnce(new Error('disk full'));
    await act(async () => fireEvent.press(screen.getByTestId('removeDeviceData.confirm')));
    expect(screen.getByTestId('removeDeviceData.failure')).toHaveTextContent(`${REMOVE_FAILED}disk full`);
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(preferences.getBool('isLogin')).toBe(true);

    await act(async () => fireEvent.press(screen.getByTestId('removeDeviceData.confirm')));
    expect(eraseDeviceData).toHaveBeenCalledTimes(2);
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(preferences.getBool('isLogin')).toBeNull();
    expect(stackNames(navigation)).toEqual(['OnBoarding']);
  });

  it('stays on the home screen, signed in as far as the preferences go, when the Firebase sign-out fails', async () => {
    const { load, preferences, auth, forgetTokens, endRequests } = await setup();
    auth.signOut.mockRejectedValueOnce(new Error('storage unavailable'));
    await load();
    await openDrawer();
    await act(async () => fireEvent.press(screen.getByTestId('drawer.logout')));
    // The tokens in memory and the running requests end all the same.
    expect(forgetTokens).toHaveBeenCalledTimes(1);
    expect(endRequests).toHaveBeenCalledTimes(1);
    expect(preferences.getBool('isLogin')).toBe(true);
    expect(screen.getByTestId('home')).toBeTruthy();
  });
});
