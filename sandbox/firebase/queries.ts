/**
 * The REST API's queries on one child path: equality (`orderBy="a/b"&equalTo="v"`) and a lower bound
 * (`orderBy="a/b"&startAt=v`, children whose value sorts at or after `v`), which the service answers
 * only where the rules declare an index for that child (`.indexOn`).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Json } from './database';

export const RULES_FILE = path.resolve(__dirname, '../../database.rules.json');

type Primitive = string | number | boolean;

export type EqualityQuery =
  | { orderBy: string; equalTo: Primitive; startAt?: undefined }
  | { orderBy: string; startAt: Primitive; equalTo?: undefined };

export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

function decodeParameter(name: string, raw: unknown): unknown {
  if (typeof raw !== 'string') throw new QueryError(`${name} must be a JSON value`);
  try {
    return JSON.parse(raw);
  } catch {
    throw new QueryError(`Constraint index field must be a JSON primitive`);
  }
}

/** The query of a request's parameters, null when there is none. */
export function parseQuery(query: Record<string, unknown>): EqualityQuery | null {
  if (query.orderBy === undefined && query.equalTo === undefined && query.startAt === undefined) return null;
  const orderBy = decodeParameter('orderBy', query.orderBy);
  if (typeof orderBy !== 'string' || orderBy === '')
    throw new QueryError('orderBy must be a valid JSON encoded path');
  const primitive = (name: string, raw: unknown): Primitive => {
    const value = decodeParameter(name, raw);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new QueryError('Constraint index field must be a JSON primitive');
    }
    return value;
  };
  if (query.startAt !== undefined && query.equalTo === undefined) {
    return { orderBy, startAt: primitive('startAt', query.startAt) };
  }
  if (query.equalTo === undefined || query.startAt !== undefined) {
    throw new QueryError('Only equalTo or startAt queries are supported here');
  }
  return { orderBy, equalTo: primitive('equalTo', query.equalTo) };
}

/** The `.indexOn` entries the rules give the node at `keys`. */
export function indexesAt(rules: unknown, keys: readonly string[]): string[] {
  let node = (rules as { rules?: unknown } | null)?.rules;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return [];
    const children = node as Record<string, unknown>;
    node = children[key] ?? Object.entries(children).find(([name]) => name.startsWith('$'))?.[1];
  }
  if (node === null || typeof node !== 'object') return [];
  const index = (node as Record<string, unknown>)['.indexOn'];
  if (typeof index === 'string') return [index];
  return Array.isArray(index) ? index.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function readRules(file = RULES_FILE): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The database's order within one kind: false before true, numbers, then texts. */
function startsAtOrAfter(value: Json | undefined, bound: Primitive): boolean {
  if (value === undefined || typeof value === 'object') return false;
  const rank = (v: Primitive) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : 2);
  if (rank(value) !== rank(bound)) return rank(value) > rank(bound);
  return value >= bound;
}

/** The children of `node` whose value at `query.orderBy` equals `query.equalTo`. */
export function runQuery(node: Json | null, keys: readonly string[], query: EqualityQuery, rules: unknown) {
  const childPath = query.orderBy.replace(/^\/+|\/+$/g, '');
  if (!indexesAt(rules, keys).includes(childPath)) {
    throw new QueryError(
      `Index not defined, add ".indexOn": "${childPath}", for path "/${keys.join('/')}", to the rules`,
    );
  }
  const out: Record<string, Json> = Object.create(null);
  if (node === null || typeof node !== 'object') return out;
  for (const [key, child] of Object.entries(node)) {
    let value: Json | undefined = child;
    for (const part of childPath.split('/')) {
      value =
        value !== null && typeof value === 'object' && Object.hasOwn(value, part) ? value[part] : undefined;
    }
    if (query.startAt === undefined ? value === query.equalTo : startsAtOrAfter(value, query.startAt))
      out[key] = child;
  }
  return out;
}
