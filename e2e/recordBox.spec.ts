/**
 * The web files adapter inside Chromium: the shared contract, a box that survives a page reload, and a
 * second tab refused while the first holds the box. The page is a small harness bundled here and served
 * from 127.0.0.1; a persistent profile, since an off-the-record one keeps nothing on disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, test } from '@playwright/test';
import { buildSync } from 'esbuild';

const root = path.resolve(__dirname, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

let server: http.Server;
let origin: string;
let profile: string;
let context: BrowserContext;

test.beforeAll(async () => {
  const bundle = buildSync({
    entryPoints: [path.join(__dirname, 'recordBox', 'harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(root, 'tsconfig.json'),
  }).outputFiles[0]!.text;
  const page = '<!doctype html><meta charset="utf-8"><title>box</title><script src="/harness.js"></script>';
  server = http.createServer((req, res) => {
    const js = req.url === '/harness.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? bundle : page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'box-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
});

test.afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

type Harness = {
  contract(): Promise<{ name: string; error: string | null }[]>;
  write(count: number): Promise<void>;
  read(): Promise<{ keys: number; first: string | null; sender: string | null; single: string | null }>;
  tryOpen(): Promise<string>;
};
declare const boxHarness: Harness;

test('the web files adapter passes the shared contract', async () => {
  const page = await context.newPage();
  await page.goto(origin);
  const results = await page.evaluate(() => boxHarness.contract());
  expect(results.length).toBeGreaterThan(0);
  expect(results.filter((r) => r.error)).toEqual([]);
  await page.close();
});

test('a box written in the browser survives a reload, and a second tab is refused', async () => {
  const page = await context.newPage();
  await page.goto(origin);
  await page.evaluate(() => boxHarness.write(500));
  await page.reload();
  expect(await page.evaluate(() => boxHarness.read())).toEqual({
    keys: 500,
    first: 'hi 1',
    sender: 'Zoë',
    single: 'one',
  });

  const second = await context.newPage();
  await second.goto(origin);
  expect(await second.evaluate(() => boxHarness.tryOpen())).toMatch(/already open in another tab/);
  await page.close();
  await expect.poll(() => second.evaluate(() => boxHarness.tryOpen()), { timeout: 10_000 }).toBe('opened');
  await second.close();
});
