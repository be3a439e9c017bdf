/** The sign-in that the onboarding and home screens start, over the app's own services. */
import { defaultSignInDeps } from './accountServices';
import { loginWithFacebook, type SignInOutcome, type SignInVariant } from './facebookSignIn';

/**
 * Runs one sign-in of the given variant and says what the screen must do next; `rerequest` asks again
 * for permissions declined before.
 */
export type SignIn = (variant: SignInVariant, options?: { rerequest?: boolean }) => Promise<SignInOutcome>;

export const appSignIn: SignIn = (variant, options) =>
  loginWithFacebook(defaultSignInDeps(), { variant, ...options });
