import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';

/** The Graph API v19.0 subset the app uses. */
export async function registerGraph(app: FastifyInstance, context: SandboxContext): Promise<void> {
  void app;
  void context;
}
