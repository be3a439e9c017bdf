/**
 * The home screen's wiring: folds its holder's states into the screen's value (read through
 * `useSyncExternalStore`), and turns each tap into the holder's event, a sign-in, the support chat or
 * the compose screen of a Page.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { openAudienceOf } from '@/audience/fetchedAudience';
import { errorText } from '@/lib/errorText';
import { useFoldedState } from '@/lib/foldedState';
import { openHomeRoute, Routes } from '@/navigation/routes';
import type { LinkLauncher } from '@/platform/links';
import type { Preferences } from '@/platform/preferences';
import { settings } from '@/platform/settings';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { LOGIN_FAILED_WITH_ERROR } from './facebookSignIn';
import { type HomeBloc, HomePageSearchEvent, type HomeState } from './HomeBloc';
import { type HomeScreenValue, homeNotice, initialHomeScreen, reduceHomeScreen } from './homeScreenState';
import { type InterruptedCampaign, useInterruptedCampaigns } from './interruptedCampaigns';
import type { PagesModel } from './PagesModel';
import type { PageAccessMap } from './pageAccess';
import type { SignIn } from './signInViewWiring';
import { openSupportChat } from './supportChat';
import { useDeclinedPermissions, usePageAccess, useSignInAgain } from './useAccessRepair';

export interface HomeScreenActions {
  search: (text: string) => void;
  add: () => void;
  /** Signs in again to restore a Page whose access ended. */
  signInAgain: () => void;
  /** Signs in asking again for the permissions declined before. */
  askAgain: () => void;
  contactSupport: () => void;
  use: (page: PagesModel) => void;
  /** Opens the Page and resumes its interrupted campaign there. */
  resume: (page: PagesModel, campaignId: string) => void;
  openDrawer: () => void;
  closeDrawer: () => void;
}

export interface HomeScreenView {
  screen: HomeScreenValue;
  /** The device's marks of Pages whose access ended or that are no longer the user's. */
  access: PageAccessMap;
  /** The needed permissions the last sign-in found declined. */
  declined: readonly string[];
  /** A sign-in started from a card runs. */
  signingIn: boolean;
  query: string;
  drawerOpen: boolean;
  actions: HomeScreenActions;
  /** Pages whose newest campaign has people never tried. */
  interrupted: ReadonlyMap<string, InterruptedCampaign>;
}

export function useHomeScreen(
  bloc: HomeBloc,
  signIn: SignIn,
  links: LinkLauncher,
  preferences?: () => Promise<Preferences>,
): HomeScreenView {
  const navigation = useNavigation<NativeStackNavigationProp<ReactNavigation.RootParamList>>();
  const { isShown, notify } = useScreenGuard();
  const screen = useFoldedState(bloc, reduceHomeScreen, initialHomeScreen, (state: HomeState) => {
    const notice = homeNotice(state);
    if (notice) notify(notice.text, notice.kind);
  });
  const access = usePageAccess();
  const declined = useDeclinedPermissions(preferences);
  const repair = useSignInAgain(signIn);
  const [query, setQuery] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const interrupted = useInterruptedCampaigns();

  const loginWithFacebook = useCallback(async () => {
    const outcome = await signIn('home');
    if (outcome.type === 'notice') notify(outcome.text, outcome.kind);
    else if (isShown()) openHomeRoute(navigation);
  }, [signIn, notify, isShown, navigation]);

  const actions: HomeScreenActions = {
    search: (text) => {
      setQuery(text);
      bloc.add(new HomePageSearchEvent(text));
    },
    add: () => {
      loginWithFacebook().catch((error: unknown) => {
        notify(`${LOGIN_FAILED_WITH_ERROR}${errorText(error)}`, 'failure');
      });
    },
    signInAgain: () => repair.run(),
    askAgain: () => repair.run({ rerequest: true }),
    contactSupport: () => {
      void (async () => {
        const outcome = await openSupportChat(links, settings.supportPhone);
        if ('notice' in outcome) notify(outcome.notice, 'failure');
      })();
    },
    use: (page) => {
      // A new Page starts with no fetched conversations, and a late fetch of the last one is dropped.
      openAudienceOf(page.pageId);
      navigation.push(Routes.addMessage, { pageId: page.pageId });
    },
    resume: (page, campaignId) => {
      openAudienceOf(page.pageId);
      navigation.push(Routes.addMessage, { pageId: page.pageId, resume: campaignId });
    },
    openDrawer: useCallback(() => setDrawerOpen(true), []),
    closeDrawer: useCallback(() => setDrawerOpen(false), []),
  };
  return { screen, access, declined, signingIn: repair.busy, query, drawerOpen, actions, interrupted };
}
