/**
 * Firebase Authentication port: sign in with a Facebook access token, the signed-in user's id and ID
 * token. This file holds only the port and the app's instance, so that importing it never loads the SDK;
 * `firebaseStart.ts` builds the adapter and the twins of `firebase.ts` start it.
 */

export interface FirebaseAuthPort {
  /** Makes a Facebook credential of the token and signs in with it. */
  signInWithFacebook(accessToken: string): Promise<void>;
  /** The id of the user Firebase Authentication reports as signed in, or null. */
  currentUserId(): string | null;
  /** The signed-in user's ID token (after any stored session has been restored), or null. */
  idToken(): Promise<string | null>;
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
