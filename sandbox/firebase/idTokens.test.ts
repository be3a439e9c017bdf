import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IdTokenSigner, ISSUER, PROJECT_ID } from './idTokens';

let dataDir: string;
let signer: IdTokenSigner;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'id-tokens-'));
  signer = new IdTokenSigner(dataDir);
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const NOW = 1_800_000_000;
const claims = (more: object = {}) => ({
  sub: 'ana',
  user_id: 'ana',
  aud: PROJECT_ID,
  iss: ISSUER,
  iat: NOW - 60,
  auth_time: NOW - 60,
  exp: NOW + 3540,
  ...more,
});

describe('ID tokens of the Auth stand-in', () => {
  it('accepts the tokens it issues', () => {
    const token = signer.issue('ana', 'fb', {}, Math.floor(Date.now() / 1000));
    expect(signer.verify(token)).toMatchObject({ ok: true, claims: { sub: 'ana', aud: PROJECT_ID } });
    expect(signer.verify(signer.signClaims(claims()), NOW)).toMatchObject({ ok: true });
  });

  it.each([
    [
      'an unsigned token',
      () => `${signer.signClaims(claims(), { alg: 'none' }).split('.').slice(0, 2).join('.')}.`,
      'invalid',
    ],
    [
      'a token whose header names no algorithm we sign with',
      () => signer.signClaims(claims(), { alg: 'none' }),
      'invalid',
    ],
    ['a token for another project', () => signer.signClaims(claims({ aud: 'other-project' })), 'invalid'],
    [
      'a token from another issuer',
      () => signer.signClaims(claims({ iss: 'https://evil.example' })),
      'invalid',
    ],
    [
      'a token issued in the future',
      () => signer.signClaims(claims({ iat: NOW + 3600, exp: NOW + 7200 })),
      'invalid',
    ],
    ['a token without an issue time', () => signer.signClaims(claims({ iat: undefined })), 'invalid'],
    ['a token that ends before it starts', () => signer.signClaims(claims({ exp: NOW - 120 })), 'invalid'],
    ['a token without a subject', () => signer.signClaims(claims({ sub: '' })), 'invalid'],
    ['an expired token', () => signer.signClaims(claims({ iat: NOW - 7200, exp: NOW - 3600 })), 'expired'],
    [
      'a token signed by another key',
      () => new IdTokenSigner(mkdtempSync(path.join(dataDir, 'x'))).signClaims(claims()),
      'invalid',
    ],
    [
      'a payload that is not JSON',
      () => `${signer.signClaims(claims()).split('.')[0]}.bm90IGpzb24.x`,
      'invalid',
    ],
  ])('refuses %s', (_case, token, reason) => {
    expect(signer.verify(token(), NOW)).toEqual({ ok: false, reason });
  });
});
