import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { getGraphSandbox } from '../graph';
import { AuthorizationCodes } from './codes';
import { registerDataDeletion } from './dataDeletion';
import { registerDialog } from './dialog';
import { registerOauthToken } from './oauthToken';
import { registerTokenExchange } from './tokenExchange';

/**
 * The Facebook OAuth dialog with Graph's code exchange, the app's data-deletion callback, and the web
 * build's own code exchange.
 */
export async function registerFacebookDialog(app: FastifyInstance, context: SandboxContext): Promise<void> {
  // The Graph stand-in is registered first: its clock, tokens and the user's permissions are Facebook's.
  const { clock, tokens, permissions, world } = getGraphSandbox(app);
  const codes = new AuthorizationCodes(() => clock.now());
  const appSecret = () => context.secrets.facebookAppSecret;
  // Scopes of their own keep each form parser to its routes.
  await app.register(async (scope) => {
    await registerDialog(scope, { tokens, permissions, codes, users: world.users });
    registerOauthToken(scope, { tokens, codes, appSecret });
  });
  await app.register(async (scope) => registerDataDeletion(scope, context));
  await registerTokenExchange(app, context);
}
