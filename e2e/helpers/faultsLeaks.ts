/**
 * Browser-test steps for secrets: every console line (and uncaught error) of every page and worker of a
 * context, and every token that crossed the wire in that context, learnt from the requests and answers
 * themselves, so a check can say whether any line printed one.
 */
import type { BrowserContext, Request, Response } from '@playwright/test';
import { isUserToken } from '../../sandbox/graph/tokens';

export type TokenKind = 'user' | 'page' | 'firebaseId' | 'firebaseRefresh' | 'other';

/** Members of JSON answers that hold a token, and what kind each is. */
const TOKEN_MEMBERS: Record<string, TokenKind> = {
  idToken: 'firebaseId',
  id_token: 'firebaseId',
  refreshToken: 'firebaseRefresh',
  refresh_token: 'firebaseRefresh',
  access_token: 'other',
  accessToken: 'other',
  oauthAccessToken: 'other',
};

export interface ConsoleWatch {
  /** Each console message's text, and `pageerror: ` with the message and stack of each uncaught error. */
  lines: string[];
}

export function watchConsole(context: BrowserContext): ConsoleWatch {
  const lines: string[] = [];
  context.on('console', (message) => lines.push(message.text()));
  context.on('weberror', (error) => {
    const e = error.error();
    lines.push(`pageerror: ${e.message}\n${e.stack ?? ''}`);
  });
  return { lines };
}

export interface TokenWatch {
  /** Every token seen so far, with its kind. */
  tokens: Map<string, TokenKind>;
  /** Waits for the answers still being read. */
  settle(): Promise<void>;
}

/** Learns tokens from addresses, form bodies, bearer headers, redirects and JSON answers. */
export function watchTokens(context: BrowserContext, known: Record<string, TokenKind> = {}): TokenWatch {
  const tokens = new Map<string, TokenKind>(Object.entries(known));
  const reading: Promise<void>[] = [];
  const add = (value: string | null | undefined, kind: TokenKind) => {
    if (!value || value.length < 8) return;
    const settled = isUserToken(value) ? 'user' : (tokens.get(value) ?? kind);
    tokens.set(value, settled === 'other' && kind !== 'other' ? kind : settled);
  };
  const fromText = (text: string) => {
    for (const match of text.matchAll(
      /(?<![\w-])(?:access_token|auth|id_token|refresh_token)=([^&#\s"']+)/g,
    )) {
      add(decodeURIComponent(match[1] ?? ''), 'other');
    }
  };
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) {
        const kind = TOKEN_MEMBERS[key];
        if (kind && typeof member === 'string') add(member, kind);
        else walk(member);
      }
    }
  };
  context.on('request', (request: Request) => {
    fromText(request.url());
    const body = request.postData();
    if (body) fromText(body);
    const bearer = /^Bearer\s+(\S+)/.exec(request.headers().authorization ?? '');
    add(bearer?.[1], 'other');
  });
  context.on('response', (response: Response) => {
    const location = response.headers().location;
    if (location) fromText(location);
    // Graph list answers are many and carry no token beyond what their own address has.
    if (!/json/.test(response.headers()['content-type'] ?? '') || /\/v19\.0\/[tm]_/.test(response.url()))
      return;
    reading.push(
      response.json().then(walk, () => {
        // A dropped or unreadable answer holds nothing to learn.
      }),
    );
  });
  return {
    tokens,
    async settle() {
      await Promise.allSettled(reading);
    },
  };
}

/** The lines that print a token, or an `access_token=` with anything but the redacted mark. */
export function leakingLines(lines: readonly string[], tokens: ReadonlyMap<string, TokenKind>): string[] {
  return lines.filter(
    (line) =>
      /access_token=(?!\[redacted\])[^&\s"'<>#]+/i.test(line) ||
      [...tokens.keys()].some((token) => line.includes(token)),
  );
}
