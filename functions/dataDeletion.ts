/**
 * Facebook's data-deletion callback: Facebook posts `signed_request` when a person removes the app or
 * asks for their data to be deleted; we delete every account record of that Facebook user and answer
 * with a status address and a confirmation code. The status page reads the outcome back by its code.
 */
import { randomBytes } from 'node:crypto';
import type { DatabaseRest } from './databaseRest';
import { parseSignedRequest, SignedRequestError } from './signedRequest';

export const ACCOUNTS_NODE = 'main';
/** Where each request's outcome is kept for its status page; it holds no personal data. */
export const DELETIONS_NODE = 'dataDeletions';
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

export async function handleDataDeletion(body: unknown, deps: DataDeletionDeps): Promise<JsonAnswer> {
  let facebookId: string;
  try {
    facebookId = parseSignedRequest(signedRequestOf(body), deps.appSecret).user_id;
  } catch (error) {
    if (error instanceof SignedRequestError) {
      return { status: 400, body: { error: { code: error.code, message: error.message } } };
    }
    throw error;
  }
  const code = confirmationCode();
  const now = deps.now ?? (() => new Date());
  try {
    const uids = await deps.database.keysWhere([ACCOUNTS_NODE], FACEBOOK_ID_CHILD, facebookId);
    for (const uid of uids) await deps.database.remove([ACCOUNTS_NODE, uid]);
    await deps.database.put([DELETIONS_NODE, code], { status: 'deleted', completedAt: now().toISOString() });
  } catch (error) {
    // Facebook shows the person our answer's status address; with the data still there we give none.
    const message = error instanceof Error ? error.message : String(error);
    return {
      status: 503,
      body: { error: { code: 'unavailable', message: `The deletion could not be done: ${message}` } },
    };
  }
  const url = new URL(deps.statusUrl);
  url.searchParams.set('id', code);
  return { status: 200, body: { url: url.toString(), confirmation_code: code } };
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
