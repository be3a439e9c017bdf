/**
 * The Realtime Database REST API (`GET`/`PUT`/`PATCH`/`DELETE` of `/db/<path>.json?auth=<ID token>`), kept
 * in a JSON file in the data folder. Every request is judged by the rules we ship, `database.rules.json`,
 * evaluated as the database evaluates them; a service credential (`Authorization: Bearer`, or
 * `access_token=`) passes the rules, as a server's does. The tree is held in maps without a prototype, so a key such as `__proto__` is data
 * like any other.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context';
import { answerNoStore } from '../noStore';
import { allowCrossOrigin } from './cors';
import type { IdTokenSigner } from './idTokens';
import { readJsonFile, writeJsonFile } from './jsonFile';
import { parseQuery, QueryError, readRules, runQuery } from './queries';
import { DatabaseRules, type Json, type RulesAuth, type Tree, valueAt, withValueAt } from './rules';

export type { Json };

export const DATABASE_PREFIX = '/db';
/** The rules file we ship for production. */
export const RULES_FILE = path.join(__dirname, '..', '..', 'database.rules.json');

const INVALID_KEY = /[.#$[\]/]/;

function isValidKey(key: string): boolean {
  if (key === '' || INVALID_KEY.test(key) || Buffer.byteLength(key) > 768 || !key.isWellFormed())
    return false;
  for (let i = 0; i < key.length; i += 1) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** The path's keys, or null when the address is not `<keys>.json` or a key is not allowed. */
export function parseNodePath(urlPath: string): string[] | null {
  if (!urlPath.endsWith('.json')) return null;
  const inner = urlPath.slice(0, -'.json'.length).replace(/^\/+|\/+$/g, '');
  if (inner === '') return [];
  const keys: string[] = [];
  for (const raw of inner.split('/')) {
    let key: string;
    try {
      key = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!isValidKey(key)) return null;
    keys.push(key);
  }
  return keys;
}

/**
 * The database's own form of a value: nulls and empty maps dropped, lists become maps; null for none.
 * Maps have no prototype, and every key is an own member.
 */
export function normalize(value: unknown): Json | null {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  // The server's own time, written as the database's clock gives it.
  if (isServerTimestamp(value)) return Date.now();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object') return null;
  const out: Tree = Object.create(null);
  for (const [key, child] of Object.entries(value)) {
    if (!isValidKey(key)) throw new Error(`Invalid key: ${JSON.stringify(key)}`);
    const normal = normalize(child);
    if (normal !== null)
      Object.defineProperty(out, key, {
        value: normal,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return Object.keys(out).length > 0 ? out : null;
}

interface Trie {
  set: boolean;
  value: Json | null;
  children: Map<string, Trie>;
}

/** Every change applied at once: each node on the changed paths is copied once, not once per change. */
function withValuesAt(root: Json | null, changes: ReadonlyArray<{ keys: string[]; value: Json | null }>) {
  const trie: Trie = { set: false, value: null, children: new Map() };
  for (const { keys, value } of changes) {
    let node = trie;
    for (const key of keys) {
      const child = node.children.get(key) ?? { set: false, value: null, children: new Map() };
      node.children.set(key, child);
      node = child;
    }
    node.set = true;
    node.value = value;
    node.children.clear();
  }
  const merge = (node: Json | null, at: Trie): Json | null => {
    const base = at.set ? at.value : node;
    if (at.children.size === 0) return base;
    const out: Tree = Object.create(null);
    if (base !== null && typeof base === 'object') Object.assign(out, base);
    for (const [key, child] of at.children) {
      const merged = merge(Object.hasOwn(out, key) ? (out[key] as Json) : null, child);
      if (merged === null) delete out[key];
      else
        Object.defineProperty(out, key, {
          value: merged,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return Object.keys(out).length > 0 ? out : null;
  };
  return merge(root, trie);
}

function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as { '.sv': unknown })['.sv'] === 'timestamp';
}

/** The same value, written with its keys in order, so equal values have equal texts. */
function canonical(value: Json | null): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  return `{${Object.keys(value)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonical(value[key] as Json)}`)
    .join(',')}}`;
}

/** The ETag of a node's value: the same for equal values, different once the value changes. */
export function etagOf(value: Json | null): string {
  return createHash('sha1').update(canonical(value)).digest('base64');
}

export interface DatabaseOptions {
  /** The rules to enforce; the shipped file when omitted. */
  rules?: DatabaseRules;
}

export async function registerDatabase(
  scope: FastifyInstance,
  context: SandboxContext,
  signer: IdTokenSigner,
  options: DatabaseOptions = {},
): Promise<void> {
  const rules = options.rules ?? DatabaseRules.fromFile(RULES_FILE);
  const file = path.join(context.dataDir, 'firebase-database.json');
  let root: Json | null;
  try {
    root = normalize(readJsonFile<unknown>(file, null));
  } catch {
    root = null;
  }

  answerNoStore(scope);
  allowCrossOrigin(scope, context, [`${DATABASE_PREFIX}/*`], 'GET, PUT, PATCH, DELETE');
  // Bodies are JSON whatever they are labelled; the REST API reads them so.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  /** The checked path and the caller (`service` past the rules), or null when an answer has been sent. */
  function identify(
    request: FastifyRequest,
    reply: FastifyReply,
  ): { keys: string[]; auth: RulesAuth | null | 'service' } | null {
    const urlPath = (request.url.split('?')[0] ?? '').slice(DATABASE_PREFIX.length);
    const keys = parseNodePath(urlPath);
    if (!keys) {
      reply.code(400).send({
        error: 'Invalid path. Keys must be non-empty and must not contain ".", "#", "$", "[", "]" or "/".',
      });
      return null;
    }
    const query = request.query as Record<string, unknown>;
    const header = request.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer (.+)$/i.exec(header)?.[1] : undefined;
    const credential = bearer ?? query.access_token;
    if (credential !== undefined) {
      if (credential === context.secrets.databaseAdminToken) return { keys, auth: 'service' };
      reply.code(401).send({ error: 'Unauthorized request.' });
      return null;
    }
    const given = query.auth;
    if (typeof given !== 'string' || given === '') return { keys, auth: null };
    const verified = signer.verify(given);
    if (!verified.ok) {
      reply.code(401).send({
        error: verified.reason === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.',
      });
      return null;
    }
    return { keys, auth: { uid: verified.claims.sub, token: { ...verified.claims } } };
  }

  const denied = (reply: FastifyReply) => reply.code(401).send({ error: 'Permission denied' });

  const mayRead = (caller: { keys: string[]; auth: RulesAuth | null | 'service' }) =>
    caller.auth === 'service' || rules.canRead(caller.auth, caller.keys, root);

  /**
   * Replaces the node (null deletes it) when the rules allow it; answers the stored value. With
   * `if-match`, only while the node still has that ETag: otherwise 412, with the node as it is now and
   * its ETag, as the database answers a conditional write that lost.
   */
  const write = (
    request: FastifyRequest,
    reply: FastifyReply,
    caller: { keys: string[]; auth: RulesAuth | null | 'service' },
    value: Json | null,
  ) => {
    if (caller.auth !== 'service' && !rules.canWrite(caller.auth, caller.keys, root, value).ok) {
      return denied(reply);
    }
    const expected = request.headers['if-match'];
    if (typeof expected === 'string') {
      const current = valueAt(root, caller.keys);
      const etag = etagOf(current);
      if (expected !== etag) {
        return reply
          .code(412)
          .header('etag', etag)
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(current));
      }
    }
    root = withValueAt(root, caller.keys, value);
    writeJsonFile(file, root ?? {});
    if (typeof expected === 'string') reply.header('etag', etagOf(valueAt(root, caller.keys)));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  };

  scope.get(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const caller = identify(request, reply);
    if (!caller) return reply;
    if (!mayRead(caller)) return denied(reply);
    let value: Json | null;
    let query: ReturnType<typeof parseQuery>;
    try {
      query = parseQuery(request.query as Record<string, unknown>);
      const node = valueAt(root, caller.keys);
      value = query ? runQuery(node, caller.keys, query, readRules()) : node;
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      return reply.code(400).send({ error: error.message });
    }
    if (request.headers['x-firebase-etag'] === 'true') {
      if (query) return reply.code(400).send({ error: 'ETag headers are not supported with queries.' });
      reply.header('etag', etagOf(value));
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  });

  scope.delete(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const caller = identify(request, reply);
    if (!caller) return reply;
    return write(request, reply, caller, null);
  });

  // Several nodes below the path at once, each named by its relative path; all or none are written.
  scope.patch(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const caller = identify(request, reply);
    if (!caller) return reply;
    const invalid = () =>
      reply.code(400).send({ error: "Invalid data; couldn't parse JSON object, array, or value." });
    let body: unknown;
    try {
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      return invalid();
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return invalid();
    const changes: Array<{ keys: string[]; value: Json | null }> = [];
    try {
      for (const [relative, child] of Object.entries(body)) {
        const rest = relative.split('/').filter((key) => key !== '');
        if (rest.length === 0 || !rest.every(isValidKey)) return invalid();
        changes.push({ keys: [...caller.keys, ...rest], value: normalize(child) });
      }
    } catch {
      return invalid();
    }
    if (caller.auth !== 'service') {
      let next = root;
      for (const change of changes) {
        if (!rules.canWrite(caller.auth, change.keys, next, change.value).ok) return denied(reply);
        next = withValueAt(next, change.keys, change.value);
      }
    }
    root = withValuesAt(root, changes);
    writeJsonFile(file, root ?? {});
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
  });

  scope.put(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const caller = identify(request, reply);
    if (!caller) return reply;
    let value: Json | null;
    try {
      value = normalize(JSON.parse(typeof request.body === 'string' ? request.body : ''));
    } catch {
      return reply.code(400).send({ error: "Invalid data; couldn't parse JSON object, array, or value." });
    }
    return write(request, reply, caller, value);
  });
}
