import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import mime from 'mime';

const POLICY_TAG = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i;
let cachedPolicy: { file: string; mtimeMs: number; policy: string | null } | null = null;

/** The Content-Security-Policy in the build's page, read again when the page changes. */
export function pagePolicy(indexFile: string): string | null {
  if (!existsSync(indexFile)) return null;
  const { mtimeMs } = statSync(indexFile);
  if (cachedPolicy?.file !== indexFile || cachedPolicy.mtimeMs !== mtimeMs) {
    const match = POLICY_TAG.exec(readFileSync(indexFile, 'utf8'));
    const policy = match?.[1]?.replaceAll('&quot;', '"').replaceAll('&amp;', '&') ?? null;
    cachedPolicy = { file: indexFile, mtimeMs, policy };
  }
  return cachedPolicy.policy;
}

const gzipped = new Map<string, { mtimeMs: number; body: Buffer }>();

/** The file gzipped, made again when it changes. */
function gzippedFile(file: string): Buffer {
  const { mtimeMs } = statSync(file);
  const known = gzipped.get(file);
  if (known?.mtimeMs === mtimeMs) return known.body;
  const body = gzipSync(readFileSync(file));
  gzipped.set(file, { mtimeMs, body });
  return body;
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm|manifest\+json)|image\/svg)/;

/**
 * Serves the static web build. Text, scripts and WebAssembly go gzipped to a browser that accepts it,
 * as the hosting the app ships on does. Unknown paths that are not files fall back to `index.html`, so that a
 * reload on any route of the app still loads the app.
 */
export function serveWebBuild(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);
  app.get('/*', async (request, reply) => {
    // The policy the build wrote into its page, as a header too; only a header can forbid framing.
    const policy = pagePolicy(path.join(root, 'index.html'));
    if (policy) reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
    const urlPath = decodeURIComponent((request.url.split('?')[0] ?? '/').replace(/^\/+/, ''));
    let file = path.resolve(root, urlPath);
    // Never serve outside the build folder.
    if (file !== root && !file.startsWith(root + path.sep)) return reply.code(404).send('Not found');
    if (!existsSync(file) || !statSync(file).isFile()) file = path.join(root, 'index.html');
    if (!existsSync(file)) return reply.code(404).send('The web build is missing: run npm run build:web');
    const type = mime.getType(file) ?? 'application/octet-stream';
    reply.header(
      'content-type',
      type.startsWith('text/') || type.includes('javascript') ? `${type}; charset=utf-8` : type,
    );
    // The worker that owns the web record box needs a same-origin, cacheable script.
    reply.header('cache-control', file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600');
    if (COMPRESSIBLE.test(type)) {
      reply.header('vary', 'accept-encoding');
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        reply.header('content-encoding', 'gzip');
        return reply.send(gzippedFile(file));
      }
    }
    return reply.send(createReadStream(file));
  });
}
