/**
 * The Graph API v19.0 subset the app uses, answered from the demo world with the real API's shapes:
 * profile, the user's Pages, a Page's conversations with full `paging.next` addresses, message lists,
 * single messages, text and image sends, and the multipart attachment upload.
 */
import { randomBytes } from 'node:crypto';
import Busboy from 'busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConversationRef, DemoPage, DemoWorld, Party } from './demoData';
import type { GraphFaults, GraphTarget } from './faults';
import type { Inbox } from './inbox';
import { isUserToken } from './tokens';

export interface GraphState {
  world: DemoWorld;
  faults: GraphFaults;
  inbox: Inbox;
  /** Picture address of a user or Page, on the origin the request came in on. */
  pictureUrl(origin: string, kind: 'user' | 'page', id: string): string;
}

type Query = Record<string, string | string[] | undefined>;
type Caller = { kind: 'user' } | { kind: 'page'; page: DemoPage };

const JSON_TYPE = 'application/json; charset=UTF-8';
const MAX_TEXT = 2000;
const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const MESSAGE_TAGS = ['CONFIRMED_EVENT_UPDATE', 'POST_PURCHASE_UPDATE', 'ACCOUNT_UPDATE', 'HUMAN_AGENT'];

class GraphError extends Error {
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

const badToken = () => new GraphError(400, 190, 'Invalid OAuth access token - Cannot parse access token');
const noObject = (id: string) =>
  new GraphError(
    400,
    100,
    `Unsupported get request. Object with ID '${id}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
    'GraphMethodException',
    33,
  );
const badParameter = (message: string, subcode?: number) =>
  new GraphError(400, 100, `(#100) ${message}`, 'OAuthException', subcode);

function sendError(reply: FastifyReply, error: GraphError): FastifyReply {
  const body: Record<string, unknown> = { message: error.message, type: error.type, code: error.code };
  if (error.subcode !== undefined) body.error_subcode = error.subcode;
  body.fbtrace_id = randomBytes(8).toString('base64url');
  return reply
    .code(error.status)
    .header('content-type', JSON_TYPE)
    .send(JSON.stringify({ error: body }));
}

function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.code(200).header('content-type', JSON_TYPE).send(JSON.stringify(value));
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function tokenOf(request: FastifyRequest): string {
  const fromQuery = first((request.query as Query).access_token);
  if (fromQuery !== undefined) return fromQuery;
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7) : '';
}

interface Field {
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
function parseFields(text: string | undefined, defaults: string): Field[] {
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

function select(fields: Field[], available: Record<string, (field: Field) => unknown>, node: string) {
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

function encodeCursor(offset: number): string {
  return Buffer.from(`offset:${offset}`).toString('base64url');
}

function decodeCursor(cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  const match = /^offset:(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!match) throw badParameter('Invalid cursor');
  return Number(match[1]);
}

function limitOf(query: Query, fallback: number, max: number): number {
  const text = first(query.limit);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw badParameter('Param limit must be a non-negative integer');
  return Math.min(Math.max(value, 1), max);
}

export function registerGraphApi(scope: FastifyInstance, state: GraphState): void {
  const { world, faults, inbox } = state;

  const caller = (request: FastifyRequest): Caller => {
    const token = tokenOf(request);
    if (!token) throw new GraphError(400, 190, 'An active access token must be used to query information.');
    if (isUserToken(token)) return { kind: 'user' };
    const page = world.pageByToken(token);
    if (!page) throw badToken();
    return { kind: 'page', page };
  };

  /** The Page whose own token this request must carry. */
  const requirePageToken = (request: FastifyRequest, owner: DemoPage, id: string): void => {
    const who = caller(request);
    if (who.kind === 'user')
      throw new GraphError(400, 210, '(#210) A page access token is required to request this resource.');
    if (who.page !== owner) throw noObject(id);
  };

  /** Applies the faults of a target; true when the request has been answered (or dropped) by them. */
  const faulted = (request: FastifyRequest, reply: FastifyReply, target: GraphTarget): boolean => {
    if (faults.dropped(target)) {
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    }
    if (faults.malformed(target)) {
      reply.code(200).header('content-type', JSON_TYPE).send('{"data":[{"id":"t_');
      return true;
    }
    return false;
  };

  const handle =
    (
      target: GraphTarget,
      work: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        if (faulted(request, reply, target)) return reply;
        const value = await work(request, reply);
        return reply.sent ? reply : sendJson(reply, value);
      } catch (error) {
        if (error instanceof GraphError) return sendError(reply, error);
        throw error;
      }
    };

  const pictureOf = (request: FastifyRequest, kind: 'user' | 'page', id: string, field: Field) => {
    const url = state.pictureUrl(originOf(request), kind, id);
    if (field.sub) return { data: field.sub.includes('url') ? { url } : {} };
    return { data: { height: 50, is_silhouette: false, url, width: 50 } };
  };

  const pageNode = (request: FastifyRequest, page: DemoPage, fields: Field[]) =>
    select(
      fields,
      {
        id: () => page.id,
        name: () => page.name,
        access_token: () => page.token,
        category: () => 'Local business',
        tasks: () => ['ADVERTISE', 'ANALYZE', 'CREATE_CONTENT', 'MESSAGING', 'MODERATE', 'MANAGE'],
        picture: (field) => (page.hasPicture ? pictureOf(request, 'page', page.id, field) : undefined),
      },
      'Page',
    );

  // Who the token belongs to: the demo user, or with a Page token the Page.
  scope.get(
    '/v19.0/me',
    handle('me', (request) => {
      const who = caller(request);
      const fields = parseFields(first((request.query as Query).fields), 'id,name');
      if (who.kind === 'page') return pageNode(request, who.page, fields);
      const user = world.user;
      return select(
        fields,
        {
          id: () => user.id,
          name: () => user.name,
          email: () => user.email,
          picture: (field) => pictureOf(request, 'user', user.id, field),
        },
        'User',
      );
    }),
  );

  scope.get(
    '/v19.0/me/accounts',
    handle('accounts', (request) => {
      const who = caller(request);
      if (who.kind === 'page')
        throw badParameter('Tried accessing nonexisting field (accounts) on node type (Page)');
      const query = request.query as Query;
      const fields = parseFields(first(query.fields), 'access_token,category,name,id,tasks');
      const limit = limitOf(query, 25, 100);
      const offset = decodeCursor(first(query.after));
      const pages = world.pages.slice(offset, offset + limit);
      const answer: Record<string, unknown> = { data: pages.map((page) => pageNode(request, page, fields)) };
      if (pages.length > 0) {
        answer.paging = {
          cursors: { before: encodeCursor(offset), after: encodeCursor(offset + pages.length) },
        };
      }
      return answer;
    }),
  );

  scope.get(
    '/v19.0/:id/conversations',
    handle('conversations', (request, reply) => {
      const { id } = request.params as { id: string };
      const page = world.pageById(id);
      if (!page) throw noObject(id);
      requirePageToken(request, page, id);
      const query = request.query as Query;
      const limit = limitOf(query, 25, 100);
      const offset = decodeCursor(first(query.after));
      const status = faults.listPageStatus(page.id, Math.floor(offset / limit));
      if (status !== null) {
        return sendError(
          reply,
          new GraphError(
            status,
            status === 429 ? 613 : 2,
            'An unexpected error has occurred. Please retry your request later.',
            'OAuthException',
          ),
        );
      }
      const end = Math.min(offset + limit, page.conversationCount);
      const data = [];
      for (let index = offset; index < end; index++) data.push(world.conversation(page, index));
      if (data.length === 0) return { data };
      const paging: Record<string, unknown> = {
        cursors: { before: encodeCursor(offset), after: encodeCursor(end) },
      };
      if (end < page.conversationCount) {
        const token = encodeURIComponent(tokenOf(request));
        paging.next = `${originOf(request)}/v19.0/${page.id}/conversations?access_token=${token}&limit=${limit}&after=${encodeCursor(end)}`;
      }
      return { data, paging };
    }),
  );

  scope.get(
    '/v19.0/:id/messages',
    handle('messages', (request, reply) => {
      const { id } = request.params as { id: string };
      const ref = world.parseConversationId(id);
      if (!ref) throw noObject(id);
      requirePageToken(request, ref.page, id);
      if (faults.takeRateLimit(id)) {
        return sendError(reply, new GraphError(429, 613, 'Calls to this api have exceeded the rate limit.'));
      }
      const query = request.query as Query;
      const limit = limitOf(query, 25, 100);
      const offset = decodeCursor(first(query.after));
      const all = world.messageIds(ref);
      const data = all.slice(offset, offset + limit);
      const end = offset + data.length;
      const paging: Record<string, unknown> = {
        cursors: { before: encodeCursor(offset), after: encodeCursor(end) },
      };
      if (end < all.length) {
        const token = encodeURIComponent(tokenOf(request));
        paging.next = `${originOf(request)}/v19.0/${id}/messages?access_token=${token}&limit=${limit}&after=${encodeCursor(end)}`;
      }
      return { data, paging };
    }),
  );

  scope.get(
    '/v19.0/:id',
    handle('message', (request) => {
      const { id } = request.params as { id: string };
      const fields = parseFields(first((request.query as Query).fields), 'id,created_time');
      const page = world.pageById(id);
      if (page) {
        caller(request);
        return pageNode(
          request,
          page,
          fields.filter((f) => f.name !== 'access_token'),
        );
      }
      const found = world.message(id);
      if (!found) throw noObject(id);
      requirePageToken(request, found.page, id);
      const { message } = found;
      return select(
        fields,
        {
          id: () => message.id,
          created_time: () => message.created_time,
          from: () => message.from,
          to: () => message.to,
          message: () => message.message,
        },
        'Message',
      );
    }),
  );

  // Sends ------------------------------------------------------------------------------------------------

  const recipientOf = (page: DemoPage, body: Record<string, unknown>): ConversationRef => {
    const recipient = body.recipient as Record<string, unknown> | undefined;
    const id = recipient && typeof recipient === 'object' ? recipient.id : undefined;
    if (typeof id !== 'string' || id === '') throw badParameter('param recipient must be non-empty.');
    const ref = world.parsePsid(id);
    if (!ref || ref.page !== page) throw badParameter('No matching user found', 2018001);
    if (faults.unavailable(id)) {
      throw new GraphError(
        400,
        551,
        "(#551) This person isn't available right now.",
        'OAuthException',
        1545041,
      );
    }
    return ref;
  };

  const checkTag = (body: Record<string, unknown>): void => {
    const type = body.messaging_type;
    if (type !== 'RESPONSE' && type !== 'UPDATE' && type !== 'MESSAGE_TAG') {
      throw badParameter('param messaging_type must be one of {RESPONSE, UPDATE, MESSAGE_TAG}');
    }
    if (type !== 'MESSAGE_TAG') return;
    if (typeof body.tag !== 'string' || !MESSAGE_TAGS.includes(body.tag)) {
      throw badParameter('param tag must be a valid message tag when messaging_type is MESSAGE_TAG');
    }
    if (faults.retiredTag && body.tag !== 'HUMAN_AGENT') {
      throw badParameter(
        `The message tag ${body.tag} is no longer supported. Use HUMAN_AGENT or send within the 24-hour window.`,
        2018385,
      );
    }
  };

  const deliver = (page: DemoPage, body: unknown) => {
    if (typeof body !== 'object' || body === null)
      throw badParameter('The request body must be a JSON object');
    const fields = body as Record<string, unknown>;
    const message = fields.message as Record<string, unknown> | undefined;
    if (!message || typeof message !== 'object') throw badParameter('param message must be non-empty.');
    checkTag(fields);
    const ref = recipientOf(page, fields);
    const person: Party = world.person(page, ref.index);
    if (typeof message.text === 'string') {
      if (message.text === '') throw badParameter('param message must be non-empty.');
      if ([...message.text].length > MAX_TEXT) {
        throw badParameter(`Length of param message[text] must be less than or equal to ${MAX_TEXT}`);
      }
      const sent = world.recordSent(ref, message.text);
      inbox.add({
        pageId: page.id,
        pageName: page.name,
        recipientId: person.id,
        recipientName: person.name,
        kind: 'text',
        text: message.text,
        messageId: sent.id,
      });
      return { recipient_id: person.id, message_id: sent.id };
    }
    const attachment = message.attachment as Record<string, unknown> | undefined;
    const payload = attachment?.payload as Record<string, unknown> | undefined;
    const attachmentId = payload?.attachment_id;
    if (attachment?.type !== 'image' || typeof attachmentId !== 'string') {
      throw badParameter('param message must have a text or an image attachment');
    }
    const upload = inbox.upload(attachmentId);
    if (!upload || upload.pageId !== page.id) throw badParameter('Invalid attachment_id', 2018047);
    const sent = world.recordSent(ref, '', attachmentId);
    inbox.add({
      pageId: page.id,
      pageName: page.name,
      recipientId: person.id,
      recipientName: person.name,
      kind: 'image',
      attachment: {
        id: attachmentId,
        filename: upload.filename,
        contentType: upload.contentType,
        size: upload.size,
      },
      messageId: sent.id,
    });
    return { recipient_id: person.id, message_id: sent.id };
  };

  const sendTarget = (body: unknown): GraphTarget => {
    const message = (body as { message?: { text?: unknown } } | null)?.message;
    return typeof message?.text === 'string' ? 'send' : 'imageSend';
  };

  const pageCaller = (request: FastifyRequest): DemoPage => {
    const who = caller(request);
    if (who.kind !== 'page')
      throw new GraphError(400, 210, '(#210) A page access token is required to request this resource.');
    return who.page;
  };

  scope.post('/v19.0/:id/messages', async (request, reply) =>
    handle(sendTarget(request.body), () => {
      const { id } = request.params as { id: string };
      const page = world.pageById(id);
      if (!page) throw noObject(id);
      requirePageToken(request, page, id);
      return deliver(page, request.body);
    })(request, reply),
  );

  scope.post('/v19.0/me/messages', async (request, reply) =>
    handle(sendTarget(request.body), () => deliver(pageCaller(request), request.body))(request, reply),
  );

  scope.post(
    '/v19.0/me/message_attachments',
    handle('upload', async (request) => {
      const page = pageCaller(request);
      const type = request.headers['content-type'] ?? '';
      if (!type.toLowerCase().startsWith('multipart/form-data')) {
        throw badParameter('Upload attachment failure: the body must be multipart/form-data');
      }
      const form = await readMultipart(request);
      let message: unknown;
      try {
        message = JSON.parse(form.fields.get('message') ?? '');
      } catch {
        throw badParameter('param message must be a JSON object');
      }
      const attachment = (message as { attachment?: { type?: unknown } } | null)?.attachment;
      if (attachment?.type !== 'image') throw badParameter('param message[attachment][type] must be image');
      if (!form.file) throw badParameter('Upload attachment failure: no file was sent');
      if (!form.file.contentType.startsWith('image/')) {
        throw badParameter(`Upload attachment failure: ${form.file.contentType} is not an image type`);
      }
      const upload = inbox.addUpload(
        {
          pageId: page.id,
          filename: form.file.filename,
          contentType: form.file.contentType,
          size: form.file.data.length,
          fieldsBeforeFile: form.fieldsBeforeFile,
          message: form.fields.get('message') ?? '',
        },
        form.file.data,
      );
      return { attachment_id: upload.attachmentId };
    }),
  );
}

interface ParsedForm {
  fields: Map<string, string>;
  fieldsBeforeFile: string[];
  file: { filename: string; contentType: string; data: Buffer } | null;
}

/** Parses the request's multipart body with busboy: the text fields and the `filedata` part. */
function readMultipart(request: FastifyRequest): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { fields: new Map(), fieldsBeforeFile: [], file: null };
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({ headers: request.headers, limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    } catch (error) {
      reject(badParameter(`Upload attachment failure: ${(error as Error).message}`));
      return;
    }
    let fileSeen = false;
    parser.on('field', (name, value) => {
      form.fields.set(name, value);
      if (!fileSeen) form.fieldsBeforeFile.push(name);
    });
    parser.on('file', (name, stream, info) => {
      fileSeen = true;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => reject(badParameter('Upload attachment failure: the file is too large')));
      stream.on('end', () => {
        if (name === 'filedata') {
          form.file = {
            filename: info.filename ?? '',
            contentType: info.mimeType,
            data: Buffer.concat(chunks),
          };
        }
      });
    });
    parser.on('error', (error: Error) => reject(badParameter(`Upload attachment failure: ${error.message}`)));
    parser.on('close', () => resolve(form));
    request.raw.pipe(parser);
  });
}
