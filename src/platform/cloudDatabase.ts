/**
 * The cloud database port: read a node once, replace a node with a map, delete a node. The adapter
 * speaks the Realtime Database REST API (`GET`/`PUT`/`DELETE` of `<databaseURL>/<path>.json?auth=<ID
 * token>`), which is all the app needs of the database.
 */

import { getFirebaseAuth } from './firebaseAuth';
import { registerSecret } from './log';
import { noStore } from './noStore';
import { leaseRequestSignal } from './requestSession';
import { settings } from './settings';

export type NodePath = readonly string[];

export interface CloudDatabase {
  /** The node's value, or null when the node holds none. */
  get(path: NodePath): Promise<unknown>;
  /** Replaces the node whole with `value`; entries whose value is undefined are left out. */
  set(path: NodePath, value: Readonly<Record<string, string | undefined>>): Promise<void>;
  /** Deletes the node and everything below it. */
  remove(path: NodePath): Promise<void>;
  /** Replaces the node with any JSON value (a number, a map of maps); where offered. */
  put?(path: NodePath, value: unknown): Promise<void>;
  /**
   * The children of the node whose value at `child` is `since` or later (an indexed query); the whole
   * node where this is not offered.
   */
  getChangedSince?(path: NodePath, child: string, since: number): Promise<unknown>;
}

export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

// Characters the database refuses in a key; a key from outside must not reshape the path either.
const FORBIDDEN_KEY = /[.#$[\]/]/;
/** The database's limit on a key, in bytes of UTF-8. */
export const MAX_KEY_BYTES = 768;

/** Bytes of `key` in UTF-8, or null when it holds a lone surrogate (which has no UTF-8 form). */
function utf8Bytes(key: string): number | null {
  let bytes = 0;
  for (const char of key) {
    const code = char.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) return null;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i += 1) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Whether the database takes this text as one key of a path. */
export function isValidKey(key: string): boolean {
  const bytes = utf8Bytes(key);
  return (
    key !== '' &&
    !FORBIDDEN_KEY.test(key) &&
    !hasControlCharacter(key) &&
    bytes !== null &&
    bytes <= MAX_KEY_BYTES
  );
}

/** Checks every key of a path and joins them, percent-encoded, into the REST address's path. */
export function encodePath(path: NodePath): string {
  if (path.length === 0) throw new DatabaseError('The database path is empty', null);
  return path
    .map((key) => {
      if (!isValidKey(key)) throw new DatabaseError(`Invalid database key: ${JSON.stringify(key)}`, null);
      return encodeURIComponent(key);
    })
    .join('/');
}

export interface RestDatabaseOptions {
  /** `https://<name>.firebaseio.com` or the sandbox's `/db`, without a trailing slash. */
  databaseURL: string;
  /** The signed-in user's ID token; null when nobody is signed in (the rules then refuse everything). */
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

const OPERATION = { GET: 'read', PUT: 'write', DELETE: 'delete' } as const;

export function createRestDatabase(options: RestDatabaseOptions): CloudDatabase {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = options.databaseURL.replace(/\/+$/, '');

  async function address(
    path: NodePath,
    query: readonly (readonly [string, string])[] = [],
  ): Promise<string> {
    const url = `${base}/${encodePath(path)}.json`;
    const token = await options.idToken();
    registerSecret(token);
    const params = [...query, ...(token ? [['auth', token] as const] : [])];
    return params.length === 0
      ? url
      : `${url}?${params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
  }

  async function send(
    method: 'GET' | 'PUT' | 'DELETE',
    path: NodePath,
    body?: string,
    query: readonly (readonly [string, string])[] = [],
  ): Promise<unknown> {
    const url = await address(path, query);
    const lease = leaseRequestSignal();
    let response: Response;
    let text: string;
    try {
      response = await doFetch(
        url,
        noStore({
          method,
          headers: body === undefined ? undefined : { 'content-type': 'application/json' },
          body,
          signal: lease.signal,
        }),
      );
      text = await response.text();
    } finally {
      lease.release();
    }
    if (!response.ok) {
      // The answer names the refusal (`{"error":"Permission denied"}`); the address carries the token.
      let reason = text;
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && 'error' in parsed) reason = String(parsed.error);
      } catch {}
      throw new DatabaseError(
        `Database ${OPERATION[method]} of ${path.join('/')} failed (${response.status}): ${reason}`,
        response.status,
      );
    }
    return text === '' ? null : JSON.parse(text);
  }

  return {
    async get(path) {
      const value = await send('GET', path);
      return value ?? null;
    },
    async set(path, value) {
      const map: Record<string, string> = {};
      for (const [key, entry] of Object.entries(value)) {
        if (entry === undefined) continue;
        encodePath([key]);
        map[key] = entry;
      }
      await send('PUT', path, JSON.stringify(map));
    },
    async remove(path) {
      await send('DELETE', path);
    },
    async put(path, value) {
      await send('PUT', path, JSON.stringify(value));
    },
    async getChangedSince(path, child, since) {
      encodePath([child]);
      const value = await send('GET', path, undefined, [
        ['orderBy', JSON.stringify(child)],
        ['startAt', String(since)],
      ]);
      return value ?? null;
    },
  };
}

let shared: CloudDatabase | null = null;

/** The app's database, signed in as the current Firebase user. */
export function getCloudDatabase(): CloudDatabase {
  if (!shared) {
    shared = createRestDatabase({
      databaseURL: settings.firebase.databaseURL,
      idToken: () => getFirebaseAuth().idToken(),
    });
  }
  return shared;
}
