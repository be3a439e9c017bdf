import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { issueUserToken } from '../graph/tokens';
import { registerDialog } from './dialog';

/** The Facebook OAuth dialog. */
export async function registerFacebookDialog(app: FastifyInstance, context: SandboxContext): Promise<void> {
  void context;
  // A scope of its own keeps the form parser to the dialog's routes.
  await app.register(async (scope) => registerDialog(scope, issueUserToken));
}
