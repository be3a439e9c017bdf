/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseRest } from '../../functions/databaseRest';
import { IdTokenSigner } from '../../sandbox/firebase/idTokens';
import { getGraphSandbox } from '../../sandbox/graph';
import type { DemoPage } from '../../sandbox/graph/demoData';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { GraphClient } from './GraphClient';
import { connectPage, ensurePageConnected, type PageConnectionDeps } from './pageConnection';

let dataDir: string;
let sandbox: Sandbox;
let database: DatabaseRest;
let page: DemoPage;
let deps: PageConnectionDeps;
let requests: string[];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'page-connection-'));
  sandbox = await startSandbox({ port: 0, dataDir, webDir: null });
  page = getGraphSandbox(sandbox.app).world.pages[0] as DemoPage;
  database = new DatabaseRest({
    databaseURL: `${sandbox.origin}/db`,
    accessToken: async () => sandbox.secrets.databaseAdminToken,
  });
  await database.put(['main', 'ana', 'pages', page.id], {
    pageId: page.id,
    picture: '',
    accessToken: page.token,
  });
});

beforeEach(() => {
  requests = [];
  const recorded: typeof fetch = (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return fetch(input, init);
  };
  deps = {
    graph: new GraphClient({ host: sandbox.origin, fetch: recorded }),
    claimUrl: `${sandbox.origin}/pages/claim`,
    idToken: async () => new IdTokenSigner(dataDir).issue('ana', 'f', {}, Math.floor(Date.now() / 1000)),
    fetch: recorded,
  };
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('connecting a Page to the server', () => {
  it('subscribes the Page to the webhook fields and has the server record the account as its owner', async () => {
    expect(await connectPage(deps, page.id, page.token)).toEqual({ subscribed: true, claimed: true });
    expect(getGraphSandbox(sandbox.app).messenger.fieldsOf(page)).toEqual([
      'messages',
      'message_deliveries',
      'message_reads',
    ]);
    expect(await database.get(['pageOwners', page.id])).toEqual({ ana: true });
  });

  it('does nothing without a server, and once a run before campaigns, checking the subscription first', async () => {
    expect(await connectPage({ ...deps, claimUrl: '' }, page.id, page.token)).toEqual({
      subscribed: false,
      claimed: false,
    });
    expect(requests).toEqual([]);
    await ensurePageConnected(page.id, page.token, deps);
    await ensurePageConnected(page.id, page.token, deps);
    expect(requests).toEqual([`GET /v19.0/${page.id}/subscribed_apps`, 'POST /pages/claim']);
  });
});
