/** @jest-environment node */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { serveWebBuild } from './webBuild';

let webDir: string;
let app: FastifyInstance;
let origin: string;

/** A GET without the decoding a fetch would do, so that the bytes on the wire are seen. */
function fetchRaw(url: string, acceptEncoding: string) {
  return new Promise<{ status: number; encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    get(
      `${origin}${url}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            encoding: response.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    ).on('error', reject);
  });
}
const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;

beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-web-'));
  mkdirSync(path.join(webDir, 'js'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(webDir, 'js', 'app.js'), script);
  writeFileSync(path.join(webDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  app = Fastify();
  serveWebBuild(app, webDir);
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the web build as the hosting serves it', () => {
  it.each([
    ['a script, to a browser that takes gzip', '/js/app.js', 'gzip, deflate, br', 'gzip', script],
    ['a script, to a client that does not', '/js/app.js', '', undefined, script],
    ['an unknown route, as the page', '/home', 'gzip', 'gzip', '<!doctype html><title>app</title>'],
  ])('sends %s', async (_, url, accept, encoding, body) => {
    const response = await fetchRaw(url, accept);
    expect(response.status).toBe(200);
    expect(response.encoding).toBe(encoding);
    const bytes = encoding ? gunzipSync(response.body) : response.body;
    expect(bytes.toString('utf8')).toBe(body);
  });

  it('sends an image as it is', async () => {
    const response = await fetchRaw('/icon.png', 'gzip');
    expect(response.encoding).toBeUndefined();
    expect([...response.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
