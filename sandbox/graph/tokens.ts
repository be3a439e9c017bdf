/**
 * User access tokens of the demo user. They are self-checking (a nonce and its keyed digest), so any
 * sandbox in the process accepts the tokens any other issued; Page tokens come from the demo world.
 */
import { createHmac, randomBytes } from 'node:crypto';

// Signs sandbox tokens only; it guards nothing outside this local stand-in.
const SIGNING_KEY = 'sandbox-graph-user-tokens';
const PREFIX = 'EAAU';

function digest(nonce: string): string {
  return createHmac('sha256', SIGNING_KEY).update(nonce).digest('hex').slice(0, 16);
}

/** A fresh user access token for the demo user, as the Facebook login dialog hands out. */
export function issueUserToken(): string {
  const nonce = randomBytes(18).toString('base64url').replace(/[-_]/g, 'x');
  return `${PREFIX}${nonce}${digest(nonce)}`;
}

export function isUserToken(token: string): boolean {
  if (!token.startsWith(PREFIX) || token.length !== PREFIX.length + 24 + 16) return false;
  const nonce = token.slice(PREFIX.length, PREFIX.length + 24);
  return digest(nonce) === token.slice(PREFIX.length + 24);
}
