/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseRest } from '../../functions/databaseRest';
import { IdTokenSigner } from '../firebase/idTokens';
import { type Sandbox, startSandbox } from '../server';
import { getGraphSandbox } from '.';
import type { DemoPage } from './demoData';

let dataDir: string;
let sandbox: Sandbox;
let database: DatabaseRest;
let page: DemoPage;
let other: DemoPage;

const until = async (check: () => Promise<boolean> | boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const graph = () => getGraphSandbox(sandbox.app);
const call = async (
  method: string,
  address: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => {
  const response = await fetch(`${sandbox.origin}${address}`, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
const subscribe = (p: DemoPage, fields = 'messages,message_deliveries,message_reads', token = p.token) =>
  call('POST', `/v19.0/${p.id}/subscribed_apps?subscribed_fields=${fields}&access_token=${token}`);
const claim = (uid: string, pageId: string) =>
  call(
    'POST',
    '/pages/claim',
    { pageId },
    { authorization: `Bearer ${new IdTokenSigner(dataDir).issue(uid, 'f', {}, 1)}` },
  );
const pageEntry = (p: DemoPage, accessToken: string) => ({ pageId: p.id, picture: '', accessToken });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'messenger-'));
  sandbox = await startSandbox({
    port: 0,
    dataDir,
    messenger: { deliveryDelayMs: 0, readShare: 0, batchWindowMs: 10, retryDelaysMs: [50] },
  });
  [page, other] = graph().world.pages as [DemoPage, DemoPage];
  database = new DatabaseRest({
    databaseURL: `${sandbox.origin}/db`,
    accessToken: async () => sandbox.secrets.databaseAdminToken,
  });
  await database.put(['main', 'ana', 'pages', page.id], pageEntry(page, page.token));
  // A forged entry: another Page's token under this Page's id, and one made up.
  await database.put(['main', 'mallory', 'pages', page.id], pageEntry(page, other.token));
  await database.put(['main', 'mallory', 'pages', other.id], pageEntry(other, 'EAAforged'));
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('subscribed_apps', () => {
  it('subscribes a Page with its own token only, to the webhook fields only', async () => {
    expect(await subscribe(page)).toEqual({ status: 200, body: { success: true } });
    expect(
      (await call('GET', `/v19.0/${page.id}/subscribed_apps?access_token=${page.token}`)).body.data,
    ).toEqual([
      expect.objectContaining({ subscribed_fields: ['messages', 'message_deliveries', 'message_reads'] }),
    ]);
    expect((await subscribe(other, 'messages', page.token)).status).toBe(400);
    expect(await subscribe(other, 'feed')).toMatchObject({ status: 400, body: { error: { code: 100 } } });
    expect(graph().messenger.fieldsOf(other)).toEqual([]);
  });
});

describe('Page ownership', () => {
  it("records an account as owner only when its Page token is the Page's own", async () => {
    expect((await claim('ana', page.id)).status).toBe(200);
    expect((await claim('mallory', page.id)).status).toBe(403);
    expect((await claim('mallory', other.id)).status).toBe(403);
    expect((await claim('nobody', page.id)).status).toBe(404);
    const forged = await call(
      'POST',
      '/pages/claim',
      { pageId: page.id },
      { authorization: 'Bearer a.eyJzdWIiOiJhbmEifQ.x' },
    );
    expect(forged.status).toBe(401);
    expect(await database.get(['pageOwners'])).toEqual({ [page.id]: { ana: true } });
  });
});

describe('webhooks', () => {
  const personOf = (index: number) => graph().world.psid(page, index);
  const outcome = (person: string) => database.get(['main', 'ana', 'outcomes', page.id, person]);

  it('reports what people write, the delivery of each send, and the reads asked for', async () => {
    const replied = await call('POST', '/sandbox/activity', { pageId: page.id, replies: 1 });
    expect(replied.status).toBe(200);
    const index = page.conversationCount - 1;
    const person = personOf(index);
    await until(
      async () => typeof ((await outcome(person)) as { wroteAt?: number } | null)?.wroteAt === 'number',
    );

    const sent = await call('POST', `/v19.0/${page.id}/messages?access_token=${page.token}`, {
      recipient: { id: person },
      messaging_type: 'RESPONSE',
      message: { text: 'Promo' },
    });
    const mid = sent.body.message_id as string;
    await until(
      async () =>
        ((await outcome(person)) as { mids?: Record<string, number> } | null)?.mids?.[mid] !== undefined,
    );
    const delivered = (await outcome(person)) as { deliveredAt: number; readAt?: number };
    expect(delivered.readAt).toBeUndefined();

    expect((await call('POST', '/sandbox/activity', { pageId: page.id, reads: [person] })).body.read).toBe(1);
    await until(
      async () => ((await outcome(person)) as { readAt?: number }).readAt === delivered.deliveredAt,
    );
  });

  it('posts again what the callback did not answer 200, and signs every post', async () => {
    const seen: Array<{ signature: unknown; status: number }> = [];
    const flaky = http.createServer((request, response) => {
      request.resume();
      const status = seen.length === 0 ? 500 : 200;
      seen.push({ signature: request.headers['x-hub-signature-256'], status });
      response.writeHead(status).end();
    });
    await new Promise<void>((resolve) => flaky.listen(0, '127.0.0.1', resolve));
    const address = flaky.address() as { port: number };
    graph().messenger.configure({ callbackUrl: `http://127.0.0.1:${address.port}/hook` });
    try {
      await call('POST', '/sandbox/activity', { pageId: page.id, replies: 1 });
      await until(() => seen.length === 2);
      expect(seen.map((s) => s.status)).toEqual([500, 200]);
      expect(seen[0]?.signature).toMatch(/^sha256=[0-9a-f]{64}$/);
      expect(seen[1]?.signature).toBe(seen[0]?.signature);
    } finally {
      graph().messenger.configure({ callbackUrl: null });
      flaky.close();
    }
  });
});
