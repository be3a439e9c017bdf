/** The app's own services behind the sign-in flows that the onboarding and home screens start. */
import { getGraphClient } from '@/graph/GraphClient';
import { getCloudDatabase } from '@/platform/cloudDatabase';
import { createFacebookLogin, type FacebookLogin, promptInBrowser } from '@/platform/facebookLogin';
import { getFirebaseAuth } from '@/platform/firebaseAuth';
import { getPreferences } from '@/platform/preferences';
import { loginWithFacebook, type SignInOutcome, type SignInVariant } from './facebookSignIn';

/** Runs one sign-in of the given variant and says what the screen must do next. */
export type SignIn = (variant: SignInVariant) => Promise<SignInOutcome>;

// One login service for the app, so the profile request uses the token of the latest sign-in.
let facebook: FacebookLogin | null = null;

export const appSignIn: SignIn = async (variant) => {
  const graph = getGraphClient();
  facebook ??= createFacebookLogin({ prompt: promptInBrowser, graph });
  return loginWithFacebook(
    {
      facebook,
      auth: getFirebaseAuth(),
      database: getCloudDatabase(),
      graph,
      preferences: getPreferences,
      now: () => new Date(),
    },
    { variant },
  );
};
