import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';

/** Firebase Authentication emulator endpoints and the Realtime Database REST API. */
export async function registerFirebase(app: FastifyInstance, context: SandboxContext): Promise<void> {
  void app;
  void context;
}
