/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getGraphSandbox } from './graph';
import { issueUserToken } from './graph/tokens';
import { type Sandbox, startSandbox } from './server';

let dataDir: string;
let sandbox: Sandbox;
let port: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sandbox-origins-'));
  sandbox = await startSandbox({ port: 0, dataDir });
  port = new URL(sandbox.origin).port;
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A request with headers fetch will not let us set (Host). */
function send(
  method: string,
  address: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${sandbox.origin}${address}`, { method, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('only the app, on this machine, may talk to the sandbox', () => {
  it.each([
    ['the loopback address', () => `127.0.0.1:${port}`, 200],
    ['localhost', () => `localhost:${port}`, 200],
    ['a name that resolves here by rebinding', () => `evil.example:${port}`, 421],
    ['the right name on another port', () => '127.0.0.1:1', 421],
  ])('answers a request under %s', async (_case, host, status) => {
    const answer = await send('GET', `/v19.0/me?access_token=${issueUserToken()}`, { host: host() });
    expect(answer.status).toBe(status);
  });

  it.each([
    ['its own origin', () => sandbox.origin, true],
    ['its own origin under localhost', () => `http://localhost:${port}`, true],
    ['the development server', () => 'http://localhost:8081', true],
    ['another site', () => 'https://evil.example', false],
    ['another port of this machine', () => 'http://127.0.0.1:9', false],
  ])('lets pages of %s read answers: %s', async (_case, origin, allowed) => {
    for (const address of [`/v19.0/me?access_token=${issueUserToken()}`, '/db/main/x.json']) {
      const answer = await send('GET', address, { origin: origin() });
      expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin() : undefined);
    }
  });

  it('refuses changes asked for by a page of another origin', async () => {
    const { faults } = getGraphSandbox(sandbox.app);
    const refused = await send(
      'POST',
      '/sandbox/faults',
      { origin: 'https://evil.example', 'content-type': 'text/plain' },
      '{"latencyMs":60000}',
    );
    expect(refused.status).toBe(403);
    expect(faults.latencyMs).toBe(0);
    const own = await send(
      'POST',
      '/sandbox/faults',
      { origin: sandbox.origin, 'content-type': 'application/json' },
      '{"latencyMs":5}',
    );
    expect(own.status).toBe(200);
    expect(faults.latencyMs).toBe(5);
    faults.clear();
  });
});
