/**
 * Deleting the account from inside the app: its records in the cloud database (Page tokens included),
 * then the Firebase user, then what this device keeps (the record boxes and the preferences). Each step
 * runs only when the one before it has finished, so a failure says exactly what is left, and a retry
 * starts at the step that failed.
 */
import { errorText } from '@/lib/errorText';
import { type CloudDatabase, DatabaseError } from '@/platform/cloudDatabase';
import type { FacebookLogin } from '@/platform/facebookLogin';
import { AuthErrorCode, authErrorCode, type FirebaseAuthPort } from '@/platform/firebaseAuth';
import { debugLog } from '@/platform/log';
import {
  NO_UID,
  outcomesPath,
  pageOwnerPath,
  pagePath,
  pagesPath,
  ROOT_KEY,
  userPath,
} from './accountLayout';
import { LOGIN_CANCELLED, LOGIN_FAILED, PERMISSIONS } from './facebookSignIn';

export const DeletionStep = { cloud: 'cloud', signIn: 'signIn', device: 'device' } as const;
export type DeletionStep = (typeof DeletionStep)[keyof typeof DeletionStep];

const STEPS: readonly DeletionStep[] = [DeletionStep.cloud, DeletionStep.signIn, DeletionStep.device];

export const DELETE_ACCOUNT = 'Delete account';
export const DELETE_ACCOUNT_TITLE = 'Delete your account?';
export const DELETE_ACCOUNT_WHAT_GOES = [
  'Your account record and your Pages in the cloud, with the Pages’ access tokens',
  'Your sign-in to this app',
  'Everything this device keeps: your labelled conversations, the conversations fetched, your campaign history and your settings',
] as const;
export const DELETE_ACCOUNT_KEPT =
  'Your Facebook account and your Pages on Facebook stay as they are. This cannot be undone.';

export const DeletionText = {
  offline: 'There is no connection. Check it, then tap "Try again".',
  cloudFailed: 'Your records in the cloud could not be deleted',
  cloudRemains: 'Some of your records are still in the cloud. Tap "Try again".',
  notSignedIn:
    'You are no longer signed in to your account, so its records cannot be deleted. Tap "Sign in again", then the deletion goes on.',
  signInFailed: 'Your records in the cloud are deleted, but your sign-in could not be',
  recentLogin:
    'Your records in the cloud are deleted. To delete your sign-in too, Firebase asks you to sign in once more: tap "Sign in again".',
  deviceFailed: 'Your account is deleted, but the data on this device could not be erased',
  wrongAccount: 'That was another Facebook account. Sign in with the account you are deleting.',
  tryAgain: 'Tap "Try again".',
} as const;

export type DeletionFailureReason = 'offline' | 'recentLogin' | 'notSignedIn' | 'remains' | 'other';

export type DeletionOutcome =
  { ok: true } | { ok: false; step: DeletionStep; reason: DeletionFailureReason; text: string };

export interface AccountDeletionDeps {
  auth: Pick<FirebaseAuthPort, 'currentUserId' | 'deleteCurrentUser'>;
  database: Pick<CloudDatabase, 'get' | 'remove'>;
  /** Deletes the record boxes' files and every stored preference. */
  eraseDevice: () => Promise<void>;
}

/** No answer at all, as opposed to an answer that refused. */
function isOffline(error: unknown): boolean {
  if (authErrorCode(error) === AuthErrorCode.networkRequestFailed) return true;
  if (error instanceof DatabaseError) return false;
  // fetch rejects with a TypeError, possibly of another realm, when no answer came.
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'TypeError';
}

function failed(step: DeletionStep, reason: DeletionFailureReason, text: string): DeletionOutcome {
  return { ok: false, step, reason, text };
}

/** Deletes the account's nodes one by one, where the rules let the owner delete, then checks none is left. */
async function deleteCloudRecords(deps: AccountDeletionDeps, uid: string): Promise<boolean> {
  const pages = await deps.database.get(pagesPath(uid));
  if (pages !== null && typeof pages === 'object') {
    for (const pageId of Object.keys(pages)) {
      // The server's mark that the account owns the Page: no more deliveries are kept for it.
      try {
        await deps.database.remove(pageOwnerPath(pageId, uid));
      } catch (error) {
        // The server stops on its own once the Page entry is gone.
        debugLog('The Page owner mark stays:', errorText(error));
      }
      await deps.database.remove(pagePath(uid, pageId));
    }
  }
  await deps.database.remove(outcomesPath(uid));
  await deps.database.remove(userPath(uid));
  return (await deps.database.get([ROOT_KEY, uid])) === null;
}

async function runStep(deps: AccountDeletionDeps, step: DeletionStep): Promise<DeletionOutcome> {
  switch (step) {
    case 'cloud': {
      const uid = deps.auth.currentUserId();
      if (uid === null) return failed(step, 'notSignedIn', DeletionText.notSignedIn);
      try {
        if (!(await deleteCloudRecords(deps, uid))) return failed(step, 'remains', DeletionText.cloudRemains);
      } catch (error) {
        if (isOffline(error))
          return failed(step, 'offline', `${DeletionText.cloudFailed}. ${DeletionText.offline}`);
        return failed(
          step,
          'other',
          `${DeletionText.cloudFailed}: ${errorText(error)}. ${DeletionText.tryAgain}`,
        );
      }
      return { ok: true };
    }
    case 'signIn':
      try {
        await deps.auth.deleteCurrentUser();
      } catch (error) {
        if (authErrorCode(error) === AuthErrorCode.requiresRecentLogin) {
          return failed(step, 'recentLogin', DeletionText.recentLogin);
        }
        if (isOffline(error))
          return failed(step, 'offline', `${DeletionText.signInFailed}. ${DeletionText.offline}`);
        return failed(
          step,
          'other',
          `${DeletionText.signInFailed}: ${errorText(error)}. ${DeletionText.tryAgain}`,
        );
      }
      return { ok: true };
    case 'device':
      try {
        await deps.eraseDevice();
      } catch (error) {
        return failed(
          step,
          'other',
          `${DeletionText.deviceFailed}: ${errorText(error)}. ${DeletionText.tryAgain}`,
        );
      }
      return { ok: true };
  }
}

/** Runs the steps from `from` on, and stops at the first that fails. */
export async function deleteAccount(
  deps: AccountDeletionDeps,
  from: DeletionStep = DeletionStep.cloud,
): Promise<DeletionOutcome> {
  for (const step of STEPS.slice(STEPS.indexOf(from))) {
    const outcome = await runStep(deps, step);
    if (!outcome.ok) {
      debugLog('Account deletion stopped at', step, outcome.reason);
      return outcome;
    }
  }
  return { ok: true };
}

export interface SignInAgainDeps {
  facebook: Pick<FacebookLogin, 'logIn'>;
  auth: Pick<FirebaseAuthPort, 'currentUserId' | 'signInWithFacebook' | 'reauthenticateWithFacebook'>;
  /** The uid the app signed in with (preference `uid`), when it knows one. */
  expectedUid: string | null;
}

/**
 * The fresh sign-in Firebase asks for before deleting a user: Facebook Login again, then a
 * re-authentication of the current user, or a sign-in when the session is gone. Gives null when it
 * worked, or the text to show.
 */
export async function signInAgain(deps: SignInAgainDeps): Promise<string | null> {
  try {
    const result = await deps.facebook.logIn(PERMISSIONS);
    if (result.status === 'cancelled') return LOGIN_CANCELLED;
    if (result.status !== 'success' || !result.accessToken)
      return `${LOGIN_FAILED}${result.message ?? result.status}`;
    if (deps.auth.currentUserId() !== null) {
      await deps.auth.reauthenticateWithFacebook(result.accessToken);
      return null;
    }
    await deps.auth.signInWithFacebook(result.accessToken);
    const expected = deps.expectedUid;
    if (expected !== null && expected !== NO_UID && deps.auth.currentUserId() !== expected) {
      return DeletionText.wrongAccount;
    }
    return null;
  } catch (error) {
    if (authErrorCode(error) === AuthErrorCode.userMismatch) return DeletionText.wrongAccount;
    if (isOffline(error)) return DeletionText.offline;
    return `${LOGIN_FAILED}${errorText(error)}`;
  }
}
