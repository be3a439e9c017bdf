import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from './context';
import { registerFacebookDialog } from './facebook';
import { registerFirebase } from './firebase';
import { registerGraph } from './graph';
import { registerServerFunctions } from './serverFunctions';

/** Registers the stand-ins for the outside services. Each lives in its own folder. */
export async function registerFeatures(app: FastifyInstance, context: SandboxContext): Promise<void> {
  await registerGraph(app, context);
  await registerFacebookDialog(app, context);
  await registerFirebase(app, context);
  await registerServerFunctions(app, context);
}
