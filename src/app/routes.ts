import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { PagesModel } from '@/account/PagesModel';
import type { PickedImage } from '@/platform/imageFilePort';

/** The screens of the app's one stack. */
export const Routes = {
  splash: 'Splash',
  onboarding: 'OnBoarding',
  home: 'Home',
  addMessage: 'AddMessage',
  grouping: 'Grouping',
  sendMessage: 'SendMessage',
} as const;

export interface AddMessageParams {
  page: PagesModel;
}

export interface GroupingParams {
  page: PagesModel;
}

export interface SendMessageParams {
  /** The campaign text, or "null" when only the image is sent. */
  text: string;
  image: PickedImage | null;
  page: PagesModel;
}

export type RootStackParamList = {
  Splash: undefined;
  OnBoarding: undefined;
  Home: undefined;
  AddMessage: AddMessageParams;
  Grouping: GroupingParams;
  SendMessage: SendMessageParams;
} & ParamListBase;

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

/** Opens the onboarding screen in place of the current one. */
export function openOnboardingRoute(navigation: Replacing): void {
  replaceWith(navigation, Routes.onboarding);
}
