/**
 * The few Realtime Database REST calls the server needs, made with a service credential sent as
 * `Authorization: Bearer`, which passes the security rules as a server's access does. The credential
 * never goes into an address, so no log of addresses can hold it.
 */

export interface DatabaseRestOptions {
  /** `https://<name>.firebaseio.com`, without a trailing slash. */
  databaseURL: string;
  /** An OAuth 2 access token of a service account that may use the database. */
  accessToken: () => Promise<string>;
  fetch?: typeof fetch;
}

export class DatabaseRestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'DatabaseRestError';
  }
}

const FORBIDDEN_KEY = /[.#$[\]/]/;

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i += 1) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function encodePath(keys: readonly string[], join: '/' | 'url' = 'url'): string {
  for (const key of keys) {
    if (key === '' || FORBIDDEN_KEY.test(key) || hasControlCharacter(key))
      throw new DatabaseRestError(`Invalid key: ${JSON.stringify(key)}`, null);
  }
  return join === 'url' ? keys.map(encodeURIComponent).join('/') : keys.join('/');
}

export class DatabaseRest {
  private readonly doFetch: typeof fetch;
  private readonly base: string;

  constructor(private readonly options: DatabaseRestOptions) {
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.base = options.databaseURL.replace(/\/+$/, '');
  }

  get(keys: readonly string[], query: Record<string, string> = {}): Promise<unknown> {
    return this.send('GET', keys, query);
  }

  /** The keys of the children of `keys` whose value at `childPath` equals `value` (needs `.indexOn`). */
  async keysWhere(keys: readonly string[], childPath: string, value: string): Promise<string[]> {
    const found = await this.get(keys, {
      orderBy: JSON.stringify(childPath),
      equalTo: JSON.stringify(value),
    });
    return found !== null && typeof found === 'object' ? Object.keys(found) : [];
  }

  async put(keys: readonly string[], value: unknown): Promise<void> {
    await this.send('PUT', keys, {}, JSON.stringify(value));
  }

  /** The node's value with the ETag the database gives its current value (`X-Firebase-ETag: true`). */
  async getTagged(keys: readonly string[]): Promise<Tagged> {
    const answer = await this.request('GET', keys, {}, undefined, { 'x-firebase-etag': 'true' });
    return { value: answer.value, etag: answer.etag ?? '' };
  }

  /**
   * Replaces the node only if it still holds the value `etag` was given for (`if-match`). When another
   * write came first the database answers 412 with the node's value and ETag as they are now, which
   * are answered here for the caller to decide again.
   */
  async putIfUnchanged(
    keys: readonly string[],
    value: unknown,
    etag: string,
  ): Promise<{ written: true } | ({ written: false } & Tagged)> {
    const answer = await this.request('PUT', keys, {}, JSON.stringify(value), { 'if-match': etag }, [412]);
    if (answer.status !== 412) return { written: true };
    return { written: false, value: answer.value, etag: answer.etag ?? '' };
  }

  /**
   * Several nodes below `keys` replaced in one request, each named by its relative path of keys (null
   * deletes it); all of them or none are written.
   */
  async update(keys: readonly string[], changes: ReadonlyMap<readonly string[], unknown>): Promise<void> {
    if (changes.size === 0) return;
    const body: Record<string, unknown> = {};
    for (const [path, value] of changes) body[encodePath(path, '/')] = value;
    await this.send('PATCH', keys, {}, JSON.stringify(body));
  }

  async remove(keys: readonly string[]): Promise<void> {
    await this.send('DELETE', keys, {});
  }

  private async send(
    method: 'GET' | 'PUT' | 'PATCH' | 'DELETE',
    keys: readonly string[],
    query: Record<string, string>,
    body?: string,
  ): Promise<unknown> {
    return (await this.request(method, keys, query, body)).value;
  }

  private async request(
    method: 'GET' | 'PUT' | 'PATCH' | 'DELETE',
    keys: readonly string[],
    query: Record<string, string>,
    body?: string,
    extraHeaders: Record<string, string> = {},
    answered: readonly number[] = [],
  ): Promise<{ status: number; value: unknown; etag: string | null }> {
    const params = new URLSearchParams(query).toString();
    const headers: Record<string, string> = {
      ...extraHeaders,
      authorization: `Bearer ${await this.options.accessToken()}`,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.doFetch(
      `${this.base}/${encodePath(keys)}.json${params === '' ? '' : `?${params}`}`,
      { method, headers, body, cache: 'no-store' },
    );
    const text = await response.text();
    const etag = response.headers.get('etag');
    if (answered.includes(response.status))
      return { status: response.status, value: text === '' ? null : JSON.parse(text), etag };
    if (!response.ok) {
      let reason = text;
      try {
        const parsed = JSON.parse(text) as { error?: unknown };
        if (parsed && typeof parsed === 'object' && 'error' in parsed) reason = String(parsed.error);
      } catch {}
      throw new DatabaseRestError(
        `${method} ${keys.join('/')} failed (${response.status}): ${reason}`,
        response.status,
      );
    }
    return { status: response.status, value: text === '' ? null : JSON.parse(text), etag };
  }
}

/** A node's value and the ETag of that value. */
export interface Tagged {
  value: unknown;
  etag: string;
}

const METADATA_TOKEN =
  'http://metadata.google.internal/computeMetadata/v1/instance/service-accounts/default/token';
const DATABASE_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
];

/**
 * The function's own service account token from the metadata server that Cloud Functions (and every
 * Google Cloud runtime) offers, kept until a minute before it expires.
 */
export function metadataServerToken(doFetch: typeof fetch = fetch): () => Promise<string> {
  let cached: { token: string; until: number } | null = null;
  return async () => {
    if (cached && Date.now() < cached.until) return cached.token;
    const response = await doFetch(`${METADATA_TOKEN}?scopes=${DATABASE_SCOPES.join(',')}`, {
      headers: { 'Metadata-Flavor': 'Google' },
    });
    if (!response.ok)
      throw new DatabaseRestError(`The metadata server gave no token (${response.status})`, null);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string')
      throw new DatabaseRestError('The metadata server gave no token', null);
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 300;
    cached = { token: body.access_token, until: Date.now() + (lifetime - 60) * 1000 };
    return cached.token;
  };
}
