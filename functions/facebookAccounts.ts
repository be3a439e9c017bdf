/**
 * The server's own index from a Facebook user id to the accounts (Firebase uids) that signed in with it.
 * Only server code writes it, and only once the sign-in service has checked the Facebook token: the
 * account record's `facebookUId` is the owner's to rewrite, so Facebook's data-deletion callback
 * finds the accounts to delete here instead. The rules let no client read or write this node.
 */
import type { DatabaseRest } from './databaseRest';

export const FACEBOOK_ACCOUNTS_NODE = 'facebookAccounts';

const FACEBOOK_ID = /^[0-9]{1,64}$/;

export interface VerifiedSignIn {
  /** The Firebase uid the sign-in gave. */
  uid: string;
  /** The Facebook user id the sign-in service confirmed with Facebook. */
  facebookId: string;
}

/**
 * Records that `uid` signed in as Facebook user `facebookId`. Called by server code only, after the
 * sign-in service verified the Facebook token (a blocking sign-in function in production, the
 * sandbox's sign-in endpoint here).
 */
export async function recordFacebookSignIn(
  database: Pick<DatabaseRest, 'put'>,
  signIn: VerifiedSignIn,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!FACEBOOK_ID.test(signIn.facebookId)) throw new RangeError('Not a Facebook user id');
  // Firebase uids are up to 128 characters; the database's key rules refuse the rest.
  if (signIn.uid === '' || signIn.uid.length > 128) throw new RangeError('Not a Firebase uid');
  await database.put([FACEBOOK_ACCOUNTS_NODE, signIn.facebookId, signIn.uid], now().toISOString());
}

/** The uids recorded for a Facebook user; empty when none signed in since the index was kept. */
export async function accountsOfFacebookUser(
  database: Pick<DatabaseRest, 'get'>,
  facebookId: string,
): Promise<string[]> {
  const found = await database.get([FACEBOOK_ACCOUNTS_NODE, facebookId]);
  return found !== null && typeof found === 'object' ? Object.keys(found) : [];
}

/** Forgets a Facebook user once their accounts are deleted. */
export async function forgetFacebookUser(
  database: Pick<DatabaseRest, 'remove'>,
  facebookId: string,
): Promise<void> {
  await database.remove([FACEBOOK_ACCOUNTS_NODE, facebookId]);
}
