/**
 * The sandbox: one local server that stands in for every outside service the app talks to (the Graph
 * API, the Facebook login dialog, Firebase Authentication and the Realtime Database) and serves the web
 * build of the app. It listens on 127.0.0.1 only.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerFeatures } from './features';
import type { MessengerSettings } from './graph/messenger';
import { DEVELOPMENT_ORIGINS, guardRequests } from './origins';
import { loadSecrets, type SandboxSecrets } from './secrets';
import { registerSitePages } from './sitePages';
import { serveWebBuild } from './webBuild';

export interface SandboxOptions {
  port?: number;
  /** Folder for the sandbox's persisted state (database, auth users). */
  dataDir?: string;
  /** Folder of the web build to serve; none when omitted. */
  webDir?: string | null;
  /** Fixed seed of the demo data. */
  seed?: number;
  /** The Facebook app secret and the database's service credential; made and kept when not given. */
  secrets?: Partial<SandboxSecrets>;
  /** Origins besides the sandbox's own that serve the app; the development server's by default. */
  appOrigins?: readonly string[];
  /** How the Messenger webhooks are sent (read share, delays, callback address). */
  messenger?: Partial<MessengerSettings>;
}

export interface Sandbox {
  app: FastifyInstance;
  origin: string;
  secrets: SandboxSecrets;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8790;

/**
 * Unknown addresses and the web server's own errors are answered without repeating the request: its
 * address carries tokens, and its body may.
 */
function answerUnknownRoutes(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    reply.header('cache-control', 'no-store');
    const urlPath = request.url.split('?')[0] ?? '';
    const version = /^\/v\d+\.\d+(?=\/)/.exec(urlPath)?.[0];
    if (version) {
      // The Graph API names the part of the path it does not know; the query stays out of it.
      return reply.code(400).send({
        error: {
          message: `Unknown path components: ${urlPath.slice(version.length)}`,
          type: 'OAuthException',
          code: 2500,
          fbtrace_id: 'sandbox',
        },
      });
    }
    return reply.code(404).send({ error: 'Not found' });
  });
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    reply.header('cache-control', 'no-store');
    return reply.code(status).send({ error: status === 500 ? 'Internal error' : 'Bad request' });
  });
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const dataDir = path.resolve(options.dataDir ?? '.sandbox-data');
  mkdirSync(dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 30 * 1024 * 1024, rewriteUrl: servedGraphVersion });
  const port = options.port ?? DEFAULT_PORT;
  // The origin is known only after listen when the port is 0; features read it lazily.
  const secrets = loadSecrets(dataDir, options.secrets);
  const context = {
    origin: '',
    dataDir,
    seed: options.seed ?? 1,
    secrets,
    appOrigins: options.appOrigins ?? DEVELOPMENT_ORIGINS,
    messenger: options.messenger ?? {},
  };

  app.get('/sandbox/health', async () => ({ ok: true }));
  answerUnknownRoutes(app);
  guardRequests(app, context);
  await registerFeatures(app, context);
  registerSitePages(app);
  if (options.webDir) serveWebBuild(app, options.webDir);

  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  context.origin = `http://127.0.0.1:${actualPort}`;
  return {
    app,
    origin: context.origin,
    secrets,
    close: () => app.close(),
  };
}

/** The newest Graph API version; every version up to it is answered alike. */
const NEWEST_GRAPH_VERSION = 27;

/**
 * The Graph API serves a call to an expired version with the oldest one still available, so the app's
 * version setting changes nothing that the sandbox answers: every version up to the newest is served
 * by the same routes.
 */
function servedGraphVersion(request: { url?: string }): string {
  const url = request.url ?? '/';
  const match = /^\/v(\d+)\.0(\/|\?|$)/.exec(url);
  if (!match || Number(match[1]) > NEWEST_GRAPH_VERSION) return url;
  return `/v19.0${url.slice(match[0].length - (match[2] ?? '').length)}`;
}
