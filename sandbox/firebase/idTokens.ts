/**
 * ID tokens of the Auth stand-in: JWTs signed with a key kept in the data folder, so the database can
 * check that a token is one this sandbox issued, and tokens stay valid across restarts.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from './jsonFile';

export const ID_TOKEN_LIFETIME_S = 3600;
export const PROJECT_ID = 'sandbox';
export const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
// Tokens from a clock slightly ahead are still taken.
const CLOCK_SKEW_S = 300;

export interface IdTokenClaims {
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  auth_time: number;
  iss: string;
  aud: string;
  name?: string;
  email?: string;
  firebase: { sign_in_provider: string; identities: Record<string, string[]> };
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A JSON object segment of a token, or null. */
function parseSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export type VerifyResult = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

export class IdTokenSigner {
  private readonly key: Buffer;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'firebase-signing-key.json');
    if (existsSync(file)) {
      this.key = Buffer.from((JSON.parse(readFileSync(file, 'utf8')) as { key: string }).key, 'base64');
    } else {
      this.key = randomBytes(32);
      writeJsonFile(file, { key: this.key.toString('base64') });
    }
  }

  issue(
    uid: string,
    facebookId: string,
    profile: { name?: string; email?: string },
    authTime: number,
  ): string {
    const now = Math.floor(Date.now() / 1000);
    const claims: IdTokenClaims = {
      iss: ISSUER,
      aud: PROJECT_ID,
      auth_time: authTime,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_S,
      ...(profile.name ? { name: profile.name } : {}),
      ...(profile.email ? { email: profile.email } : {}),
      firebase: {
        sign_in_provider: 'facebook.com',
        identities: { 'facebook.com': [facebookId], ...(profile.email ? { email: [profile.email] } : {}) },
      },
    };
    return this.signClaims(claims);
  }

  /** A token of any claims and header, signed with this sandbox's key. */
  signClaims(claims: object, header: object = { alg: 'HS256', typ: 'JWT' }): string {
    const head = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
    return `${head}.${this.sign(head)}`;
  }

  /**
   * Checks a token as the services do: its header names the signing algorithm, the signature is ours,
   * it was issued for this project by its token service, not in the future, and has not expired.
   */
  verify(token: string, now = Math.floor(Date.now() / 1000)): VerifyResult {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'invalid' };
    const [header, payload, signature] = parts as [string, string, string];
    const head = parseSegment(header);
    if (!head || head.alg !== 'HS256') return { ok: false, reason: 'invalid' };
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return { ok: false, reason: 'invalid' };
    const claims = parseSegment(payload) as IdTokenClaims | null;
    if (
      !claims ||
      typeof claims.sub !== 'string' ||
      claims.sub === '' ||
      claims.sub.length > 128 ||
      claims.aud !== PROJECT_ID ||
      claims.iss !== ISSUER ||
      typeof claims.iat !== 'number' ||
      typeof claims.exp !== 'number' ||
      claims.iat > now + CLOCK_SKEW_S ||
      claims.exp <= claims.iat
    )
      return { ok: false, reason: 'invalid' };
    if (claims.exp <= now) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  private sign(data: string): string {
    return createHmac('sha256', this.key).update(data).digest('base64url');
  }
}
