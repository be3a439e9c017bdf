/**
 * The sign-in's token exchange (`functions/facebookToken.ts`), run by the sandbox with the sandbox's app
 * secret against its own Graph: the web build's codes from its sign-in page on any loopback origin, and
 * the phone's short-lived tokens.
 */
import type { FastifyInstance } from 'fastify';
import { handleFacebookToken } from '../../functions/facebookToken';
import type { SandboxContext } from '../context';
import { allowCrossOrigin } from '../firebase/cors';
import { isRegisteredRedirect, SANDBOX_FACEBOOK_APP_ID } from './facebookApp';

export const TOKEN_EXCHANGE_PATH = '/login/facebook/token';
/** The version the sandbox's exchange asks its Graph for; every version is answered alike. */
const SANDBOX_EXCHANGE_GRAPH_VERSION = 'v19.0';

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
        graphVersion: SANDBOX_EXCHANGE_GRAPH_VERSION,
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
