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
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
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
    const head = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    return `${head}.${this.sign(head)}`;
  }

  verify(token: string): VerifyResult {
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'invalid' };
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given))
      return { ok: false, reason: 'invalid' };
    let claims: IdTokenClaims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as IdTokenClaims;
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number')
      return { ok: false, reason: 'invalid' };
    if (claims.exp <= Math.floor(Date.now() / 1000)) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  private sign(data: string): string {
    return createHmac('sha256', this.key).update(data).digest('base64url');
  }
}
