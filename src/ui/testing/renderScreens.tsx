/**
 * Screen tests: renders screens in a real stack under the notice host, with stand-ins that show which
 * screen was opened and with what.
 */
import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { createRef, type ReactElement } from 'react';
import { Text } from 'react-native';
import { NoticeHost } from '../Notices';

const Stack = createNativeStackNavigator<ParamListBase>();

/** A stand-in screen: its test id is `probe.<route name>`, and it prints its params. */
export function Probe() {
  const route = useRoute();
  return <Text testID={`probe.${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/** Each screen is drawn by a function, or is a probe. */
export type ScreenDrawing = (() => ReactElement) | 'probe';

export function renderScreens(
  screens: Record<string, ScreenDrawing>,
  initialRouteName: string,
  initialParams?: object,
) {
  const navigation = createRef<NavigationContainerRef<ParamListBase>>();
  const result = render(
    <NoticeHost>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator
          initialRouteName={initialRouteName}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {Object.entries(screens).map(([name, draw]) => (
            <Stack.Screen
              key={name}
              name={name}
              {...(name === initialRouteName && initialParams ? { initialParams } : {})}
            >
              {draw === 'probe' ? () => <Probe /> : draw}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </NoticeHost>,
  );
  return { ...result, navigation };
}

/** The names of the routes on the stack, bottom first. */
export function stackNames(navigation: { current: NavigationContainerRef<ParamListBase> | null }): string[] {
  return navigation.current?.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Lets timers the screens left running (a list drawing its later rows in batches) fire inside act, so
 * they land before the test ends rather than warning after it.
 */
export async function settle(milliseconds = 100): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, milliseconds)));
}
