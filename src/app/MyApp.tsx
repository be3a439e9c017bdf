/** The root of the user interface: the stack of screens under the notice host. */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { OnBoardingView } from '@/account/OnBoardingView';
import { AddMessageView } from '@/campaign/AddMessageView';
import { CampaignDetailView, CampaignsView } from '@/campaign/CampaignsView';
import { SendMessageView } from '@/campaign/SendMessageView';
import { GroupingView } from '@/labels/GroupingView';
import { NoticeHost } from '@/ui/Notices';
import { colorScheme } from '@/ui/tokens';
import { HomeRoute } from './HomeRoute';
import { navigationLinking } from './linking';
import { type RootStackParamList, Routes } from './routes';
import { SplashView } from './SplashView';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colorScheme.primary,
    background: colorScheme.surface,
    card: colorScheme.surface,
    text: colorScheme.onSurface,
    border: colorScheme.surfaceVariant,
  },
};

/** The root of the user interface: the one stack of screens, starting at the splash screen. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <NoticeHost>
        <NavigationContainer theme={theme} linking={navigationLinking} documentTitle={{ enabled: false }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName={Routes.splash} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={Routes.splash} component={SplashView} />
            <Stack.Screen name={Routes.onboarding} component={OnBoardingView} />
            <Stack.Screen name={Routes.home} component={HomeRoute} />
            <Stack.Screen name={Routes.addMessage} component={AddMessageView} />
            <Stack.Screen name={Routes.grouping} component={GroupingView} />
            <Stack.Screen name={Routes.sendMessage} component={SendMessageView} />
            <Stack.Screen name={Routes.campaigns} component={CampaignsView} />
            <Stack.Screen name={Routes.campaignDetail} component={CampaignDetailView} />
          </Stack.Navigator>
        </NavigationContainer>
      </NoticeHost>
    </SafeAreaProvider>
  );
}
