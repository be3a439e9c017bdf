/** Builds the Firebase Authentication adapter over the `firebase` SDK. */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  deleteUser,
  FacebookAuthProvider,
  initializeAuth,
  onIdTokenChanged,
  type Persistence,
  reauthenticateWithCredential,
  signInWithCredential,
  signOut,
  type User,
} from 'firebase/auth';
import type { FirebaseAuthPort } from './firebaseAuth';
import { debugLog, registerSecret } from './log';
import type { FirebaseSettings } from './settings';

/** Registers the user's ID and refresh tokens for redaction. */
async function registerTokens(user: User | null): Promise<void> {
  if (!user) return;
  registerSecret(user.refreshToken);
  try {
    registerSecret(await user.getIdToken());
  } catch {
    // A token that cannot be had now is registered when it arrives.
  }
}

export function createFirebaseAuthPort(auth: Auth): FirebaseAuthPort {
  // Every new token (sign-in, refresh, a restored session) is registered the moment the SDK has it.
  onIdTokenChanged(auth, (user) => void registerTokens(user));
  return {
    async signInWithFacebook(accessToken) {
      const credential = await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken));
      await registerTokens(credential.user);
    },
    async signOut() {
      await signOut(auth);
    },
    currentUserId() {
      return auth.currentUser?.uid ?? null;
    },
    async idToken() {
      // At start-up the stored session is restored in the background; reading before it is back would
      // send the request unsigned.
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) return null;
      const token = await user.getIdToken();
      registerSecret(token);
      return token;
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
