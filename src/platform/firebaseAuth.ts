/**
 * Firebase Authentication port: sign in with a Facebook access token, the signed-in user's id and ID
 * token. This file holds only the port and the app's instance, so that importing it never loads the SDK;
 * `firebaseStart.ts` builds the adapter and the twins of `firebase.ts` start it.
 */

export interface FirebaseAuthPort {
  /** Makes a Facebook credential of the token and signs in with it. */
  signInWithFacebook(accessToken: string): Promise<void>;
  /** Signs out: the SDK forgets the user and removes the stored session. */
  signOut(): Promise<void>;
  /** The id of the user Firebase Authentication reports as signed in, or null. */
  currentUserId(): string | null;
  /** The signed-in user's ID token (after any stored session has been restored), or null. */
  idToken(): Promise<string | null>;
  /** Deletes the signed-in user, which also signs it out; the service may want a recent sign-in first. */
  deleteCurrentUser(): Promise<void>;
  /** Signs the current user in again with a fresh Facebook token, for operations that want it. */
  reauthenticateWithFacebook(accessToken: string): Promise<void>;
}

/** The SDK's error codes that callers branch on. */
export const AuthErrorCode = {
  requiresRecentLogin: 'auth/requires-recent-login',
  networkRequestFailed: 'auth/network-request-failed',
  userMismatch: 'auth/user-mismatch',
} as const;

/** The SDK's code of an error, or null. */
export function authErrorCode(error: unknown): string | null {
  if (error === null || typeof error !== 'object' || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

let current: FirebaseAuthPort | null = null;

/** Makes `port` the app's Firebase Authentication; `initFirebase` calls it once. */
export function setFirebaseAuth(port: FirebaseAuthPort): void {
  current = port;
}

/** The app's Firebase Authentication; `initFirebase` must have run. */
export function getFirebaseAuth(): FirebaseAuthPort {
  if (!current) throw new Error('Firebase has not been initialised');
  return current;
}
