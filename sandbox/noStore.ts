import type { FastifyInstance } from 'fastify';

/** Answers of this scope carry tokens (in their addresses or bodies): no cache may keep them. */
export function answerNoStore(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
}
