/** The parameters of every screen of the app's one stack, declared for the whole program. */
import type { ParamListBase } from '@react-navigation/native';
import type { AddMessageParams } from '@/campaign/AddMessageView';
import type { CampaignDetailParams } from '@/campaign/CampaignsView';
import type { SendMessageParams } from '@/campaign/SendMessageView';
import type { GroupingParams } from '@/labels/GroupingView';

export { openHomeRoute, openOnboardingRoute, Routes } from '@/navigation/routes';
export type { AddMessageParams, CampaignDetailParams, GroupingParams, SendMessageParams };

export type RootStackParamList = {
  Splash: undefined;
  OnBoarding: undefined;
  Home: undefined;
  AddMessage: AddMessageParams;
  Grouping: GroupingParams;
  SendMessage: SendMessageParams;
  Campaigns: undefined;
  CampaignDetail: CampaignDetailParams;
} & ParamListBase;

// The screens navigate by name through the navigator's own types, never importing this shell.
declare global {
  namespace ReactNavigation {
    interface RootParamList extends RootStackParamList {}
  }
}
