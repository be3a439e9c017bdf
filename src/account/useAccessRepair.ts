/**
 * The screens' hold on Facebook access: the device's marks of each Page, the needed permissions the last
 * sign-in found declined, and the sign-in that repairs either (on success it opens a fresh home screen
 * in place of every screen open, so each reads the fresh Page tokens).
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { errorText } from '@/lib/errorText';
import { resetToHomeRoute } from '@/navigation/routes';
import { getPreferences, type Preferences } from '@/platform/preferences';
import { useScreenGuard } from '@/ui/useScreenGuard';
import { declinedPermissions, LOGIN_FAILED_WITH_ERROR } from './facebookSignIn';
import { type PageAccessMap, pageAccess } from './pageAccess';
import { appSignIn, type SignIn } from './signInViewWiring';

export function usePageAccess(): PageAccessMap {
  return useSyncExternalStore(pageAccess.subscribe, pageAccess.getSnapshot, pageAccess.getSnapshot);
}

/** The needed permissions declined at the last sign-in, read once the screen opens. */
export function useDeclinedPermissions(preferences: () => Promise<Preferences> = getPreferences): string[] {
  const [declined, setDeclined] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    preferences()
      .then((loaded) => {
        if (live) setDeclined(declinedPermissions(loaded));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [preferences]);
  return declined;
}

/** A sign-in started from a screen: its notice on failure, the home route on success. */
export function useSignInAgain(signIn: SignIn = appSignIn): {
  busy: boolean;
  run: (options?: { rerequest?: boolean }) => void;
} {
  const navigation = useNavigation<Parameters<typeof resetToHomeRoute>[0]>();
  const { isShown, notify } = useScreenGuard();
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    (options?: { rerequest?: boolean }) => {
      setBusy(true);
      signIn('home', options)
        .then((outcome) => {
          if (outcome.type === 'notice') notify(outcome.text, outcome.kind);
          else if (isShown()) resetToHomeRoute(navigation);
        })
        .catch((error: unknown) => notify(`${LOGIN_FAILED_WITH_ERROR}${errorText(error)}`, 'failure'))
        .finally(() => setBusy(false));
    },
    [signIn, notify, isShown, navigation],
  );
  return { busy, run };
}
