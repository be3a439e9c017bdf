import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { issueUserToken } from '../graph/tokens';
import { registerDataDeletion } from './dataDeletion';
import { registerDialog } from './dialog';

/** The Facebook OAuth dialog and the app's data-deletion callback. */
export async function registerFacebookDialog(app: FastifyInstance, context: SandboxContext): Promise<void> {
  // Scopes of their own keep each form parser to its routes.
  await app.register(async (scope) => registerDialog(scope, issueUserToken));
  await app.register(async (scope) => registerDataDeletion(scope, context));
}
