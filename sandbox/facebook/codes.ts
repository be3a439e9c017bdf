/**
 * Authorization codes of the login dialog's code flow. A code is bound to the app and the redirect
 * address it was issued for, lives ten minutes and can be exchanged once, as Facebook's are.
 */
import { randomBytes } from 'node:crypto';

const CODE_LIFETIME_MS = 10 * 60 * 1000;

interface IssuedCode {
  appId: string;
  /** The demo user who said yes in the dialog. */
  user: number;
  redirectUri: string;
  expiresAt: number;
  used: boolean;
}

export type CodeCheck =
  | { ok: true; user: number }
  | { ok: false; reason: 'unknown' | 'expired' | 'used' | 'redirectMismatch' | 'otherApp' };

export class AuthorizationCodes {
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(appId: string, redirectUri: string, user = 0): string {
    const code = `AQ${randomBytes(48).toString('base64url')}`;
    this.codes.set(code, { appId, user, redirectUri, expiresAt: this.now() + CODE_LIFETIME_MS, used: false });
    return code;
  }

  /** Spends the code when it matches; a used code stays known so a replay is told apart. */
  redeem(code: string, appId: string, redirectUri: string): CodeCheck {
    const issued = this.codes.get(code);
    if (!issued) return { ok: false, reason: 'unknown' };
    if (issued.used) return { ok: false, reason: 'used' };
    if (issued.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    if (issued.appId !== appId) return { ok: false, reason: 'otherApp' };
    if (issued.redirectUri !== redirectUri) return { ok: false, reason: 'redirectMismatch' };
    issued.used = true;
    return { ok: true, user: issued.user };
  }
}
