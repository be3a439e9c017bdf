/**
 * Which accounts own a Page, as far as the server has checked: `pageOwners/<page id>/<uid>` = true.
 * Webhook events of a Page go to these accounts only. An account's own Page entry
 * (`main/<uid>/pages/<page id>`) is written by the app and proves nothing by itself; the server records
 * the account as an owner only after reading that entry with the account's own ID token (the database
 * checks the token and the rules let only the account read it) and asking the Graph API whose token
 * the entry's access token is. Only the server writes the node; the rules let an account delete its
 * own mark, so deleting the account leaves nothing behind.
 */
import type { DatabaseRest } from './databaseRest';
import { ACCOUNTS_NODE, PAGE_OWNERS_NODE } from './dataDeletion';

export { PAGE_OWNERS_NODE };

const ID = /^[0-9]{1,32}$/;
/** Firebase Authentication ids: letters and digits, up to 128 characters. */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The checked owners of each Page that still have the Page among their entries (an account deleted,
 * or a mark left behind, gets nothing more): one read per Page, and one per owner.
 */
export async function ownersOf(
  database: Pick<DatabaseRest, 'get'>,
  pageIds: Iterable<string>,
): Promise<Map<string, string[]>> {
  const owners = new Map<string, string[]>();
  for (const pageId of new Set(pageIds)) {
    const node = await database.get([PAGE_OWNERS_NODE, pageId]);
    const marked =
      node !== null && typeof node === 'object'
        ? Object.entries(node)
            .filter(([uid, mark]) => mark === true && UID.test(uid))
            .map(([uid]) => uid)
        : [];
    const uids: string[] = [];
    for (const uid of marked) {
      if ((await database.get([ACCOUNTS_NODE, uid, 'pages', pageId, 'pageId'])) === pageId) uids.push(uid);
    }
    owners.set(pageId, uids);
  }
  return owners;
}

export interface PageClaimDeps {
  database: Pick<DatabaseRest, 'update'>;
  /** The database's address, for the read made with the account's own ID token. */
  databaseURL: string;
  /** Graph API origin, e.g. https://graph.facebook.com. */
  graphHost: string;
  graphVersion?: string;
  fetch?: typeof fetch;
}

export interface ClaimAnswer {
  status: number;
  body: unknown;
}

const failure = (status: number, message: string): ClaimAnswer => ({ status, body: { error: { message } } });

/** The `sub` claim of a JWT, unchecked: the database checks the token itself. */
function subjectOf(idToken: string): string | null {
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims.sub === 'string' && UID.test(claims.sub) ? claims.sub : null;
  } catch {
    return null;
  }
}

/**
 * POST `{"pageId"}` with `Authorization: Bearer <Firebase ID token>`: records the account as an owner
 * of the Page when the Page token in its entry is the Page's own; removes the mark when it is not.
 */
export async function handlePageClaim(
  authorization: unknown,
  body: unknown,
  deps: PageClaimDeps,
): Promise<ClaimAnswer> {
  const idToken = typeof authorization === 'string' ? /^Bearer (\S+)$/.exec(authorization)?.[1] : undefined;
  const uid = idToken ? subjectOf(idToken) : null;
  if (!idToken || !uid) return failure(401, 'A Firebase ID token is required');
  const pageId =
    typeof body === 'object' && body !== null ? (body as { pageId?: unknown }).pageId : undefined;
  if (typeof pageId !== 'string' || !ID.test(pageId)) return failure(400, 'pageId must be a Page id');

  const doFetch = deps.fetch ?? fetch;
  const base = deps.databaseURL.replace(/\/+$/, '');
  let entry: unknown;
  try {
    const response = await doFetch(
      `${base}/${ACCOUNTS_NODE}/${uid}/pages/${pageId}.json?${new URLSearchParams({ auth: idToken })}`,
      { cache: 'no-store' },
    );
    if (response.status === 401 || response.status === 403) return failure(401, 'The ID token was refused');
    if (!response.ok) return failure(503, `The database answered ${response.status}`);
    entry = await response.json();
  } catch {
    return failure(503, 'The database could not be reached');
  }
  const token =
    entry !== null && typeof entry === 'object'
      ? (entry as { accessToken?: unknown }).accessToken
      : undefined;
  if (typeof token !== 'string' || token === '')
    return failure(404, 'The account has no token for this Page');

  let ownerId: unknown;
  try {
    const query = new URLSearchParams({ fields: 'id', access_token: token });
    const response = await doFetch(`${deps.graphHost}/${deps.graphVersion ?? 'v19.0'}/me?${query}`, {
      cache: 'no-store',
    });
    if (response.status >= 500) return failure(502, `The Graph API answered ${response.status}`);
    ownerId = response.ok ? ((await response.json()) as { id?: unknown }).id : null;
  } catch {
    return failure(502, 'The Graph API could not be reached');
  }
  const owns = ownerId === pageId;
  try {
    await deps.database.update([PAGE_OWNERS_NODE, pageId], new Map([[[uid], owns ? true : null]]));
  } catch {
    return failure(503, 'The ownership could not be recorded');
  }
  return owns ? { status: 200, body: { pageId, owner: true } } : failure(403, 'The token is not this Page’s');
}
