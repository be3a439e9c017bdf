/**
 * The one way debug lines leave the app. Every line is redacted first: access tokens must never reach
 * the console, whether they come as a query member inside an address or error text (encoded or not),
 * as a JSON member (also inside JSON), as an authorization header, or quoted by a JSON parse error.
 * Tokens are also registered as they arrive, so any other form of them is caught too.
 */

/** The text of an error, as a notice or a debug line shows it. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch reports network failures as "fetch failed" with the reason in `cause`.
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink | null = defaultSink;
const knownSecrets = new Set<string>();

const REDACTED = '[redacted]';

// A token member (`access_token`, the database's `auth`) and its `=` written plainly, percent-encoded
// once or twice (an address inside an address) or as a JSON escape; the value ends at the member's end,
// spelt any of the same ways.
const MEMBER =
  /((?:access_token|(?:(?<=%3F|%26|%253F|%2526)|(?<![A-Za-z0-9_]))auth)(?:=|%3D|%253D|\\+u003d))(?:(?!%26|%2526|\\+u0026)[^&\s"'<>#\\])*/gi;
// A JSON member, also inside JSON kept as a text (`\"idToken\":\"…\"`, at any depth of escaping).
const JSON_MEMBER =
  /((\\*)"(?:access_token|accessToken|idToken|id_token|refreshToken|refresh_token|oauthAccessToken)\2"\s*:\s*\2")(?:(?!\2")[^"])*/g;
// `Authorization: OAuth …` or `Bearer …`, as a header line or a JSON member.
const AUTHORIZATION =
  /(\bauthorization["']?\s*[:=]\s*["']?(?:(?:OAuth|Bearer)\s+)?)(?!(?:OAuth|Bearer)\s)[A-Za-z0-9._~+/=-]+/gi;
const BEARER = /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/g;
// JSON.parse quotes the start of the text it could not read, which may be a token or a whole answer.
const PARSE_EXCERPT = /(Unexpected token .{1,8}?, |^|\s)"[\s\S]*?"(?=(?:\.\.\.)? is not valid JSON)/g;

const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [MEMBER, `$1${REDACTED}`],
  [JSON_MEMBER, `$1${REDACTED}`],
  [AUTHORIZATION, `$1${REDACTED}`],
  [BEARER, `$1${REDACTED}`],
  [PARSE_EXCERPT, `$1${REDACTED}`],
];

/** Removes every access token from a text. */
export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  for (const secret of knownSecrets) {
    if (secret.length >= 8 && out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Remembers a token so that it is redacted wherever it appears, even outside a known pattern. */
export function registerSecret(secret: string | null | undefined): void {
  if (secret) knownSecrets.add(secret);
}

/** Writes one debug line, redacted. */
export function debugLog(...parts: unknown[]): void {
  if (!sink) return;
  const line = parts.map(describe).join(' ');
  sink(redact(line));
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${errorText(part)}`;
  try {
    return typeof part === 'object' && part !== null ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

/** Replaces where debug lines go (`null` silences them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects debug lines into an array, for tests. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}
