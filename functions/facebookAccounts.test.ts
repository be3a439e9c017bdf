/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getGraphSandbox } from '../sandbox/graph';
import { issueUserToken } from '../sandbox/graph/tokens';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { DatabaseRest } from './databaseRest';
import { type ServerSettings, signInForget, signInRecord } from './endpoints';

let dataDir: string;
let sandbox: Sandbox;
let database: DatabaseRest;
let settings: () => ServerSettings;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sign-ins-'));
  // Port 0 lets the system pick a free port, so the addresses below can only be built from
  // `sandbox.origin` once the server has started.
  sandbox = await startSandbox({ port: 0, dataDir });
  const databaseAccessToken = sandbox.secrets.databaseAdminToken;
  database = new DatabaseRest({
    databaseURL: `${sandbox.origin}/db`,
    accessToken: async () => databaseAccessToken,
  });
  // The two sign-in functions read just the database and Graph settings, so the others can stay
  // blank here.
  settings = () => ({
    databaseURL: `${sandbox.origin}/db`,
    databaseAccessToken,
    facebookAppId: '',
    facebookAppSecret: '',
    messengerVerifyToken: '',
    deletionStatusUrl: '',
    webRedirectUri: '',
    graphHost: sandbox.origin,
    graphVersion: 'v19.0',
  });
});

afterAll(async () => {
  // The server is closed before its data directory is deleted, so it is not left running on
  // removed files.
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('what the server records of a sign-in', () => {
  const facebook = (uid: string) => [{ providerId: 'facebook.com', uid }];

  it("records the Facebook user and the Pages Graph lists for the sign-in's token, and forgets both with the user", async () => {
    const bruno = { uid: 'brunoUid', providerData: facebook('2002') };
    // The 1 has to match `world.users[1]` below, whose Pages are the expected result.
    await signInRecord(settings)({ ...bruno, accessToken: issueUserToken('long', Date.now(), 1) });
    // The value is the time of the write as an ISO string, so just its type is checked.
    expect(await database.get(['facebookAccounts', '2002'])).toEqual({ brunoUid: expect.any(String) });
    const { world } = getGraphSandbox(sandbox.app);
    const pages = world.pagesOf(world.users[1]!).map((page) => page.id);
    // Page ids are stored as keys with the value true; both sides are sorted because order carries
    // no meaning.
    expect(Object.keys((await database.get(['accountPages', 'brunoUid'])) as object).sort()).toEqual(
      pages.sort(),
    );

    await signInForget(settings)(bruno);
    // Removing the last uid under 2002 leaves the parent without children, and the database reads
    // an empty node as null.
    expect(await database.get(['facebookAccounts', '2002'])).toBeNull();
    expect(await database.get(['accountPages', 'brunoUid'])).toBeNull();
  });

  it('stops the sign-in when Graph refuses the token, recording nothing', async () => {
    const event = { uid: 'anaUid', providerData: facebook('1001'), accessToken: 'EAAnotatoken' };
    // The Pages are fetched before the database update, so a refusal from Graph rejects with
    // nothing written.
    await expect(signInRecord(settings)(event)).rejects.toThrow(/Graph answered 400/);
    expect(await database.get(['facebookAccounts', '1001'])).toBeNull();
  });

  it('records nothing for a sign-in without Facebook', async () => {
    await signInRecord(settings)({ uid: 'other', providerData: [{ providerId: 'password', uid: 'x' }] });
    expect(await database.get(['accountPages', 'other'])).toBeNull();
  });
});
