/**
 * The Graph API v19.0 subset the app uses, answered from the demo world with the real API's shapes:
 * profile, the user's Pages, a Page's conversations with full `paging.next` addresses, message lists,
 * single messages, text and image sends, and the multipart attachment upload. Each resource's routes
 * live in `api/`.
 */
import type { FastifyInstance } from 'fastify';
import { registerAttachmentRoutes } from './api/attachments';
import { registerConversationRoutes } from './api/conversations';
import { registerLabelRoutes } from './api/labels';
import { registerProfileRoutes } from './api/profile';
import { type GraphState, graphRoutes } from './api/routes';
import { registerSendRoutes } from './api/send';
import { registerSubscriptionRoutes } from './api/subscriptions';

export type { GraphState } from './api/routes';

export function registerGraphApi(scope: FastifyInstance, state: GraphState): void {
  const routes = graphRoutes(state);
  scope.addHook('onSend', async (request, _reply, payload) => {
    const target = routes.targetOf(request);
    if (target && typeof payload === 'string') state.counters.answered(target, Buffer.byteLength(payload));
    return payload;
  });
  registerProfileRoutes(scope, routes);
  registerConversationRoutes(scope, routes);
  registerSendRoutes(scope, routes);
  registerAttachmentRoutes(scope, routes);
  registerLabelRoutes(scope, routes);
  registerSubscriptionRoutes(scope, routes);
}
