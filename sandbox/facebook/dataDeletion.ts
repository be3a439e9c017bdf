/**
 * Facebook's data-deletion callback, as Facebook calls it (a form post of `signed_request`), and the
 * status page it answers with. It runs the shipped function against the sandbox's own database, with the
 * sandbox's app secret and service credential.
 */
import type { FastifyInstance } from 'fastify';
import { DatabaseRest } from '../../functions/databaseRest';
import { handleDataDeletion, handleDeletionStatus } from '../../functions/dataDeletion';
import type { SandboxContext } from '../context';
import { DATABASE_PREFIX } from '../firebase/database';

export const DATA_DELETION_PATH = '/sandbox/facebook/data-deletion';
export const DELETION_STATUS_PATH = '/sandbox/facebook/data-deletion/status';

export async function registerDataDeletion(scope: FastifyInstance, context: SandboxContext): Promise<void> {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );
  // The origin is known once the server listens.
  let database: DatabaseRest | null = null;
  const deps = () => {
    database ??= new DatabaseRest({
      databaseURL: `${context.origin}${DATABASE_PREFIX}`,
      accessToken: async () => context.secrets.databaseAdminToken,
    });
    return {
      database,
      appSecret: context.secrets.facebookAppSecret,
      statusUrl: `${context.origin}${DELETION_STATUS_PATH}`,
    };
  };

  scope.post(DATA_DELETION_PATH, async (request, reply) => {
    const answer = await handleDataDeletion(request.body, deps());
    return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
  });

  scope.get(DELETION_STATUS_PATH, async (request, reply) => {
    const answer = await handleDeletionStatus((request.query as Record<string, unknown>).id, deps());
    return reply.code(answer.status).type('text/html; charset=utf-8').send(answer.html);
  });
}
