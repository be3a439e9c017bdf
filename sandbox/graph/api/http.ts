/**
 * What every Graph route shares: the error shape and codes, JSON answers, the token and origin of a
 * request, field selection, offset cursors and the `paging` block of a list.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Query = Record<string, string | string[] | undefined>;

export const JSON_TYPE = 'application/json; charset=UTF-8';
export const GRAPH_VERSION = 'v19.0';

export class GraphError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly type = 'OAuthException',
    readonly subcode?: number,
  ) {
    super(message);
  }
}

export const badToken = () =>
  new GraphError(400, 190, 'Invalid OAuth access token - Cannot parse access token');
export const noObject = (id: string) =>
  new GraphError(
    400,
    100,
    `Unsupported get request. Object with ID '${id}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
    'GraphMethodException',
    33,
  );
export const badParameter = (message: string, subcode?: number) =>
  new GraphError(400, 100, `(#100) ${message}`, 'OAuthException', subcode);
export const pageTokenRequired = () =>
  new GraphError(400, 210, '(#210) A page access token is required to request this resource.');

export function sendError(reply: FastifyReply, error: GraphError): FastifyReply {
  const body: Record<string, unknown> = { message: error.message, type: error.type, code: error.code };
  if (error.subcode !== undefined) body.error_subcode = error.subcode;
  if ((error as { transient?: boolean }).transient) body.is_transient = true;
  body.fbtrace_id = randomBytes(8).toString('base64url');
  return reply
    .code(error.status)
    .header('content-type', JSON_TYPE)
    .send(JSON.stringify({ error: body }));
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.code(200).header('content-type', JSON_TYPE).send(JSON.stringify(value));
}

export function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function tokenOf(request: FastifyRequest): string {
  const fromQuery = first((request.query as Query).access_token);
  if (fromQuery !== undefined) return fromQuery;
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : '';
}

export interface Field {
  name: string;
  sub: string[] | null;
  /** Modifiers such as `width(200)` in `picture.width(200)`. */
  modifiers: string[];
}

// `picture.width(200).height(200)` is the field `picture` with two modifiers.
function field(text: string, sub: string[] | null): Field {
  const [name = '', ...modifiers] = text.split('.');
  return { name, sub, modifiers };
}

/** `id,name,picture{url}` into fields with their sub-fields. */
export function parseFields(text: string | undefined, defaults: string): Field[] {
  const source = text === undefined || text === '' ? defaults : text;
  const fields: Field[] = [];
  let depth = 0;
  let current = '';
  const flush = () => {
    const trimmed = current.trim();
    current = '';
    if (!trimmed) return;
    const brace = trimmed.indexOf('{');
    if (brace < 0) fields.push(field(trimmed, null));
    else
      fields.push(
        field(
          trimmed.slice(0, brace),
          trimmed
            .slice(brace + 1, -1)
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
        ),
      );
  };
  for (const char of source) {
    if (char === '{') depth++;
    if (char === '}') depth--;
    if (char === ',' && depth === 0) flush();
    else current += char;
  }
  flush();
  return fields;
}

export function select(fields: Field[], available: Record<string, (field: Field) => unknown>, node: string) {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const read = available[field.name];
    if (!read) throw badParameter(`Tried accessing nonexisting field (${field.name}) on node type (${node})`);
    const value = read(field);
    if (value !== undefined) out[field.name] = value;
  }
  // Nodes always answer with their id, asked for or not.
  const id = available.id;
  if (id && !('id' in out)) out.id = id({ name: 'id', sub: null, modifiers: [] });
  return out;
}

export function encodeCursor(offset: number): string {
  return Buffer.from(`offset:${offset}`).toString('base64url');
}

export function decodeCursor(cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  const match = /^offset:(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) throw badParameter('Invalid cursor');
  return Number(match[1]);
}

export function limitOf(query: Query, fallback: number, max: number): number {
  const text = first(query.limit);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw badParameter('Param limit must be a non-negative integer');
  return Math.min(Math.max(value, 1), max);
}

/** The window a list request asks for: its offset (from `after`) and page size. */
export function windowOf(query: Query, fallback = 25, max = 100): { offset: number; limit: number } {
  const limit = limitOf(query, fallback, max);
  return { offset: decodeCursor(first(query.after)), limit };
}

/**
 * The `paging` block of a list answer holding items `offset` to `end`. With `next` (the list's path under
 * the version and its full length), a `next` address follows while items remain, carrying the caller's
 * token and page size as the real API does.
 */
export function pagingOf(
  request: FastifyRequest,
  offset: number,
  end: number,
  next?: { path: string; total: number; limit: number; fields?: string; platform?: string },
): Record<string, unknown> {
  const paging: Record<string, unknown> = {
    cursors: { before: encodeCursor(offset), after: encodeCursor(end) },
  };
  if (next && end < next.total) {
    const token = encodeURIComponent(tokenOf(request));
    // The real API keeps the fields asked for in the next page's address.
    const fields = next.fields ? `&fields=${encodeURIComponent(next.fields)}` : '';
    const platform = next.platform ? `&platform=${encodeURIComponent(next.platform)}` : '';
    paging.next = `${originOf(request)}/${GRAPH_VERSION}/${next.path}?access_token=${token}${fields}${platform}&limit=${next.limit}&after=${encodeCursor(end)}`;
  }
  return paging;
}

/** The number in a field modifier such as `limit(5)`, or undefined when the field has none. */
export function modifierNumber(field: Field, name: string): number | undefined {
  for (const modifier of field.modifiers) {
    const match = new RegExp(`^${name}\\((\\d+)\\)$`).exec(modifier);
    if (match) return Number(match[1]);
  }
  return undefined;
}
