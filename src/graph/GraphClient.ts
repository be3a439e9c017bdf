/**
 * The one way the app talks to the Graph API: builds addresses (host, version, percent-encoded ids, the
 * access token last), sends, and decodes answers. Failures of the network reject; callers map them.
 */
import type { FilePart } from '@/platform/imageFilePort';
import { registerSecret } from '@/platform/log';
import { noStore } from '@/platform/noStore';
import { leaseRequestSignal } from '@/platform/requestSession';
import { settings } from '@/platform/settings';
import { GraphClock } from './GraphClock';

export type { FilePart };

export interface GraphResponse {
  status: number;
  /** The body decoded by the character set the response declares (UTF-8 when it declares none). */
  body: string;
  /** Parses `body` as JSON; throws on a body that is not JSON. */
  json(): unknown;
  /**
   * A response header, or null when absent or not readable (a browser hides unexposed ones). Absent on
   * answers made up without a transport.
   */
  header?(name: string): string | null;
}

export interface MultipartFile {
  field: string;
  filename: string;
  part: FilePart;
}

export interface GraphClientOptions {
  /** Origin of the Graph API, e.g. `https://graph.example.com` (a trailing slash is dropped). */
  host: string;
  /** The version at the start of every path; the build's setting by default. */
  version?: string;
  fetch?: typeof fetch;
  /** Kept in step with every answer's `Date` header; a new one by default. */
  clock?: GraphClock;
}

export type Query = ReadonlyArray<readonly [string, string]>;

/** A path segment that is not a Graph id or edge name; refused before any request is made. */
export class GraphIdError extends Error {
  override name = 'GraphIdError';
}

// Node ids are digits, letters, `_` and `-` (`123_456`, `t_10…`, `m_…`); `.` or `..` would climb out of
// the version path, and `?`, `#` or `/` would reshape the address.
const GRAPH_SEGMENT = /^[A-Za-z0-9_-]+$/;

function checkSegment(segment: string): string {
  if (!GRAPH_SEGMENT.test(segment)) throw new GraphIdError(`Not a Graph id: ${JSON.stringify(segment)}`);
  return segment;
}

// Query values keep the characters that field lists use (`picture{url}`, `a,b`) so addresses read as
// the API documents them; everything else outside the unreserved set is escaped.
const KEPT_IN_QUERY: Record<string, string> = { '%2C': ',', '%7B': '{', '%7D': '}' };

function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/%2C|%7B|%7D/g, (kept) => KEPT_IN_QUERY[kept]!);
}

function charsetOf(contentType: string | null): string {
  const match = contentType ? /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  return match?.[1] ?? 'utf-8';
}

// windows-1252 differs from ISO-8859-1 only in 0x80-0x9F (0 marks the bytes it leaves undefined).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
];
const SINGLE_BYTE = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
  'windows-1252',
  'cp1252',
]);

/** Decodes the single-byte sets browsers treat as one (WHATWG maps latin1 and ASCII to windows-1252). */
function decodeSingleByte(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) {
    const high = byte >= 0x80 && byte <= 0x9f ? CP1252_HIGH[byte - 0x80] : 0;
    out += String.fromCharCode(high || byte);
  }
  return out;
}

async function decodeBody(response: Response): Promise<string> {
  if (typeof TextDecoder === 'undefined') return response.text();
  const bytes = new Uint8Array(await response.arrayBuffer());
  const charset = charsetOf(response.headers.get('content-type')).toLowerCase();
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // Runtimes whose decoder knows UTF-8 only (the device's) still read the single-byte sets; a label
    // nobody knows falls back to UTF-8 rather than failing the request.
    return SINGLE_BYTE.has(charset) ? decodeSingleByte(bytes) : new TextDecoder('utf-8').decode(bytes);
  }
}

function toGraphResponse(status: number, body: string, headers?: Headers): GraphResponse {
  return {
    status,
    body,
    json: () => JSON.parse(body) as unknown,
    header: (name) => headers?.get(name) ?? null,
  };
}

export class GraphClient {
  readonly host: string;
  /** The Graph API's time, from the answers this client has had. */
  readonly clock: GraphClock;
  readonly version: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: GraphClientOptions) {
    this.host = options.host.replace(/\/+$/, '');
    this.clock = options.clock ?? new GraphClock();
    this.version = options.version ?? settings.graphVersion;
    // Looked up per call so that a global replaced later (tests, polyfills) is the one used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * `host/<version>/<segments>?<query>&access_token=<token>`. A segment that is not an id or edge name
   * throws `GraphIdError`; values are percent-encoded (a no-op for real tokens); the token, when given
   * (even empty), is always the last member.
   */
  address(segments: readonly string[], query: Query = [], token?: string): string {
    const path = segments.map(checkSegment).join('/');
    const members = query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeQueryValue(value)}`);
    if (token !== undefined) {
      registerSecret(token);
      members.push(`access_token=${encodeURIComponent(token)}`);
    }
    return `${this.host}/${this.version}/${path}${members.length > 0 ? `?${members.join('&')}` : ''}`;
  }

  /** Whether an address (such as a `paging.next`) points at this client's own Graph API origin. */
  isOwnAddress(url: string): boolean {
    try {
      return new URL(url).origin === new URL(this.host).origin;
    } catch {
      return false;
    }
  }

  async get(url: string): Promise<GraphResponse> {
    return this.send(new URL(url).href, { method: 'GET' });
  }

  private async send(href: string, init: RequestInit): Promise<GraphResponse> {
    const lease = leaseRequestSignal();
    try {
      const sentAt = this.clock.device();
      const response = await this.fetchImpl(href, noStore({ ...init, signal: lease.signal }));
      this.clock.observeAnswer(response.headers?.get('date') ?? null, sentAt, this.clock.device());
      return toGraphResponse(response.status, await decodeBody(response), response.headers);
    } finally {
      lease.release();
    }
  }

  /** DELETEs the node or edge at the address (its parameters in the query). */
  async delete(url: string): Promise<GraphResponse> {
    return this.send(new URL(url).href, { method: 'DELETE' });
  }

  /** POSTs compact UTF-8 JSON. */
  async postJson(url: string, body: unknown): Promise<GraphResponse> {
    return this.send(new URL(url).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** POSTs a multipart form: the text fields in their order, then the file part. */
  async postMultipart(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: MultipartFile,
  ): Promise<GraphResponse> {
    const href = new URL(url).href;
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    if (file.part instanceof Blob) form.append(file.field, file.part, file.filename);
    // The device's fetch streams a `{ uri, name, type }` part from disk itself.
    else form.append(file.field, file.part as unknown as Blob);
    return this.send(href, { method: 'POST', body: form });
  }
}

let shared: GraphClient | null = null;

/** The app's client, on the configured Graph API host. */
export function getGraphClient(): GraphClient {
  shared ??= new GraphClient({ host: settings.graphHost });
  return shared;
}

/** The Graph API's current time (ms) by the app's client: what window decisions are taken against. */
export function graphNow(): number {
  return getGraphClient().clock.now();
}
