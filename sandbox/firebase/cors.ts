import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SandboxContext } from '../context';
import { allowAppOrigin } from '../origins';

/**
 * Cross-origin access for the routes of one scope, for the app's own origins only: the app's web build
 * may be served from another origin than the sandbox (the development server), and the SDK's requests
 * are all preflighted.
 */
export function allowCrossOrigin(
  scope: FastifyInstance,
  context: SandboxContext,
  paths: readonly string[],
  methods: string,
): void {
  scope.addHook('onSend', async (request, reply: FastifyReply, payload) => {
    allowAppOrigin(context, request, reply);
    return payload;
  });
  for (const route of paths) {
    scope.options(route, async (request, reply) => {
      const requested = request.headers['access-control-request-headers'];
      reply
        .code(204)
        .header('access-control-allow-methods', methods)
        .header('access-control-allow-headers', typeof requested === 'string' ? requested : 'content-type')
        .header('access-control-max-age', '600')
        .send();
    });
  }
}
