/**
 * Every Graph API answer or transport error, classified in one place: a success, or a failure tagged
 * with why it failed (from the error body's code and subcode, or from the transport). Callers branch
 * on the tag and never read statuses or error bodies themselves.
 */
import { errorText } from '@/lib/errorText';
import { redact } from '@/platform/log';
import type { GraphResponse } from './GraphClient';
import { isJsonObject } from './json';

export const FailureReason = {
  outsideWindow: 'outsideWindow',
  tagRetired: 'tagRetired',
  unavailable: 'unavailable',
  pageRestricted: 'pageRestricted',
  accessRefused: 'accessRefused',
  rateLimited: 'rateLimited',
  textTooLong: 'textTooLong',
  uploadFailed: 'uploadFailed',
  network: 'network',
  other: 'other',
} as const;
export type FailureReason = (typeof FailureReason)[keyof typeof FailureReason];

export interface GraphSuccess {
  ok: true;
  response: GraphResponse;
}

export interface GraphFailure {
  ok: false;
  reason: FailureReason;
  /** HTTP status; null when no answer came. */
  status: number | null;
  code: number | null;
  subcode: number | null;
  /** The Graph API's own message (or the transport's), redacted; the answer body when it had none. */
  detail: string;
  /** The answer's body as it came, for the debug log; empty when no answer came. */
  body: string;
}

export type GraphResult = GraphSuccess | GraphFailure;

/**
 * Codes the Graph API answers when a caller goes over one of its limits, with status 400 or 429 (or
 * marked transient): the platform's per-app, per-user and per-Page limits, a per-endpoint limit, and the
 * Business Use Case limits that calls with Page tokens fall under (Pages, Instagram, lead ads,
 * Messenger, WhatsApp).
 */
export const RATE_LIMIT_CODES: ReadonlySet<number> = new Set([
  4, 17, 32, 613, 80001, 80002, 80005, 80006, 80008,
]);
/** Code 1 with this message: the answer would be too large; the same request with less may pass. */
const CODE_UNKNOWN = 1;
const REDUCE_DATA = /reduce the amount of data/i;
const CODE_PERMISSION = 10;
const CODE_INVALID_PARAMETER = 100;
const CODE_ACCESS_TOKEN = 190;
const CODE_UNAVAILABLE = 551;
const SUBCODE_OUTSIDE_WINDOW = 2018278;
const SUBCODE_PAGE_RESTRICTED = 1893063;
const SUBCODE_TAG_RETIRED = 1893061;
const HTTP_BAD_REQUEST = 400;
const HTTP_TOO_MANY_REQUESTS = 429;

function integer(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

interface ErrorBody {
  code: number | null;
  subcode: number | null;
  message: string | null;
  transient: boolean;
}

function errorBody(response: GraphResponse): ErrorBody {
  try {
    const json = response.json();
    const error = isJsonObject(json) ? json['error'] : undefined;
    if (isJsonObject(error)) {
      const message = error['message'];
      return {
        code: integer(error['code']),
        subcode: integer(error['error_subcode']),
        message: typeof message === 'string' ? message : null,
        transient: error['is_transient'] === true,
      };
    }
  } catch {
    // A body that is not JSON carries no code; it is still a failure.
  }
  return { code: null, subcode: null, message: null, transient: false };
}

function reasonOf(status: number, { code, subcode, message, transient }: ErrorBody): FailureReason {
  if (code === CODE_PERMISSION && subcode === SUBCODE_OUTSIDE_WINDOW) return FailureReason.outsideWindow;
  if (code === CODE_PERMISSION && subcode === SUBCODE_PAGE_RESTRICTED) return FailureReason.pageRestricted;
  if (code === CODE_INVALID_PARAMETER && subcode === SUBCODE_TAG_RETIRED) return FailureReason.tagRetired;
  if (code === CODE_UNAVAILABLE) return FailureReason.unavailable;
  if (code === CODE_ACCESS_TOKEN) return FailureReason.accessRefused;
  if (status === HTTP_TOO_MANY_REQUESTS) return FailureReason.rateLimited;
  if (code !== null && RATE_LIMIT_CODES.has(code) && (status === HTTP_BAD_REQUEST || transient))
    return FailureReason.rateLimited;
  // The Send API refuses an overlong text as an invalid parameter that names the text's length.
  if (code === CODE_INVALID_PARAMETER && message !== null && /length of param message\[text\]/i.test(message))
    return FailureReason.textTooLong;
  return FailureReason.other;
}

/** A success for status 200, otherwise a failure tagged from the answer's error body. */
export function classifyResponse(response: GraphResponse): GraphResult {
  if (response.status === 200) return { ok: true, response };
  const body = errorBody(response);
  return {
    ok: false,
    reason: reasonOf(response.status, body),
    status: response.status,
    code: body.code,
    subcode: body.subcode,
    detail: redact(body.message ?? response.body),
    body: response.body,
  };
}

/**
 * The Graph API found the answer too large to give (a long list page with its messages expanded): the
 * same request with a smaller page may pass.
 */
export function asksForLessData(result: GraphResult): boolean {
  return !result.ok && result.code === CODE_UNKNOWN && REDUCE_DATA.test(result.detail);
}

/** A request that threw: the network failed, or nothing usable came back. */
export function classifyError(error: unknown): GraphFailure {
  return {
    ok: false,
    reason: FailureReason.network,
    status: null,
    code: null,
    subcode: null,
    detail: redact(errorText(error)),
    body: '',
  };
}

/** Runs one request and classifies what came of it; never throws. */
export async function attempt(request: () => Promise<GraphResponse>): Promise<GraphResult> {
  try {
    return classifyResponse(await request());
  } catch (error) {
    return classifyError(error);
  }
}

/** A failure of our own making (no answer to read, an answer without what was asked for). */
export function failure(reason: FailureReason, detail: string, status: number | null = null): GraphFailure {
  return { ok: false, reason, status, code: null, subcode: null, detail: redact(detail), body: '' };
}

/** The reasons in the user's words, as the end of a campaign lists them. */
export const REASON_TEXTS: Readonly<Record<FailureReason, string>> = {
  outsideWindow: 'outside the 24-hour window',
  tagRetired: 'tag no longer accepted',
  unavailable: 'unavailable',
  pageRestricted: 'Page restricted from messaging',
  accessRefused: 'Page access refused or expired',
  rateLimited: 'rate limited',
  textTooLong: 'text too long',
  uploadFailed: 'upload failed',
  network: 'network error or no answer',
  other: 'other',
};

/** What one send came to: delivered, or refused with its reason. */
/**
 * A send's outcome. A success carries the `message_id` of each message the Send API made for it (two
 * for an image then a text), the key by which Facebook later reports its delivery and reading.
 */
export type SendResult = { ok: true; messageIds?: readonly string[] } | GraphFailure;

export const SENT: SendResult = { ok: true };

/** The `message_id` a Send API answer gives; none when the answer has none. */
export function sentMessage(response: GraphResponse): SendResult {
  let id: unknown;
  try {
    const json = response.json();
    id = isJsonObject(json) ? json['message_id'] : undefined;
  } catch {
    // A 200 whose body cannot be read still sent the message.
  }
  return typeof id === 'string' && id !== '' ? { ok: true, messageIds: [id] } : SENT;
}

/** Two sends made one after the other as one: the first one's ids, then the second's, or its failure. */
export function sentBoth(first: SendResult, second: SendResult): SendResult {
  if (!first.ok || !second.ok) return first.ok ? second : first;
  return { ok: true, messageIds: [...(first.messageIds ?? []), ...(second.messageIds ?? [])] };
}
