/**
 * The names of the app's screens and the only ways the top-level ones are opened. The parameters of
 * each screen are declared by the app shell (`@/app/routes`) for the whole program, so a screen
 * navigates by name without importing the shell that lists it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

/** The screens of the app's one stack. */
export const Routes = {
  splash: 'Splash',
  onboarding: 'OnBoarding',
  home: 'Home',
  addMessage: 'AddMessage',
  grouping: 'Grouping',
  sendMessage: 'SendMessage',
  campaigns: 'Campaigns',
  campaignDetail: 'CampaignDetail',
} as const;

type Replacing = Pick<NavigationProp<ParamListBase>, 'dispatch'> & {
  replace?: (name: string, params?: object) => void;
};

function replaceWith(navigation: Replacing, name: string): void {
  if (!navigation.replace) throw new Error('The top-level screens are opened by replacement only');
  navigation.replace(name);
}

/** Opens the home screen in place of the current one; each opening gets a fresh page-list holder. */
export function openHomeRoute(navigation: Replacing): void {
  replaceWith(navigation, Routes.home);
}

/**
 * Opens a fresh home screen in place of every screen open (from a screen deeper in the stack, such as
 * the send screen after a sign-in that renewed the Pages' tokens).
 */
export function resetToHomeRoute(navigation: Pick<NavigationProp<ParamListBase>, 'reset'>): void {
  navigation.reset({ index: 0, routes: [{ name: Routes.home }] });
}

/** Opens the onboarding screen in place of the current one. */
export function openOnboardingRoute(navigation: Replacing): void {
  replaceWith(navigation, Routes.onboarding);
}
