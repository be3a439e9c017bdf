/** A Page's conversations, a conversation's message list, and single nodes (a Page or a message). */
import type { FastifyInstance } from 'fastify';
import {
  first,
  GraphError,
  noObject,
  pagingOf,
  parseFields,
  type Query,
  select,
  sendError,
  windowOf,
} from './http';
import type { GraphRoutes } from './routes';

export function registerConversationRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { world, faults } = routes.state;

  scope.get(
    '/v19.0/:id/conversations',
    routes.handle('conversations', (request, reply) => {
      const { id } = request.params as { id: string };
      const page = world.pageById(id);
      if (!page) throw noObject(id);
      routes.requirePageToken(request, page, id);
      const { offset, limit } = windowOf(request.query as Query);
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
      const next = { path: `${page.id}/conversations`, total: page.conversationCount, limit };
      return { data, paging: pagingOf(request, offset, end, next) };
    }),
  );

  scope.get(
    '/v19.0/:id/messages',
    routes.handle('messages', (request, reply) => {
      const { id } = request.params as { id: string };
      const ref = world.parseConversationId(id);
      if (!ref) throw noObject(id);
      routes.requirePageToken(request, ref.page, id);
      if (faults.takeRateLimit(id)) {
        return sendError(reply, new GraphError(429, 613, 'Calls to this api have exceeded the rate limit.'));
      }
      const { offset, limit } = windowOf(request.query as Query);
      const all = world.messageIds(ref);
      const data = all.slice(offset, offset + limit);
      const end = offset + data.length;
      return {
        data,
        paging: pagingOf(request, offset, end, { path: `${id}/messages`, total: all.length, limit }),
      };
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
      const found = world.message(id);
      if (!found) throw noObject(id);
      routes.requirePageToken(request, found.page, id);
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
}
