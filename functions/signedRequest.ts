/**
 * Facebook's signed requests: `<signature>.<payload>`, both base64url, the signature being HMAC-SHA256
 * of the payload text with the app secret. Facebook sends one to the data-deletion callback.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SignedRequestPayload {
  user_id: string;
  algorithm: 'HMAC-SHA256';
  issued_at: number;
  expires?: number;
  [key: string]: unknown;
}

/** A request is taken for at most this long after `issued_at`, whatever its `expires` says. */
export const MAX_AGE_S = 24 * 3600;
/** Clocks differ a little; a request a minute ahead of ours is still taken. */
const CLOCK_SKEW_S = 60;

export const SignedRequestErrorCode = {
  missing: 'missing',
  malformed: 'malformed',
  badSignature: 'badSignature',
  expired: 'expired',
} as const;
export type SignedRequestErrorCode = (typeof SignedRequestErrorCode)[keyof typeof SignedRequestErrorCode];

export class SignedRequestError extends Error {
  constructor(
    readonly code: SignedRequestErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SignedRequestError';
  }
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decodePart(part: string): Buffer {
  if (!BASE64URL.test(part)) throw new SignedRequestError('malformed', 'The signed request is not base64url');
  return Buffer.from(part, 'base64url');
}

function sign(payload: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(payload).digest();
}

/** Makes a signed request, as Facebook does (tests and the sandbox's own tools). */
export function createSignedRequest(payload: Record<string, unknown>, secret: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${sign(body, secret).toString('base64url')}.${body}`;
}

/** Checks the signature with the app secret, then the payload; throws a `SignedRequestError`. */
export function parseSignedRequest(
  signedRequest: unknown,
  secret: string,
  nowS = Math.floor(Date.now() / 1000),
): SignedRequestPayload {
  if (secret === '') throw new Error('The app secret is not set');
  if (typeof signedRequest !== 'string' || signedRequest === '') {
    throw new SignedRequestError('missing', 'The signed_request parameter is missing');
  }
  const parts = signedRequest.split('.');
  if (parts.length !== 2) throw new SignedRequestError('malformed', 'The signed request is not two parts');
  const [signaturePart, payloadPart] = parts as [string, string];
  const given = decodePart(signaturePart);
  decodePart(payloadPart);
  const expected = sign(payloadPart, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new SignedRequestError('badSignature', 'The signature of the signed request does not match');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    throw new SignedRequestError('malformed', 'The payload of the signed request is not JSON');
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new SignedRequestError('malformed', 'The payload of the signed request is not an object');
  }
  const fields = payload as Record<string, unknown>;
  if (typeof fields.algorithm !== 'string' || fields.algorithm.toUpperCase() !== 'HMAC-SHA256') {
    throw new SignedRequestError('malformed', 'The signed request is not signed with HMAC-SHA256');
  }
  if (typeof fields.user_id !== 'string' || !/^[0-9]+$/.test(fields.user_id)) {
    throw new SignedRequestError('malformed', 'The signed request names no user');
  }
  if (typeof fields.issued_at !== 'number' || !Number.isFinite(fields.issued_at)) {
    throw new SignedRequestError('malformed', 'The signed request has no issue time');
  }
  if (
    fields.expires !== undefined &&
    (typeof fields.expires !== 'number' || !Number.isFinite(fields.expires))
  ) {
    throw new SignedRequestError('malformed', 'The expiry of the signed request is not a time');
  }
  const expires = Math.min(
    (fields.expires as number | undefined) ?? Number.POSITIVE_INFINITY,
    fields.issued_at + MAX_AGE_S,
  );
  if (expires <= nowS) throw new SignedRequestError('expired', 'The signed request has expired');
  if (fields.issued_at > nowS + CLOCK_SKEW_S) {
    throw new SignedRequestError('malformed', 'The signed request was issued in the future');
  }
  return { ...fields, algorithm: 'HMAC-SHA256' } as SignedRequestPayload;
}
