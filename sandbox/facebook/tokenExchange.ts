/**
 * The web build's code exchange (`functions/facebookToken.ts`), run by the sandbox with the sandbox's app
 * secret against its own Graph, for the web build's sign-in page on any loopback origin.
 */
import type { FastifyInstance } from 'fastify';
import { handleFacebookToken } from '../../functions/facebookToken';
import type { SandboxContext } from '../context';
import { allowCrossOrigin } from '../firebase/cors';
import { isRegisteredRedirect, SANDBOX_FACEBOOK_APP_ID } from './facebookApp';

export const TOKEN_EXCHANGE_PATH = '/login/facebook/token';

export async function registerTokenExchange(app: FastifyInstance, context: SandboxContext): Promise<void> {
  await app.register(async (scope) => {
    allowCrossOrigin(scope, context, [TOKEN_EXCHANGE_PATH], 'POST, OPTIONS');
    scope.post(TOKEN_EXCHANGE_PATH, async (request, reply) => {
      const body = request.body as Record<string, unknown> | undefined;
      const redirectUri = typeof body?.redirect_uri === 'string' ? body.redirect_uri : '';
      const answer = await handleFacebookToken(body, {
        appId: SANDBOX_FACEBOOK_APP_ID,
        appSecret: context.secrets.facebookAppSecret,
        graphHost: context.origin,
        // Production lists its one web address; the sandbox's web build may run on any loopback port.
        redirectUris:
          isRegisteredRedirect(SANDBOX_FACEBOOK_APP_ID, redirectUri) && redirectUri.startsWith('http')
            ? [redirectUri]
            : [],
      });
      return reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);
    });
  });
}
