import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';

/** The Facebook OAuth dialog. */
export async function registerFacebookDialog(app: FastifyInstance, context: SandboxContext): Promise<void> {
  void app;
  void context;
}
