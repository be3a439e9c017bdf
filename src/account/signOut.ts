/**
 * Sign-out: the Firebase session ends through the SDK, the tokens held in memory are forgotten and the
 * requests still running are ended, so nothing made with the old session can follow; then the sign-in
 * preferences go.
 */
import type { FirebaseAuthPort } from '@/platform/firebaseAuth';
import type { Preferences } from '@/platform/preferences';
import { PreferenceKeys } from './accountLayout';

export interface SignOutDeps {
  auth: Pick<FirebaseAuthPort, 'signOut'>;
  /** Forgets every token kept in memory outside a screen (the harvest's slot, the Facebook login's). */
  forgetTokens: () => void;
  /** Aborts the requests of the session. */
  endRequests: () => void;
  preferences: () => Promise<Preferences>;
  /** Erases the signed-in account's record boxes on this device (its labels, harvests, campaigns). */
  eraseDeviceData?: () => Promise<void>;
}

/** Signs out; when the Firebase sign-out fails the preferences stay, so the person is not told otherwise. */
export async function signOutEverywhere(deps: SignOutDeps): Promise<void> {
  try {
    await deps.auth.signOut();
  } finally {
    deps.forgetTokens();
    deps.endRequests();
  }
  const store = await deps.preferences();
  await store.remove(PreferenceKeys.isLogin);
  await store.remove(PreferenceKeys.uid);
}

/**
 * Logout with "Remove this account's data from this device": the account's boxes are erased first
 * (their files deleted, so nothing of them stays in the files' bytes), then the sign-out. A failure to
 * erase stops before the sign-out, so the person can try again.
 */
export async function signOutRemovingDeviceData(deps: SignOutDeps): Promise<void> {
  if (!deps.eraseDeviceData) throw new Error('This device keeps no data to remove');
  await deps.eraseDeviceData();
  await signOutEverywhere(deps);
}
