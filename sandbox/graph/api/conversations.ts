/** A Page's conversations, a conversation's message list, and single nodes (a Page or a message). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type ConversationRef,
  type DemoMessage,
  type DemoPage,
  type Party,
  READABLE_MESSAGES,
} from '../demoData';
import {
  type Field,
  first,
  GraphError,
  modifierNumber,
  noObject,
  pagingOf,
  parseFields,
  type Query,
  select,
  sendError,
  windowOf,
} from './http';
import { labelNode } from './labels';
import type { GraphRoutes } from './routes';

const CONVERSATION_DEFAULT_FIELDS = 'id,link,updated_time';
const MESSAGE_DEFAULT_FIELDS = 'id,created_time';
const DEFAULT_NESTED_LIMIT = 25;
const REDUCE_DATA = "Please reduce the amount of data you're asking for, then retry your request";

/** A party as the channel shows it: Instagram gives a username and an id, nothing more. */
function partyOf(channel: DemoPage, party: Party) {
  return channel.platform === 'instagram' ? { username: party.username, id: party.id } : party;
}

function messageNode(channel: DemoPage, message: DemoMessage, fields: Field[]) {
  return select(
    fields,
    {
      id: () => message.id,
      created_time: () => message.created_time,
      from: () => partyOf(channel, message.from),
      to: () => ({ data: message.to.data.map((p) => partyOf(channel, p)) }),
      message: () => message.message,
    },
    'Message',
  );
}

/** A field list written back as text, for the `next` address of a nested list. */
function fieldsText(fields: Field[]): string {
  return fields.map((f) => (f.sub ? `${f.name}{${f.sub.join(',')}}` : f.name)).join(',');
}

/** The channels a Page's conversation list serves; without `platform` the list is Messenger's. */
export const PLATFORMS = ['messenger', 'instagram'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** The `platform` a list asks for, refused as Facebook refuses an enum value it does not know. */
function platformOf(query: Query): { channel: Platform; asked: string | undefined } {
  const asked = first(query.platform);
  if (asked === undefined) return { channel: 'messenger', asked };
  const channel = PLATFORMS.find((p) => p === asked.toLowerCase());
  if (!channel) {
    throw new GraphError(
      400,
      100,
      `(#100) param platform must be one of {${PLATFORMS.map((p) => p.toUpperCase()).join(', ')}} - got "${asked}"`,
    );
  }
  return { channel, asked };
}

export function registerConversationRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { world, faults } = routes.state;

  /** A conversation's message list as readable: the newest messages only, newest first. */
  const readableIds = (ref: ConversationRef) => world.messageIds(ref).slice(0, READABLE_MESSAGES);

  /** The `messages` edge of a conversation inside a list answer (field expansion). */
  const messagesEdge = (request: FastifyRequest, ref: ConversationRef, field: Field) => {
    const limit = Math.min(Math.max(modifierNumber(field, 'limit') ?? DEFAULT_NESTED_LIMIT, 1), 100);
    const subFields = parseFields(field.sub?.join(','), MESSAGE_DEFAULT_FIELDS);
    const ids = readableIds(ref);
    const data = ids.slice(0, limit).map((item) => {
      const found = world.message(item.id);
      return found ? messageNode(ref.page, found.message, subFields) : { id: item.id };
    });
    if (data.length === 0) return { data };
    const id = world.conversationId(ref.page, ref.index);
    const next = { path: `${id}/messages`, total: ids.length, limit, fields: fieldsText(subFields) };
    return { data, paging: pagingOf(request, 0, data.length, next) };
  };

  scope.get(
    '/v19.0/:id/conversations',
    routes.handle('conversations', (request, reply) => {
      const { id } = request.params as { id: string };
      const page = world.pageById(id);
      if (!page) throw noObject(id);
      routes.requirePageToken(request, page, id);
      routes.spendCall(page, request);
      const query = request.query as Query;
      const platform = platformOf(query);
      // The Instagram list is the linked account's Direct conversations; a Page without one has none.
      if (platform.channel === 'instagram' && !routes.state.permissions.has('instagram_manage_messages')) {
        throw new GraphError(
          403,
          10,
          '(#10) Requires instagram_manage_messages permission to manage the object',
        );
      }
      const channel = platform.channel === 'instagram' ? world.instagramOf(page) : page;
      if (!channel) return { data: [] };
      const { offset, limit } = windowOf(query);
      const asked = faults.ignoreFields ? undefined : first(query.fields);
      const fields = parseFields(asked, CONVERSATION_DEFAULT_FIELDS);
      const expansion = fields.find((f) => f.name === 'messages');
      const expanded = expansion ? (modifierNumber(expansion, 'limit') ?? DEFAULT_NESTED_LIMIT) : null;
      if (faults.tooMuchData(limit, expanded)) {
        routes.state.counters.refusedBy('reduceData');
        return sendError(reply, new GraphError(500, 1, REDUCE_DATA, 'OAuthException'));
      }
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
      const indices = world.conversationsAt(channel, offset, limit);
      const end = offset + indices.length;
      const data = indices.map((index) => {
        const conversation = world.conversation(channel, index);
        const ref = { page: channel, index };
        return select(
          fields,
          {
            id: () => conversation.id,
            link: () => conversation.link || undefined,
            updated_time: () => conversation.updated_time,
            message_count: () => world.messageIds(ref).length,
            participants: () => ({
              data: [world.person(channel, index), world.pageParty(channel)].map((p) => partyOf(channel, p)),
            }),
            messages: (field) =>
              faults.expansionMissing(conversation.id) ? undefined : messagesEdge(request, ref, field),
          },
          'Conversation',
        );
      });
      if (data.length === 0) return { data };
      const next = {
        path: `${page.id}/conversations`,
        total: channel.conversationCount,
        limit,
        ...(asked ? { fields: asked } : {}),
        ...(platform.asked !== undefined ? { platform: platform.asked } : {}),
      };
      return { data, paging: pagingOf(request, offset, end, next) };
    }),
  );

  scope.get(
    '/v19.0/:id/messages',
    routes.handle('messages', (request, reply) => {
      const { id } = request.params as { id: string };
      const ref = world.parseConversationId(id);
      if (!ref || !world.reachable(ref.page)) throw noObject(id);
      routes.requirePageToken(request, world.pageOf(ref.page), id);
      routes.spendCall(world.pageOf(ref.page), request);
      if (faults.takeRateLimit(id)) {
        return sendError(reply, new GraphError(429, 613, 'Calls to this api have exceeded the rate limit.'));
      }
      const query = request.query as Query;
      const { offset, limit } = windowOf(query);
      const asked = first(query.fields);
      const fields = parseFields(asked, MESSAGE_DEFAULT_FIELDS);
      const all = readableIds(ref);
      const data = all.slice(offset, offset + limit).map((item) => {
        const found = world.message(item.id);
        return found ? messageNode(ref.page, found.message, fields) : item;
      });
      const end = offset + data.length;
      const next = { path: `${id}/messages`, total: all.length, limit, ...(asked ? { fields: asked } : {}) };
      return { data, paging: pagingOf(request, offset, end, next) };
    }),
  );

  scope.get(
    '/v19.0/:id',
    routes.handle('message', (request) => {
      const { id } = request.params as { id: string };
      const fields = parseFields(first((request.query as Query).fields), 'id,created_time');
      const page = world.pageById(id);
      if (page) {
        routes.caller(request);
        return routes.pageNode(
          request,
          page,
          fields.filter((f) => f.name !== 'access_token'),
        );
      }
      const label = routes.state.pageLabels.byId(id);
      const labelPage = label ? world.pageById(label.pageId) : undefined;
      if (label && labelPage) {
        routes.requirePageToken(request, labelPage, id);
        routes.spendCall(labelPage, request);
        return labelNode(label, parseFields(first((request.query as Query).fields), 'id'));
      }
      const found = world.message(id);
      if (!found || !world.reachable(found.page)) throw noObject(id);
      routes.requirePageToken(request, world.pageOf(found.page), id);
      routes.spendCall(world.pageOf(found.page), request);
      return messageNode(found.page, found.message, fields);
    }),
  );
}
