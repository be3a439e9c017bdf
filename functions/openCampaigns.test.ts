/** @jest-environment node */
import '@/platform/firebaseNodeGlobals.node';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getGraphSandbox } from '../sandbox/graph';
import type { DemoPage } from '../sandbox/graph/demoData';
import { picturePng } from '../sandbox/graph/pictures';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { DatabaseRest } from './databaseRest';
import { handleWebhookEvents, webhookHandlers } from './messengerWebhook';
import { isStopRequest, type OpenCampaign } from './openCampaigns';

const DAY = 24 * 60 * 60 * 1000;
const UID = 'ana';

/**
 * Assigned once in `beforeAll` and shared by every test, so the server, its clock and the stored
 * Page carry over from one test to the next; only what `beforeEach` clears starts afresh.
 */
let dataDir: string;
let sandbox: Sandbox;
let database: DatabaseRest;
let page: DemoPage;
/**
 * Never reset, so no two campaigns of a run share an id and `Offer c2` names exactly one of them
 * in the inbox.
 */
let campaignSeq = 0;

/**
 * Looked up on each call because `sandbox` has no value until `beforeAll` has run.
 */
const graph = () => getGraphSandbox(sandbox.app);
const call = async (method: string, address: string, body?: unknown) => {
  const response = await fetch(`${sandbox.origin}${address}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
const person = (index: number) => graph().world.psid(page, index);
const deliveriesTo = (id: string) =>
  graph()
    .inbox.all()
    .filter((d) => d.recipientId === id);

/** Opens a campaign as the app does: the campaign first, then its people, each waiting. */
async function openCampaign(people: readonly string[], more: Partial<OpenCampaign> = {}, days = 7) {
  campaignSeq += 1;
  const id = `c${campaignSeq}`;
  // The same clock `handle` passes as `now`, so `until` is comparable with what `endOf` sees. With
  // the default 7 days, `until` is 604,800,000 ms after `createdAt`.
  const createdAt = graph().clock.now();
  await database.put(['main', UID, 'openCampaigns', id], {
    pageId: page.id,
    createdAt,
    until: createdAt + days * DAY,
    total: people.length,
    reached: 0,
    text: `Offer ${id}`,
    ...more,
  });
  // Each key is a path below the Page's node, person then campaign, so a second campaign for the
  // same person is added beside the first instead of replacing it.
  await database.update(
    ['main', UID, 'openPeople', page.id],
    new Map(people.map((p) => [[p, id], { state: 'waiting' }])),
  );
  return id;
}

/** One signed webhook body of people writing, handled by the server's function directly. */
function writeBody(writes: ReadonlyArray<{ index: number; text?: string }>): Buffer {
  const messaging = writes.map(({ index, text }) => {
    // The event carries the time the sandbox gave the message, which `handlePerson` compares with
    // the campaign's `until`. A `text` given by the test changes only the webhook body.
    const sent = graph().world.personWrites(page, index, 0);
    return {
      sender: { id: person(index) },
      recipient: { id: page.id },
      timestamp: sent.time,
      message: { mid: sent.id, text: text ?? sent.text },
    };
  });
  return Buffer.from(JSON.stringify({ object: 'page', entry: [{ id: page.id, time: 1, messaging }] }));
}
/**
 * Signs exactly the bytes it passes on, as `hasValidSignature` hashes the raw body. The handlers
 * must be given: by default `handleWebhookEvents` only records outcomes and sends no campaign.
 */
const handle = (raw: Buffer) =>
  handleWebhookEvents(
    raw,
    `sha256=${createHmac('sha256', sandbox.secrets.facebookAppSecret).update(raw).digest('hex')}`,
    {
      appSecret: sandbox.secrets.facebookAppSecret,
      verifyToken: 'v',
      database,
      handlers: webhookHandlers({ database, graphHost: sandbox.origin, now: () => graph().clock.now() }),
      log: () => {},
    },
  );

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'open-campaigns-'));
  sandbox = await startSandbox({
    port: 0,
    dataDir,
    messenger: { deliveryDelayMs: 0, readShare: 0, batchWindowMs: 5, retryDelaysMs: [] },
  });
  page = graph().world.pages[0] as DemoPage;
  database = new DatabaseRest({
    databaseURL: `${sandbox.origin}/db`,
    accessToken: async () => sandbox.secrets.databaseAdminToken,
  });
  // `handlePerson` reads the sending token from here; without a string there it sends nothing and
  // ends the Page's open campaigns with `access`.
  await database.put(['main', UID, 'pages', page.id], {
    pageId: page.id,
    picture: '',
    accessToken: page.token,
  });
  // Only events of Pages with an owner reach the handlers, so without this every test message
  // would be counted as unowned.
  await database.put(['pageOwners', page.id], { [UID]: true });
});

afterAll(async () => {
  await sandbox.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only the simulated days go through the sandbox's own webhook; the rest call the function directly.
  graph().messenger.unsubscribe(page);
  graph().inbox.clear();
  graph().faults.clear();
  // The pictures under `openCampaignImages` stay, but no later campaign can pick one up because
  // ids are not reused.
  await database.remove(['main', UID, 'openCampaigns']);
  await database.remove(['main', UID, 'openPeople']);
  await database.remove(['main', UID, 'optOuts']);
});

describe('open campaigns', () => {
  it('reaches, in a simulated stretch of days, each chosen person who wrote before the end exactly once', async () => {
    const subscribed = await call(
      'POST',
      `/v19.0/${page.id}/subscribed_apps?subscribed_fields=messages,message_deliveries&access_token=${page.token}`,
    );
    expect(subscribed.status).toBe(200);
    // The chosen: every other person of the Page's older conversations, out of their window now.
    const chosen = Array.from({ length: 600 }, (_, i) => person(200 + 2 * i));
    // Open for 3 days while the activity below runs for 4, so some messages can come after the
    // end. Those must bring no promo, and it is a webhook handled after `until` that writes
    // `endedBecause: 'time'`.
    const id = await openCampaign(chosen, {}, 3);
    const until = ((await database.get(['main', UID, 'openCampaigns', id, 'until'])) as number) ?? 0;
    const week = await call('POST', '/sandbox/activity', { pageId: page.id, peoplePerDay: 150, days: 4 });
    expect(week.status).toBe(200);
    const writes = week.body.writes as Array<{ personId: string; time: number }>;
    const chosenSet = new Set(chosen);
    // Worked out from the simulated messages alone, not from the server's records. The strict `<`
    // matches `handlePerson`, and the set counts a person who wrote several times once.
    const expected = new Set(
      writes.filter((w) => chosenSet.has(w.personId) && w.time < until).map((w) => w.personId),
    );
    // Keeps the checks below from passing on nothing: `every` is true for an empty list, and two
    // empty sets are equal.
    expect(expected.size).toBeGreaterThan(20);
    const promos = graph()
      .inbox.all()
      .filter((d) => d.text === `Offer ${id}`);
    const counts = new Map<string, number>();
    for (const d of promos) counts.set(d.recipientId, (counts.get(d.recipientId) ?? 0) + 1);
    expect([...counts.values()].every((n) => n === 1)).toBe(true);
    expect(new Set(counts.keys())).toEqual(expected);
    const campaign = (await database.get(['main', UID, 'openCampaigns', id])) as OpenCampaign;
    expect(campaign).toMatchObject({ reached: expected.size, endedBecause: 'time' });
    // The record names each message sent.
    const first = [...expected][0] as string;
    expect(await database.get(['main', UID, 'openPeople', page.id, first, id])).toMatchObject({
      state: 'sent',
      messageId: deliveriesTo(first)[0]?.messageId,
    });
  }, 60_000);

  it('sends once when the webhook repeats and two instances handle it at once; two campaigns one after the other', async () => {
    const who = person(300);
    const first = await openCampaign([who]);
    const second = await openCampaign([who]);
    const raw = writeBody([{ index: 300 }]);
    // All three compete for the same person node. One conditional write wins; the others read the
    // node again, find `sending` claimed less than two minutes ago and send nothing. The later
    // repeat finds `sent`.
    await Promise.all([handle(raw), handle(raw), handle(raw)]);
    await handle(raw);
    // `claim` sorts by `createdAt`, then by id compared as text, so the order holds even if both
    // campaigns were opened in the same millisecond.
    expect(deliveriesTo(who).map((d) => d.text)).toEqual([`Offer ${first}`, `Offer ${second}`]);
    for (const id of [first, second])
      expect(await database.get(['main', UID, 'openCampaigns', id, 'reached'])).toBe(1);
  });

  it.each([
    ['stop', true],
    ['STOP!', true],
    ['  Parar ', true],
    ['arrêter', true],
    ['Abmelden.', true],
    ['İptal', true],
    ['durdur', true],
    ['Please stop by tomorrow', false],
    ['Do you open on Sundays?', false],
  ])('reads %j as asking for no more messages: %s', (text, stop) => {
    expect(isStopRequest(text)).toBe(stop);
  });

  it('never sends an open campaign to a person who wrote "stop", and marks them on the Page', async () => {
    const who = person(310);
    const id = await openCampaign([who]);
    await handle(writeBody([{ index: 310, text: 'Stop' }]));
    // The campaign itself is still open, so this message gets as far as the opt-out check, which
    // returns before anything is claimed.
    await handle(writeBody([{ index: 310, text: 'Hello again' }]));
    expect(deliveriesTo(who)).toEqual([]);
    expect(await database.get(['main', UID, 'optOuts', page.id, who])).toEqual(expect.any(Number));
    expect(await database.get(['main', UID, 'openPeople', page.id, who, id])).toEqual({ state: 'stopped' });
  });

  it('keeps a person open when the window closed before the send, and reaches them when they next write', async () => {
    const who = person(320);
    const id = await openCampaign([who]);
    graph().faults.set({ windowClosed: true });
    await handle(writeBody([{ index: 320 }]));
    // The exact match also shows that the claim is gone: the whole entry is replaced, so no
    // `claimedAt` is left to delay the next try.
    expect(await database.get(['main', UID, 'openPeople', page.id, who, id])).toEqual({ state: 'waiting' });
    graph().faults.clear();
    await handle(writeBody([{ index: 320 }]));
    expect(deliveriesTo(who)).toHaveLength(1);
  });

  it('ends every open campaign of the Page when its token is refused, and says so', async () => {
    // Two people, of whom only the first writes under the bad token: the second campaign must end
    // too, because `endAll` goes through every open campaign of the Page.
    const [a, b] = [await openCampaign([person(330)]), await openCampaign([person(331)])];
    await database.put(['main', UID, 'pages', page.id, 'accessToken'], 'EAAnot-a-token');
    try {
      await handle(writeBody([{ index: 330 }]));
    } finally {
      // `beforeEach` does not restore the Page's node, so a token left broken would fail the tests
      // that follow.
      await database.put(['main', UID, 'pages', page.id, 'accessToken'], page.token);
    }
    for (const id of [a, b])
      expect(await database.get(['main', UID, 'openCampaigns', id, 'endedBecause'])).toBe('access');
    // The token works again here, yet nothing goes out, because the stored `endedBecause` keeps a
    // campaign closed.
    await handle(writeBody([{ index: 331 }]));
    expect(graph().inbox.all()).toEqual([]);
  });

  it('uploads the picture again once when its attachment id is refused, and keeps the new id', async () => {
    const who = person(340);
    const picture = picturePng('page/x.png');
    const id = await openCampaign([who], { image: { attachmentId: '999' } });
    await database.put(['main', UID, 'openCampaignImages', id], {
      data: picture.toString('base64'),
      contentType: 'image/png',
      filename: 'x.png',
    });
    await handle(writeBody([{ index: 340 }]));
    // The order matters: `sendCampaign` sends the text only after the image has gone.
    const [image, text] = deliveriesTo(who);
    expect(image?.kind).toBe('image');
    expect(text?.text).toBe(`Offer ${id}`);
    const kept = await database.get(['main', UID, 'openCampaigns', id, 'image', 'attachmentId']);
    expect(kept).toBe(image?.attachment?.id);
    expect(
      graph()
        .inbox.uploadData(kept as string)
        ?.equals(picture),
    ).toBe(true);
  });

  it('sends nothing once the user stopped the campaign', async () => {
    const who = person(350);
    const id = await openCampaign([who]);
    // Only `stoppedAt` is written, as the app does. The server fills in `endedBecause` when the
    // next message arrives, before it looks at any person.
    await database.put(['main', UID, 'openCampaigns', id, 'stoppedAt'], graph().clock.now());
    await handle(writeBody([{ index: 350 }]));
    expect(deliveriesTo(who)).toEqual([]);
    expect(await database.get(['main', UID, 'openCampaigns', id, 'endedBecause'])).toBe('stopped');
  });
});
