/**
 * Who may talk to the sandbox: browsers only from the app's own origins (the sandbox's, and the
 * development server's), and only under a loopback host name, so that a page elsewhere cannot steer it,
 * nor reach it by a name of its own that resolves here (DNS rebinding).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from './context';

/** Where `npm run web` serves the app while it is being developed. */
export const DEVELOPMENT_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** The sandbox's own origin under each loopback name. */
function ownOrigins(context: SandboxContext): string[] {
  const port = new URL(context.origin).port;
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/** Whether a browser page of this origin is the app, and may read the sandbox's answers. */
export function isAppOrigin(context: SandboxContext, origin: string): boolean {
  return ownOrigins(context).includes(origin) || context.appOrigins.includes(origin);
}

/**
 * The CORS header of an answer: the app's origin is named back; any other origin gets none, so its
 * page cannot read the answer.
 */
export function allowAppOrigin(context: SandboxContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('vary', 'Origin');
  const origin = request.headers.origin;
  if (typeof origin === 'string' && isAppOrigin(context, origin)) {
    reply.header('access-control-allow-origin', origin);
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses requests under a host name that is not this machine's, and changes asked for by pages of
 * another origin (a form or a simple request is sent even when its answer cannot be read).
 */
export function guardRequests(app: FastifyInstance, context: SandboxContext): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host ?? '';
    if (!ownOrigins(context).includes(`http://${host}`)) {
      return reply.code(421).header('cache-control', 'no-store').send({ error: 'Unknown host' });
    }
    const origin = request.headers.origin;
    if (!SAFE_METHODS.has(request.method) && typeof origin === 'string' && !isAppOrigin(context, origin)) {
      return reply
        .code(403)
        .header('cache-control', 'no-store')
        .send({ error: 'Cross-origin request refused' });
    }
  });
}
