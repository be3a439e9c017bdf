/**
 * What the home screen shows of its holder, as a value: the spinner, the signed-in user, the Pages
 * listed, whether the load failed, and the notice a state calls for. Pure, so every state is checked.
 */
import { unreachable } from '@/lib/unreachable';
import type { Notice } from '@/ui/Notices';
import type { FirebaseUserDetailsDTO } from './FirebaseUserDetailsDTO';
import type { HomeState } from './HomeBloc';
import type { PagesModel } from './PagesModel';

export const LOAD_ERROR = 'Error! Something went wrong, please try again.';

/** Below an empty list whose load failed: the notice fades, the way out stays. */
export const LOAD_FAILED_HINT =
  'Your Pages could not be loaded. Tap + to sign in with Facebook and import them again.';

export interface HomeScreenValue {
  /** The load is under way: a spinner stands in for the screen. */
  busy: boolean;
  details: FirebaseUserDetailsDTO | null;
  pages: readonly PagesModel[];
  /** The load failed: the empty list says what to do. */
  loadFailed: boolean;
}

export const initialHomeScreen: HomeScreenValue = {
  busy: false,
  details: null,
  pages: [],
  loadFailed: false,
};

/** The screen after a state of the home holder; an error keeps the Pages already listed. */
export function reduceHomeScreen(screen: HomeScreenValue, state: HomeState): HomeScreenValue {
  switch (state.kind) {
    case 'initial':
      return screen;
    case 'loading':
      return { ...screen, busy: true };
    case 'loaded':
      return { busy: false, details: state.details, pages: state.pages, loadFailed: false };
    case 'searchResult':
      return { ...screen, busy: false, pages: state.pages, details: state.details ?? screen.details };
    case 'error':
      return { ...screen, busy: false, loadFailed: true };
    default:
      return unreachable(state);
  }
}

/** The notice a state of the home holder calls for, if any. */
export function homeNotice(state: HomeState): Notice | null {
  switch (state.kind) {
    case 'error':
      return { text: LOAD_ERROR, kind: 'failure' };
    case 'initial':
    case 'loading':
    case 'loaded':
    case 'searchResult':
      return null;
    default:
      return unreachable(state);
  }
}
