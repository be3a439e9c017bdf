/** The sign-in that the onboarding and home screens start, over the app's own services. */
import { defaultSignInDeps } from './accountServices';
import { loginWithFacebook, type SignInOutcome, type SignInVariant } from './facebookSignIn';

/** Runs one sign-in of the given variant and says what the screen must do next. */
export type SignIn = (variant: SignInVariant) => Promise<SignInOutcome>;

export const appSignIn: SignIn = (variant) => loginWithFacebook(defaultSignInDeps(), { variant });
