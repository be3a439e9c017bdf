import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { getGraphSandbox } from '../graph';
import { registerAuthEmulator } from './authEmulator';
import { registerDatabase } from './database';
import { IdTokenSigner } from './idTokens';

/** Firebase Authentication emulator endpoints and the Realtime Database REST API. */
export async function registerFirebase(app: FastifyInstance, context: SandboxContext): Promise<void> {
  const signer = new IdTokenSigner(context.dataDir);
  // Each in a scope of its own: their body parsers and headers stay theirs.
  // The Graph stand-in is registered first; its demo world is who Facebook knows.
  const { world, tokens } = getGraphSandbox(app);
  await app.register(async (scope) => registerAuthEmulator(scope, context, signer, world, tokens));
  await app.register(async (scope) => registerDatabase(scope, context, signer));
}
