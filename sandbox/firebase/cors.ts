import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Cross-origin access for the routes of one scope: the app's web build may be served from another
 * origin than the sandbox (the development server), and the SDK's requests are all preflighted.
 */
export function allowCrossOrigin(scope: FastifyInstance, paths: readonly string[], methods: string): void {
  const origin = (request: FastifyRequest) => request.headers.origin ?? '*';
  scope.addHook('onSend', async (request, reply: FastifyReply, payload) => {
    reply.header('access-control-allow-origin', origin(request));
    reply.header('vary', 'Origin');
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
