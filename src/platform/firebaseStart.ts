/** Builds the Firebase Authentication adapter over the `firebase` SDK. */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  deleteUser,
  FacebookAuthProvider,
  initializeAuth,
  type Persistence,
  reauthenticateWithCredential,
  signInWithCredential,
} from 'firebase/auth';
import type { FirebaseAuthPort } from './firebaseAuth';
import { debugLog } from './log';
import type { FirebaseSettings } from './settings';

export function createFirebaseAuthPort(auth: Auth): FirebaseAuthPort {
  return {
    async signInWithFacebook(accessToken) {
      await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken));
    },
    currentUserId() {
      return auth.currentUser?.uid ?? null;
    },
    async idToken() {
      // At start-up the stored session is restored in the background; reading before it is back would
      // send the request unsigned.
      await auth.authStateReady();
      const user = auth.currentUser;
      return user ? user.getIdToken() : null;
    },
    async deleteCurrentUser() {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      await deleteUser(user);
    },
    async reauthenticateWithFacebook(accessToken) {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      await reauthenticateWithCredential(user, FacebookAuthProvider.credential(accessToken));
    },
  };
}

export interface StartedFirebase {
  app: FirebaseApp;
  auth: Auth;
  port: FirebaseAuthPort;
}

/**
 * Initialises a Firebase app and its Auth with the given persistence, pointing Auth at the emulator
 * when the settings name one. Nothing here touches the network.
 */
export function startFirebase(
  config: FirebaseSettings,
  persistence: Persistence | Persistence[],
  appName?: string,
): StartedFirebase {
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      appId: config.appId,
      databaseURL: config.databaseURL,
    },
    ...(appName ? [appName] : []),
  );
  const auth = initializeAuth(app, { persistence });
  if (config.authEmulatorUrl) {
    connectAuthEmulator(auth, config.authEmulatorUrl, { disableWarnings: true });
    debugLog('Firebase Authentication uses the emulator at', config.authEmulatorUrl);
  }
  return { app, auth, port: createFirebaseAuthPort(auth) };
}
