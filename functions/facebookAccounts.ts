/**
 * What the server records at each sign-in, after the sign-in service has checked the Facebook token
 * (a blocking sign-in function in production, the sandbox's sign-in endpoint here); no client can
 * read or write either node:
 * - `facebookAccounts/<Facebook user id>/<uid>`: the accounts that signed in as that Facebook user. The
 *   account record's `facebookUId` is the owner's to rewrite, so Facebook's data-deletion callback
 *   finds the accounts to delete here instead.
 * - `accountPages/<uid>/<page id>`: the Pages Facebook lists for that user, at most
 *   `MAX_PAGES_PER_ACCOUNT`. The rules let an account add a Page entry only for these ids, which caps
 *   its Page entries (the rules language cannot count children, so the cap is this list's).
 */
import type { DatabaseRest } from './databaseRest';

export const FACEBOOK_ACCOUNTS_NODE = 'facebookAccounts';
export const ACCOUNT_PAGES_NODE = 'accountPages';
/** The most Pages an account may keep entries for. */
export const MAX_PAGES_PER_ACCOUNT = 500;

const FACEBOOK_ID = /^[0-9]{1,64}$/;
const PAGE_ID = /^[0-9]{1,32}$/;

export interface VerifiedSignIn {
  /** The Firebase uid the sign-in gave. */
  uid: string;
  /** The Facebook user id the sign-in service confirmed with Facebook. */
  facebookId: string;
  /** The ids of the Pages Facebook lists for that user (`me/accounts`), when they were read. */
  pageIds?: readonly string[];
}

/**
 * Records that `uid` signed in as Facebook user `facebookId`, and which Pages it may keep entries for.
 * Called by server code only, after the sign-in service verified the Facebook token.
 */
export async function recordFacebookSignIn(
  database: Pick<DatabaseRest, 'update'>,
  signIn: VerifiedSignIn,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!FACEBOOK_ID.test(signIn.facebookId)) throw new RangeError('Not a Facebook user id');
  // Firebase uids are up to 128 characters; the database's key rules refuse the rest.
  if (signIn.uid === '' || signIn.uid.length > 128) throw new RangeError('Not a Firebase uid');
  const changes = new Map<readonly string[], unknown>([
    [[FACEBOOK_ACCOUNTS_NODE, signIn.facebookId, signIn.uid], now().toISOString()],
  ]);
  if (signIn.pageIds) {
    const ids = [...new Set(signIn.pageIds)].filter((id) => PAGE_ID.test(id)).slice(0, MAX_PAGES_PER_ACCOUNT);
    changes.set(
      [ACCOUNT_PAGES_NODE, signIn.uid],
      ids.length > 0 ? Object.fromEntries(ids.map((id) => [id, true])) : null,
    );
  }
  await database.update([], changes);
}

/** Forgets what sign-ins recorded of an account once it is deleted. */
export async function forgetAccountSignIns(
  database: Pick<DatabaseRest, 'update'>,
  uid: string,
  facebookIds: readonly string[],
): Promise<void> {
  const changes = new Map<readonly string[], unknown>([[[ACCOUNT_PAGES_NODE, uid], null]]);
  for (const facebookId of facebookIds) {
    if (FACEBOOK_ID.test(facebookId)) changes.set([FACEBOOK_ACCOUNTS_NODE, facebookId, uid], null);
  }
  await database.update([], changes);
}

/**
 * The ids of the Pages the holder of a Facebook user token manages, at most `MAX_PAGES_PER_ACCOUNT`,
 * following Graph's pages of the list on the same host only; throws when Graph refuses.
 */
export async function facebookPageIds(
  token: string,
  graph: { host: string; version: string; fetch?: typeof fetch },
): Promise<string[]> {
  const doFetch = graph.fetch ?? fetch;
  const ids: string[] = [];
  const host = new URL(graph.host).origin;
  let next: string | null =
    `${host}/${graph.version}/me/accounts?${new URLSearchParams({ fields: 'id', limit: '100', access_token: token })}`;
  while (next && ids.length < MAX_PAGES_PER_ACCOUNT) {
    const response: Response = await doFetch(next, { cache: 'no-store' });
    if (!response.ok) throw new Error(`Graph answered ${response.status} for the Pages`);
    const body = (await response.json()) as { data?: unknown; paging?: { next?: unknown } };
    if (!Array.isArray(body.data)) throw new Error('Graph gave no list of Pages');
    for (const item of body.data) {
      const id = (item as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && PAGE_ID.test(id)) ids.push(id);
    }
    const link = body.paging?.next;
    next = typeof link === 'string' && link.startsWith(`${host}/`) ? link : null;
  }
  return ids.slice(0, MAX_PAGES_PER_ACCOUNT);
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
