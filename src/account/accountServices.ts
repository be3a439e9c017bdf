/** The app's own ports for the sign-in flows; tests pass fakes instead. */

import { forgetFetchedAudience } from '@/audience/fetchedAudience';
import { getGraphClient } from '@/graph/GraphClient';
import { connectPage, defaultPageConnectionDeps } from '@/graph/pageConnection';
import {
  accountHasBoxes,
  eraseRecordBoxes,
  openAccountPrefix,
  switchAccountBoxes,
} from '@/graph/recordStore';
import { getCloudDatabase } from '@/platform/cloudDatabase';
import { createFacebookLogin, type FacebookLogin, promptInBrowser } from '@/platform/facebookLogin';
import { getFirebaseAuth } from '@/platform/firebaseAuth';
import { getPreferences, type Preferences } from '@/platform/preferences';
import { endSessionRequests } from '@/platform/requestSession';
import { PreferenceKeys } from './accountLayout';
import { accountPages } from './accountPages';
import type { DeleteAccountDeps } from './DeleteAccount';
import { type AccountBoxesDeps, clearPreferencesOf, openBoxesOfAccount } from './deviceAccounts';
import type { SignInDeps } from './facebookSignIn';
import { pageAccess } from './pageAccess';
import type { SignOutDeps } from './signOut';

let facebook: FacebookLogin | null = null;

/** Facebook Login through the dialog in the system browser; the profile through the Graph client. */
export function getFacebookLogin(): FacebookLogin {
  facebook ??= createFacebookLogin({ prompt: promptInBrowser, graph: getGraphClient() });
  return facebook;
}

/** What `loginWithFacebook` needs, wired to the app's services. `initFirebase` must have run. */
export function defaultSignInDeps(): SignInDeps {
  return {
    facebook: getFacebookLogin(),
    pageAccess,
    auth: getFirebaseAuth(),
    database: getCloudDatabase(),
    graph: getGraphClient(),
    preferences: getPreferences,
    now: () => new Date(),
    connectPage: (pageId, pageToken) => connectPage(defaultPageConnectionDeps(), pageId, pageToken),
    openAccountBoxes: (uid, facebookId) => openBoxesOfAccount(accountBoxesDeps(), uid, facebookId),
  };
}

/** What opening the signed-in account's boxes needs, wired to the app's record store. */
export function accountBoxesDeps(preferences: () => Promise<Preferences> = getPreferences): AccountBoxesDeps {
  return {
    preferences,
    hasBoxes: accountHasBoxes,
    openPrefix: openAccountPrefix,
    switchBoxes: switchAccountBoxes,
    forgetInMemory: forgetFetchedAudience,
  };
}

/** What "Delete account" needs, wired to the app's services. */
export const defaultDeleteAccountDeps: DeleteAccountDeps = {
  deletion: () => ({
    auth: getFirebaseAuth(),
    database: getCloudDatabase(),
    eraseDevice: async () => {
      // The user is gone by now; nothing held in memory may outlive it either.
      const session = defaultSignOutDeps();
      session.forgetTokens();
      session.endRequests();
      const preferences = await getPreferences();
      await eraseRecordBoxes();
      await clearPreferencesOf(preferences, preferences.getString(PreferenceKeys.uid));
    },
  }),
  signInAgain: async () => ({
    facebook: getFacebookLogin(),
    auth: getFirebaseAuth(),
    expectedUid: (await getPreferences()).getString(PreferenceKeys.uid),
  }),
};

/** What `signOutEverywhere` needs, wired to the app's services. */
export function defaultSignOutDeps(preferences: () => Promise<Preferences> = getPreferences): SignOutDeps {
  return {
    auth: getFirebaseAuth(),
    forgetTokens: () => {
      // The Pages, and so their tokens, leave memory with the session.
      accountPages.forget();
      facebook?.logOut();
      // The next account to sign in must not find this one's fetched people in memory.
      forgetFetchedAudience();
    },
    endRequests: endSessionRequests,
    preferences,
    eraseDeviceData: async () => {
      await eraseRecordBoxes();
    },
  };
}
