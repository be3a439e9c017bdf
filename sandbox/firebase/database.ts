/**
 * The Realtime Database REST API (`GET`/`PUT`/`DELETE` of `/db/<path>.json?auth=<ID token>`), kept in a
 * JSON file in the data folder. It enforces the rule shipped in `database.rules.json`: only the signed-in
 * user whose uid is `$uid` may read or write `main/$uid` and below; nothing else is readable or writable.
 * A service credential (`access_token=`) passes the rules, as a server's does.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context';
import { allowCrossOrigin } from './cors';
import type { IdTokenSigner } from './idTokens';
import { readJsonFile, writeJsonFile } from './jsonFile';
import { parseQuery, QueryError, readRules, runQuery } from './queries';

export type Json = string | number | boolean | { [key: string]: Json };
type Tree = { [key: string]: Json };

export const DATABASE_PREFIX = '/db';

const INVALID_KEY = /[.#$[\]/]/;

function isValidKey(key: string): boolean {
  if (key === '' || INVALID_KEY.test(key) || Buffer.byteLength(key) > 768) return false;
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

/** The production rule: `main/$uid` and below, for `auth.uid === $uid` only. */
export function mayAccess(uid: string | null, keys: readonly string[]): boolean {
  return uid !== null && keys.length >= 2 && keys[0] === 'main' && keys[1] === uid;
}

/** The database's own form of a value: nulls and empty maps dropped, lists become maps; null for none. */
export function normalize(value: unknown): Json | null {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || typeof value !== 'object') return null;
  const out: Tree = {};
  for (const [key, child] of Object.entries(value)) {
    if (!isValidKey(key)) throw new Error(`Invalid key: ${JSON.stringify(key)}`);
    const normal = normalize(child);
    if (normal !== null) out[key] = normal;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function readAt(root: Tree, keys: readonly string[]): Json | null {
  let node: Json | undefined = root;
  for (const key of keys) {
    if (typeof node !== 'object') return null;
    node = node[key];
    if (node === undefined) return null;
  }
  return node;
}

/** Replaces the node at `keys`; removing a node also removes the maps it leaves empty. */
function writeAt(root: Tree, keys: readonly string[], value: Json | null): void {
  const trail: Tree[] = [root];
  let node = root;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    if (typeof next !== 'object') {
      if (value === null) return;
      node[key] = {};
    }
    node = node[key] as Tree;
    trail.push(node);
  }
  const last = keys[keys.length - 1] as string;
  if (value === null) delete node[last];
  else node[last] = value;
  for (let i = trail.length - 1; i > 0; i -= 1) {
    if (Object.keys(trail[i] as Tree).length > 0) break;
    delete (trail[i - 1] as Tree)[keys[i - 1] as string];
  }
}

export async function registerDatabase(
  scope: FastifyInstance,
  context: SandboxContext,
  signer: IdTokenSigner,
): Promise<void> {
  const file = path.join(context.dataDir, 'firebase-database.json');
  let root = readJsonFile<Tree>(file, {});
  if (typeof root !== 'object' || root === null || Array.isArray(root)) root = {};

  allowCrossOrigin(scope, [`${DATABASE_PREFIX}/*`], 'GET, PUT, DELETE');
  // Bodies are JSON whatever they are labelled; the REST API reads them so.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  /** The checked path, or null when an answer has been sent. */
  function authorize(request: FastifyRequest, reply: FastifyReply): string[] | null {
    const urlPath = (request.url.split('?')[0] ?? '').slice(DATABASE_PREFIX.length);
    const keys = parseNodePath(urlPath);
    if (!keys) {
      reply.code(400).send({
        error: 'Invalid path. Keys must be non-empty and must not contain ".", "#", "$", "[", "]" or "/".',
      });
      return null;
    }
    const query = request.query as Record<string, unknown>;
    if (query.access_token !== undefined) {
      if (query.access_token === context.secrets.databaseAdminToken) return keys;
      reply.code(401).send({ error: 'Unauthorized request.' });
      return null;
    }
    const auth = query.auth;
    let uid: string | null = null;
    if (typeof auth === 'string' && auth !== '') {
      const verified = signer.verify(auth);
      if (!verified.ok) {
        reply.code(401).send({
          error: verified.reason === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.',
        });
        return null;
      }
      uid = verified.claims.sub;
    }
    if (!mayAccess(uid, keys)) {
      reply.code(401).send({ error: 'Permission denied' });
      return null;
    }
    return keys;
  }

  scope.get(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const keys = authorize(request, reply);
    if (!keys) return reply;
    let value: Json | null;
    try {
      const query = parseQuery(request.query as Record<string, unknown>);
      value = query ? runQuery(readAt(root, keys), keys, query, readRules()) : readAt(root, keys);
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      return reply.code(400).send({ error: error.message });
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  });

  scope.delete(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const keys = authorize(request, reply);
    if (!keys) return reply;
    if (keys.length === 0) root = {};
    else writeAt(root, keys, null);
    writeJsonFile(file, root);
    return reply.type('application/json; charset=utf-8').send('null');
  });

  scope.put(`${DATABASE_PREFIX}/*`, async (request, reply) => {
    const keys = authorize(request, reply);
    if (!keys) return reply;
    let value: Json | null;
    try {
      value = normalize(JSON.parse(typeof request.body === 'string' ? request.body : ''));
    } catch {
      return reply.code(400).send({ error: "Invalid data; couldn't parse JSON object, array, or value." });
    }
    if (keys.length === 0) root = value !== null && typeof value === 'object' ? value : {};
    else writeAt(root, keys, value);
    writeJsonFile(file, root);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  });
}
