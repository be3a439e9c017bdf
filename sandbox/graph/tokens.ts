/**
 * Access tokens of the demo user and of the Pages, with Facebook's lifetimes. Every token is
 * self-checking (its fields and their keyed digest), so any sandbox in the process accepts what any
 * other issued; whether it is still alive is judged by the checking sandbox's own clock:
 * - a user token from the login dialog or a code exchange is short-lived: one hour;
 * - `fb_exchange_token` trades it for a long-lived one: 60 days;
 * - a Page token read with a short-lived user token ends with that user token, one read with a
 *   long-lived user token does not expire.
 * A revocation (the user changed their password, removed the app) ends every token issued until then.
 */
import { createHmac, randomBytes } from 'node:crypto';

// Signs sandbox tokens only; it guards nothing outside this local stand-in.
const SIGNING_KEY = 'sandbox-graph-user-tokens';
const USER_PREFIX = 'EAAU';
const PAGE_PREFIX = 'EAAP';
const NONCE_LENGTH = 24;
// Times in milliseconds, base 36: eight characters last until the year 2059.
const TIME_LENGTH = 8;
const DIGEST_LENGTH = 16;

export const SHORT_LIVED_S = 3600;
export const LONG_LIVED_S = 60 * 24 * 3600;

export type UserTokenKind = 'short' | 'long';

export interface UserTokenInfo {
  kind: UserTokenKind;
  /** Which demo user the token is of (`DemoUser.ord`). */
  user: number;
  issuedAtMs: number;
  /** When it stops working, by the clock of the sandbox that checks it. */
  expiresAtMs: number;
}

export interface PageTokenInfo {
  pageOrd: number;
  issuedAtMs: number;
  /** Null for a Page token that does not expire. */
  expiresAtMs: number | null;
}

function digest(text: string): string {
  return createHmac('sha256', SIGNING_KEY).update(text).digest('hex').slice(0, DIGEST_LENGTH);
}

const nonce = (length: number) =>
  randomBytes(length).toString('base64url').replace(/[-_]/g, 'x').slice(0, length);
const time = (ms: number) => Math.floor(ms).toString(36).padStart(TIME_LENGTH, '0');
const readTime = (text: string) => Number.parseInt(text, 36);

/**
 * A user access token for a demo user (the first one unless `user` says), issued at `nowMs` (the
 * checking sandbox's clock).
 */
export function issueUserToken(kind: UserTokenKind = 'short', nowMs: number = Date.now(), user = 0): string {
  const body = `${nonce(NONCE_LENGTH)}${kind === 'long' ? 'L' : 'S'}${user % 10}${time(nowMs)}`;
  return `${USER_PREFIX}${body}${digest(body)}`;
}

const USER_BODY = new RegExp(
  `^${USER_PREFIX}([A-Za-z0-9]{${NONCE_LENGTH}}[SL][0-9][0-9a-z]{${TIME_LENGTH}})([0-9a-f]{${DIGEST_LENGTH}})$`,
);

export function readUserToken(token: string): UserTokenInfo | null {
  const match = USER_BODY.exec(token);
  if (!match || digest(match[1] ?? '') !== match[2]) return null;
  const body = match[1] ?? '';
  const kind: UserTokenKind = body[NONCE_LENGTH] === 'L' ? 'long' : 'short';
  const user = Number(body[NONCE_LENGTH + 1]);
  const issuedAtMs = readTime(body.slice(NONCE_LENGTH + 2));
  return {
    kind,
    user,
    issuedAtMs,
    expiresAtMs: issuedAtMs + (kind === 'long' ? LONG_LIVED_S : SHORT_LIVED_S) * 1000,
  };
}

/** Whether Facebook issued this token to the demo user, alive or not. */
export function isUserToken(token: string): boolean {
  return readUserToken(token) !== null;
}

/** The token of a Page as `me/accounts` hands it to a holder of this user token. */
export function issuePageToken(pageOrd: number, user: UserTokenInfo, nowMs: number): string {
  const expiry = user.kind === 'long' ? `N${'0'.repeat(TIME_LENGTH)}` : `E${time(user.expiresAtMs)}`;
  const body = `${String(pageOrd).padStart(2, '0')}${expiry}${time(nowMs)}${nonce(8)}`;
  return `${PAGE_PREFIX}${body}${digest(body)}`;
}

const PAGE_BODY = new RegExp(
  `^${PAGE_PREFIX}(\\d{2}(?:N0{${TIME_LENGTH}}|E[0-9a-z]{${TIME_LENGTH}})[0-9a-z]{${TIME_LENGTH}}[A-Za-z0-9]{8})([0-9a-f]{${DIGEST_LENGTH}})$`,
);

export function readPageToken(token: string): PageTokenInfo | null {
  const match = PAGE_BODY.exec(token);
  if (!match || digest(match[1] ?? '') !== match[2]) return null;
  const body = match[1] ?? '';
  const expiry = body.slice(2, 3 + TIME_LENGTH);
  return {
    pageOrd: Number(body.slice(0, 2)),
    expiresAtMs: expiry.startsWith('N') ? null : readTime(expiry.slice(1)),
    issuedAtMs: readTime(body.slice(3 + TIME_LENGTH, 3 + 2 * TIME_LENGTH)),
  };
}

/** Why Facebook no longer takes a token it issued: Graph's error 190 with its subcode and text. */
export interface EndedToken {
  subcode: number;
  message: string;
}

const FB_DATE = (ms: number) =>
  new Date(ms).toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2-$3-$4 $5 UTC');

/**
 * The tokens' life in one sandbox: its clock and the moment the demo user's sessions were last ended.
 */
export class SandboxTokens {
  private revokedAtMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: { now(): number },
    /** When the demo world's fixed Page tokens count as issued: they end with a revocation too. */
    private readonly fixedIssuedAtMs: number = Date.now(),
  ) {}

  now(): number {
    return this.clock.now();
  }

  /** The time a token issued now carries: always after the last revocation. */
  issueTime(): number {
    return Math.max(this.clock.now(), this.revokedAtMs + 1);
  }

  issueUser(kind: UserTokenKind, user = 0): { token: string; expiresIn: number } {
    return {
      token: issueUserToken(kind, this.issueTime(), user),
      expiresIn: kind === 'long' ? LONG_LIVED_S : SHORT_LIVED_S,
    };
  }

  /** Ends every token of the demo user issued until now, as a password change does. */
  revokeAll(): void {
    this.revokedAtMs = this.clock.now();
  }

  /** Why a token with these times no longer works, or null while it does. */
  ended(issuedAtMs: number, expiresAtMs: number | null): EndedToken | null {
    const now = this.clock.now();
    if (issuedAtMs <= this.revokedAtMs) {
      return {
        subcode: 460,
        message:
          'Error validating access token: The session has been invalidated because the user changed their password or Facebook has changed the session for security reasons.',
      };
    }
    if (expiresAtMs !== null && expiresAtMs <= now) {
      return {
        subcode: 463,
        message: `Error validating access token: Session has expired on ${FB_DATE(expiresAtMs)}. The current time is ${FB_DATE(now)}.`,
      };
    }
    return null;
  }

  /** A fixed demo Page token's standing (it never expires, but ends with a revocation). */
  endedFixed(): EndedToken | null {
    return this.ended(this.fixedIssuedAtMs, null);
  }

  /** A live user token's times, or null when the token is not one Facebook issued or has ended. */
  liveUser(token: string): UserTokenInfo | null {
    const info = readUserToken(token);
    if (!info || this.ended(info.issuedAtMs, info.expiresAtMs)) return null;
    return info;
  }
}
