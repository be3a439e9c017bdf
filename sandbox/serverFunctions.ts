/**
 * The server part's functions (`functions/`), run by the sandbox against its own database, Graph API and
 * secrets: the Messenger webhook at `/webhooks/messenger`, where the sandbox's Messenger Platform posts
 * its events, and the Page ownership check the app asks for after an import, at `/pages/claim`.
 */
import type { FastifyInstance } from 'fastify';
import { DatabaseRest } from '../functions/databaseRest';
import {
  answerVerification,
  handleWebhookEvents,
  MAX_BODY_BYTES,
  SIGNATURE_HEADER,
  webhookHandlers,
} from '../functions/messengerWebhook';
import { handlePageClaim } from '../functions/pageOwners';
import type { SandboxContext } from './context';
import { allowCrossOrigin } from './firebase/cors';
import { DATABASE_PREFIX } from './firebase/database';
import { getGraphSandbox } from './graph';
import { WEBHOOK_PATH } from './graph/messenger';
import { loopbackFetch } from './loopbackFetch';

export const PAGE_CLAIM_PATH = '/pages/claim';

export async function registerServerFunctions(app: FastifyInstance, context: SandboxContext): Promise<void> {
  // The origin is known once the server listens.
  let database: DatabaseRest | null = null;
  const databaseOf = () => {
    database ??= new DatabaseRest({
      databaseURL: `${context.origin}${DATABASE_PREFIX}`,
      accessToken: async () => context.secrets.databaseAdminToken,
      fetch: loopbackFetch,
    });
    return database;
  };
  const quiet = process.env.SANDBOX_WEBHOOK_LOG !== '1';

  await app.register(async (scope) => {
    // The signature is over the raw bytes: the body is kept as it came, whatever it is labelled.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: 2 * MAX_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.get(WEBHOOK_PATH, async (request, reply) => {
      const answer = answerVerification(
        request.query as Record<string, unknown>,
        context.secrets.webhookVerifyToken,
      );
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .type(answer.contentType)
        .send(answer.body);
    });
    scope.post(WEBHOOK_PATH, async (request, reply) => {
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const answer = await handleWebhookEvents(raw, request.headers[SIGNATURE_HEADER], {
        appSecret: context.secrets.facebookAppSecret,
        verifyToken: context.secrets.webhookVerifyToken,
        database: databaseOf(),
        handlers: webhookHandlers({
          database: databaseOf(),
          graphHost: context.origin,
          fetch: loopbackFetch,
          now: () => getGraphSandbox(app).clock.now(),
        }),
        log: quiet ? () => {} : (line) => process.stdout.write(`${line}\n`),
      });
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .type(answer.contentType)
        .send(answer.body);
    });
  });

  await app.register(async (scope) => {
    allowCrossOrigin(scope, context, [PAGE_CLAIM_PATH], 'POST, OPTIONS');
    scope.post(PAGE_CLAIM_PATH, async (request, reply) => {
      const answer = await handlePageClaim(request.headers.authorization, request.body, {
        database: databaseOf(),
        databaseURL: `${context.origin}${DATABASE_PREFIX}`,
        graphHost: context.origin,
        fetch: loopbackFetch,
      });
      return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
    });
  });
}
