/**
 * The one way debug lines leave the app. Every line is redacted first: access tokens must never reach
 * the console, whether they come as an `access_token=` query member inside an address or error text,
 * as a JSON member, or as a bearer header.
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

// `access_token=…` (query or form member), `"access_token":"…"` (JSON), `auth=…` (database REST),
// `Bearer …` and `idToken`/`refreshToken` members.
const PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/(access_token=)[^&\s"'<>#]*/gi, `$1${REDACTED}`],
  [/(access_token%3D)[^&\s"'<>#%]*/gi, `$1${REDACTED}`],
  [/([?&]auth=)[^&\s"'<>#]*/gi, `$1${REDACTED}`],
  [
    /("(?:access_token|accessToken|idToken|id_token|refreshToken|refresh_token)"\s*:\s*")[^"]*/g,
    `$1${REDACTED}`,
  ],
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, `$1${REDACTED}`],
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
