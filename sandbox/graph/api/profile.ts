/** The token's owner (`/me`: the token's demo user, or with a Page token the Page) and the user's Pages. */
import type { FastifyInstance } from 'fastify';
import { issuePageToken } from '../tokens';
import { badParameter, first, pagingOf, parseFields, type Query, select, windowOf } from './http';
import type { GraphRoutes } from './routes';

export function registerProfileRoutes(scope: FastifyInstance, routes: GraphRoutes): void {
  const { world } = routes.state;

  scope.get(
    '/v19.0/me',
    routes.handle('me', (request) => {
      const who = routes.caller(request);
      const fields = parseFields(first((request.query as Query).fields), 'id,name');
      if (who.kind === 'page') return routes.pageNode(request, who.page, fields, who.token);
      const user = world.userByOrd(who.token.user);
      return select(
        fields,
        {
          id: () => user.id,
          name: () => user.name,
          email: () => user.email,
          picture: (field) => routes.pictureOf(request, 'user', user.id, field),
        },
        'User',
      );
    }),
  );

  scope.get(
    '/v19.0/me/accounts',
    routes.handle('accounts', (request) => {
      const who = routes.caller(request);
      if (who.kind === 'page')
        throw badParameter('Tried accessing nonexisting field (accounts) on node type (Page)');
      const query = request.query as Query;
      const fields = parseFields(first(query.fields), 'access_token,category,name,id,tasks');
      const { offset, limit } = windowOf(query);
      // Without pages_show_list the user's Pages are not listed at all.
      const listed = routes.state.permissions.has('pages_show_list')
        ? world.pagesOf(world.userByOrd(who.token.user))
        : [];
      const pages = listed.slice(offset, offset + limit);
      const issuedAt = routes.state.tokens.issueTime();
      const answer: Record<string, unknown> = {
        data: pages.map((page) =>
          routes.pageNode(request, page, fields, issuePageToken(page.ord, who.token, issuedAt)),
        ),
      };
      if (pages.length > 0) answer.paging = pagingOf(request, offset, offset + pages.length);
      return answer;
    }),
  );

  scope.get(
    '/v19.0/me/permissions',
    routes.handle('me', (request) => {
      const who = routes.caller(request);
      if (who.kind === 'page')
        throw badParameter('Tried accessing nonexisting field (permissions) on node type (Page)');
      return { data: routes.state.permissions.list() };
    }),
  );
}
