/** The web build's navigation addresses: each screen's name, never its parameters. */
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/**
 * On the web the browser's history follows the stack, so Back behaves as on a phone. Addresses carry only
 * the screen's name, never its parameters (a Page's id, the promo's text and image), and opening any
 * address starts the app from its splash screen, as a fresh start on a phone does.
 */
const PATHS: Record<string, string> = {
  Splash: '',
  OnBoarding: 'onboarding',
  Home: 'home',
  AddMessage: 'compose',
  Grouping: 'grouping',
  SendMessage: 'send',
};

export const navigationLinking: LinkingOptions<ParamListBase> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    let route = state.routes[state.index ?? state.routes.length - 1];
    while (route?.state) route = route.state.routes[route.state.index ?? route.state.routes.length - 1];
    return `/${route ? (PATHS[route.name] ?? '') : ''}`;
  },
};
