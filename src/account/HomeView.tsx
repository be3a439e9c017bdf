/**
 * The home screen: the signed-in user's Pages, with search, re-import, the side drawer and the support
 * contact, wired to the page-list holder of the nearest provider.
 */
import { useBloc } from '@/lib/useBloc';
import { type LinkLauncher, linkLauncher } from '@/platform/links';
import type { Preferences } from '@/platform/preferences';
import { HomeBloc } from './HomeBloc';
import { HomeScreen } from './HomeScreen';
import { MyDrawer } from './MyDrawer';
import { appSignIn, type SignIn } from './signInViewWiring';
import { useHomeScreen } from './useHomeScreen';

export { PageRow } from './HomeScreen';
export { LOAD_ERROR, LOAD_FAILED_HINT } from './homeScreenState';

export interface HomeViewProps {
  signIn?: SignIn;
  links?: LinkLauncher;
  preferences?: () => Promise<Preferences>;
  signOut?: () => Promise<void>;
  removeDeviceData?: () => Promise<void>;
}

export function HomeView({
  signIn = appSignIn,
  links = linkLauncher,
  preferences,
  signOut,
  removeDeviceData,
}: HomeViewProps) {
  const view = useHomeScreen(useBloc(HomeBloc), signIn, links, preferences);
  const { details } = view.screen;
  const drawer = (
    <MyDrawer
      name={details?.name ?? ''}
      email={details?.email ?? ''}
      profile={details?.profile ?? ''}
      onClose={view.actions.closeDrawer}
      links={links}
      {...(preferences ? { preferences } : {})}
      {...(signOut ? { signOut } : {})}
      {...(removeDeviceData ? { removeDeviceData } : {})}
    />
  );
  return <HomeScreen {...view} drawer={drawer} />;
}
