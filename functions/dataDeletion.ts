/**
 * Facebook's data-deletion callback: Facebook posts `signed_request` when a person removes the app or
 * asks for their data to be deleted; we delete every account of that Facebook user (found in the
 * server's own index of verified sign-ins) and answer with a status address and a confirmation code.
 * The status page reads the outcome back by its code. A request is handled once: the same request
 * again, while it could still be taken, deletes nothing and gets the first answer back, so a copied
 * request cannot delete an account that came back after its deletion.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { DatabaseRest } from './databaseRest';
import { accountsOfFacebookUser, forgetAccountSignIns, forgetFacebookUser } from './facebookAccounts';
import { MAX_AGE_S, parseSignedRequest, SignedRequestError } from './signedRequest';

export const ACCOUNTS_NODE = 'main';
/** Which accounts the server has checked to own each Page (see `pageOwners.ts`). */
export const PAGE_OWNERS_NODE = 'pageOwners';
/** Where each request's outcome is kept for its status page; it holds no personal data. */
export const DELETIONS_NODE = 'dataDeletions';
/**
 * The requests handled within their lifetime, by a digest of the user and the issue time: each with
 * its confirmation code and the time (s) after which the request is refused as too old anyway.
 */
export const HANDLED_REQUESTS_NODE = 'dataDeletionRequests';
/** Accounts from before the server kept its index are found by the id their record names. */
const FACEBOOK_ID_CHILD = 'user/facebookUId';

export interface DataDeletionDeps {
  database: DatabaseRest;
  /** The Facebook app secret. */
  appSecret: string;
  /** Address of the status page; the request's code is added as `?id=`. */
  statusUrl: string;
  now?: () => Date;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface HtmlAnswer {
  status: number;
  html: string;
}

const CODE = /^[A-Za-z0-9]{8,64}$/;

function confirmationCode(): string {
  return randomBytes(12).toString('hex');
}

/** Reads `signed_request` from a parsed form, or from the raw form text. */
export function signedRequestOf(body: unknown): unknown {
  if (typeof body === 'string') return new URLSearchParams(body).get('signed_request') ?? undefined;
  if (body !== null && typeof body === 'object') return (body as Record<string, unknown>).signed_request;
  return undefined;
}

interface HandledRequest {
  code: string;
  until: number;
}

function requestKey(facebookId: string, issuedAt: number): string {
  return createHash('sha256').update(`${facebookId}:${issuedAt}`).digest('hex').slice(0, 40);
}

function handledRequest(value: unknown): HandledRequest | null {
  const entry = value as Partial<HandledRequest> | null;
  return typeof entry?.code === 'string' && CODE.test(entry.code) && typeof entry.until === 'number'
    ? (entry as HandledRequest)
    : null;
}

/** Drops the handled requests that are past their lifetime; a failure leaves them for the next run. */
async function forgetOldRequests(database: DatabaseRest, nowS: number): Promise<void> {
  try {
    const all = await database.get([HANDLED_REQUESTS_NODE]);
    if (all === null || typeof all !== 'object') return;
    for (const [key, value] of Object.entries(all)) {
      const entry = handledRequest(value);
      if (!entry || entry.until <= nowS) await database.remove([HANDLED_REQUESTS_NODE, key]);
    }
  } catch {}
}

function answerFor(statusUrl: string, code: string): JsonAnswer {
  const url = new URL(statusUrl);
  url.searchParams.set('id', code);
  return { status: 200, body: { url: url.toString(), confirmation_code: code } };
}

export async function handleDataDeletion(body: unknown, deps: DataDeletionDeps): Promise<JsonAnswer> {
  const now = deps.now ?? (() => new Date());
  const nowS = Math.floor(now().getTime() / 1000);
  let facebookId: string;
  let issuedAt: number;
  try {
    const payload = parseSignedRequest(signedRequestOf(body), deps.appSecret, nowS);
    facebookId = payload.user_id;
    issuedAt = payload.issued_at;
  } catch (error) {
    if (error instanceof SignedRequestError) {
      return { status: 400, body: { error: { code: error.code, message: error.message } } };
    }
    throw error;
  }
  const key = requestKey(facebookId, issuedAt);
  const code = confirmationCode();
  try {
    const earlier = handledRequest(await deps.database.get([HANDLED_REQUESTS_NODE, key]));
    if (earlier && earlier.until > nowS) return answerFor(deps.statusUrl, earlier.code);
    let uids = await accountsOfFacebookUser(deps.database, facebookId);
    if (uids.length === 0) {
      uids = await deps.database.keysWhere([ACCOUNTS_NODE], FACEBOOK_ID_CHILD, facebookId);
    }
    for (const uid of uids) {
      // The server's marks of the account's Pages first: no webhook writes for it once it is gone.
      const pages = await deps.database.get([ACCOUNTS_NODE, uid, 'pages']);
      const marks = new Map<readonly string[], null>();
      if (pages !== null && typeof pages === 'object')
        for (const pageId of Object.keys(pages)) marks.set([PAGE_OWNERS_NODE, pageId, uid], null);
      await deps.database.update([], marks);
      await deps.database.remove([ACCOUNTS_NODE, uid]);
    }
    for (const uid of uids) await forgetAccountSignIns(deps.database, uid, [facebookId]);
    await forgetFacebookUser(deps.database, facebookId);
    await deps.database.put([DELETIONS_NODE, code], { status: 'deleted', completedAt: now().toISOString() });
    await deps.database.put([HANDLED_REQUESTS_NODE, key], { code, until: issuedAt + MAX_AGE_S });
  } catch (error) {
    // Facebook shows the person our answer's status address; with the data still there we give none.
    const message = error instanceof Error ? error.message : String(error);
    return {
      status: 503,
      body: { error: { code: 'unavailable', message: `The deletion could not be done: ${message}` } },
    };
  }
  await forgetOldRequests(deps.database, nowS);
  return answerFor(deps.statusUrl, code);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(status: number, title: string, text: string): HtmlAnswer {
  return {
    status,
    html: `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body style="font-family: sans-serif; margin: 2rem; max-width: 36rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
  };
}

export async function handleDeletionStatus(
  code: unknown,
  deps: Pick<DataDeletionDeps, 'database'>,
): Promise<HtmlAnswer> {
  if (typeof code !== 'string' || !CODE.test(code)) {
    return page(400, 'Data deletion', 'This address has no valid confirmation code.');
  }
  let record: unknown;
  try {
    record = await deps.database.get([DELETIONS_NODE, code]);
  } catch {
    return page(503, 'Data deletion', 'The status cannot be read right now. Please try again later.');
  }
  const entry = record as { status?: unknown; completedAt?: unknown } | null;
  if (entry?.status !== 'deleted') {
    return page(404, 'Data deletion', `There is no deletion request with the code ${code}.`);
  }
  return page(
    200,
    'Data deletion completed',
    `Request ${code}: every record this app kept about you was deleted on ${String(entry?.completedAt)}.`,
  );
}
