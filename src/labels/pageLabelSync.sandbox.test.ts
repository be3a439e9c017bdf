import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GraphClient } from '@/graph/GraphClient';
import { Message } from '@/graph/Message';
import { PageLabelsController } from '@/graph/PageLabelsController';
import { Recipient } from '@/graph/Recipient';
import { RequestBudget } from '@/graph/RequestBudget';
import { closeRecordStore, labelsBox, messagesBox, openRecordStore } from '@/graph/recordStore';
import { Sender } from '@/graph/Sender';
import { graphSandboxForFile, nodeFetch } from '@/graph/testing/graphTestKit';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { setLogSink } from '@/platform/log';
import {
  GroupingAddEvent,
  GroupingBloc,
  GroupingDeleteEvent,
  type GroupingEvent,
  GroupingImportEvent,
  GroupingRemoveEvent,
  GroupingRenameEvent,
  GroupingSuccessState,
} from './GroupingBloc';
import { fetchedPeople, importFilings } from './labelScreen';
import { BoxSyncStore, PageLabelSync, type SyncStatus } from './pageLabelSync';

const sandbox = graphSandboxForFile();
let home: string;

beforeEach(async () => {
  setLogSink(null);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'page-labels-'));
  await openRecordStore(home, nodeBoxFiles);
});

afterEach(async () => {
  await closeRecordStore();
  fs.rmSync(home, { recursive: true, force: true });
});

const bakery = () => sandbox.pageNamed('Pão');

function newSync(budget: RequestBudget | null = null, sleep?: (ms: number) => Promise<void>) {
  const client = new GraphClient({ host: sandbox.origin, fetch: nodeFetch });
  return new PageLabelSync({
    api: new PageLabelsController(() => client),
    store: new BoxSyncStore(labelsBox),
    budget: () => budget,
    ...(sleep ? { sleep } : {}),
  });
}

/** The conversation of the Bakery's person `index`, last written by them. */
function person(index: number): Message {
  const page = bakery();
  const psid = sandbox.graph.world.psid(page, index);
  const name = sandbox.graph.world.person(page, index).name;
  return new Message(
    `m_${index}`,
    '2026-12-01T10:00:00+0000',
    new Sender(name, '', psid),
    [new Recipient(page.name, '', page.id)],
    'hi',
    '',
    '',
  );
}

/** The Page labels the sandbox's inbox shows on the person `index`. */
const onFacebook = (index: number) =>
  sandbox.graph.pageLabels
    .ofPerson(bakery().id, sandbox.graph.world.psid(bakery(), index))
    .map((label) => label.name);

async function run(bloc: GroupingBloc, event: GroupingEvent) {
  let last: unknown;
  const stop = bloc.subscribe((state) => {
    last = state;
  });
  bloc.add(event);
  await bloc.settle();
  stop();
  expect(last).toBeInstanceOf(GroupingSuccessState);
}

describe("the Page's Facebook inbox labels follow the app's", () => {
  it('filing, taking out, renaming and deleting in the app do the same on Facebook', async () => {
    const sync = newSync(new RequestBudget(20));
    const bloc = new GroupingBloc(messagesBox(), labelsBox, sync);
    const { id: pageId, token } = bakery();
    await sync.giveToken(pageId, token);
    const five = [0, 1, 2, 3, 4].map(person);

    await run(bloc, new GroupingAddEvent(five, 'VIP', pageId));
    expect((await sync.settled(pageId)).failures).toEqual([]);
    expect([0, 1, 2, 3, 4].map(onFacebook)).toEqual([['VIP'], ['VIP'], ['VIP'], ['VIP'], ['VIP']]);

    await run(bloc, new GroupingRemoveEvent([five[2]!], 'VIP', pageId));
    await sync.settled(pageId);
    expect(onFacebook(2)).toEqual([]);
    expect(onFacebook(3)).toEqual(['VIP']);

    await run(bloc, new GroupingRenameEvent('VIP', 'Stammkunden ✓', pageId));
    await sync.settled(pageId);
    expect([0, 1, 2, 3, 4].map(onFacebook)).toEqual([
      ['Stammkunden ✓'],
      ['Stammkunden ✓'],
      [],
      ['Stammkunden ✓'],
      ['Stammkunden ✓'],
    ]);
    expect(sandbox.graph.pageLabels.ofPage(pageId).map((label) => label.name)).toEqual(['Stammkunden ✓']);

    await run(bloc, new GroupingDeleteEvent('Stammkunden ✓', pageId));
    await sync.settled(pageId);
    expect(sandbox.graph.pageLabels.ofPage(pageId)).toEqual([]);
    // One list, two creations, five + four gifts, one taking off, two deletions.
    expect(sandbox.graph.counters.describe().requests).toMatchObject({ customLabels: 5, labelPeople: 10 });
  });

  it('waits out rate limits, makes a label deleted on Facebook again, and keeps writes across a restart', async () => {
    const { id: pageId, token } = bakery();
    // No pacing of our own: Facebook's limit answers, and the writes wait and try again.
    let sync = newSync(null);
    sandbox.graph.faults.set({ callBudget: { callsPerSecond: 3 } });
    let bloc = new GroupingBloc(messagesBox(), labelsBox, sync);
    await sync.giveToken(pageId, token);
    await run(bloc, new GroupingAddEvent([person(0), person(1), person(2)], 'VIP', pageId));
    expect((await sync.settled(pageId)).failures).toEqual([]);
    expect(sandbox.graph.counters.describe().refusedByBudget).toBeGreaterThan(0);
    expect([0, 1, 2].map(onFacebook)).toEqual([['VIP'], ['VIP'], ['VIP']]);
    sandbox.graph.faults.clear();

    const [vip] = sandbox.graph.pageLabels.ofPage(pageId);
    sandbox.graph.pageLabels.delete(vip!.id);
    await run(bloc, new GroupingAddEvent([person(3)], 'VIP', pageId));
    await sync.settled(pageId);
    expect(onFacebook(3)).toEqual(['VIP']);

    // Filed while the Page's token is not known, then the app stops.
    sync = newSync(null);
    bloc = new GroupingBloc(messagesBox(), labelsBox, sync);
    await run(bloc, new GroupingAddEvent([person(5), person(6)], 'VIP', pageId));
    await closeRecordStore();
    await openRecordStore(home, nodeBoxFiles);
    sync = newSync(null);
    await sync.giveToken(pageId, token);
    await sync.settled(pageId);
    expect([5, 6].map(onFacebook)).toEqual([['VIP'], ['VIP']]);
  });

  it.each([
    ['too long', 'x'.repeat(65), /at most 64 characters/],
    ['the Page has it in another case', 'vip', /already exists/],
  ])('says when Facebook refuses a name (%s) and keeps the label in the app', async (_why, name, detail) => {
    const { id: pageId, token, ord } = bakery();
    sandbox.graph.pageLabels.create(pageId, ord, 'VIP');
    const sync = newSync();
    const bloc = new GroupingBloc(messagesBox(), labelsBox, sync);
    await sync.giveToken(pageId, token);
    await run(bloc, new GroupingAddEvent([person(0), person(1)], name, pageId));
    const status = await sync.settled(pageId);
    expect(status.failures).toEqual([
      expect.objectContaining({ label: name, text: expect.stringMatching(detail) }),
    ]);
    expect(status.failures[0]?.text).toContain('It still works in the app.');
    expect(status.pending).toBe(0);
    expect(messagesBox().values.map((entry) => entry.label)).toEqual([name, name]);
  });

  it('stops when Facebook cannot be reached, says how many changes wait, and goes on when retried', async () => {
    const { id: pageId, token } = bakery();
    const sync = newSync(null, async () => {});
    const seen: SyncStatus[] = [];
    sync.subscribe((_page, status) => seen.push(status));
    sandbox.graph.faults.set({ drop: ['labelPeople'] });
    const bloc = new GroupingBloc(messagesBox(), labelsBox, sync);
    await sync.giveToken(pageId, token);
    await run(bloc, new GroupingAddEvent([person(0), person(1)], 'VIP', pageId));
    const stopped = await sync.settled(pageId);
    expect(stopped.pending).toBe(2);
    expect(stopped.failures.map((f) => f.text)).toEqual([
      'Labels could not reach your Facebook inbox (network error or no answer); 2 changes are waiting.',
    ]);
    sandbox.graph.faults.clear();
    sync.retry(pageId);
    expect(await sync.settled(pageId)).toMatchObject({ pending: 0, failures: [] });
    expect([0, 1].map(onFacebook)).toEqual([['VIP'], ['VIP']]);
    expect(seen.some((status) => status.running && status.pending > 0)).toBe(true);
  });

  it("offers the Page's labels the app has not got, finds their people, and tells the app's deleted there", async () => {
    const { id: pageId, token, ord } = bakery();
    const labels = sandbox.graph.pageLabels;
    const fromInbox = labels.create(pageId, ord, 'Encomendas');
    labels.create(pageId, ord, 'vip');
    const psid = (index: number) => sandbox.graph.world.psid(bakery(), index);
    fromInbox.people.add(psid(1));
    fromInbox.people.add(psid(3));
    const sync = newSync();
    // Gold was written to the Page by the app, then deleted there.
    await sync.giveToken(pageId, token);
    await sync.enqueue(pageId, [{ kind: 'add', label: 'Gold', psid: psid(0) }]);
    await sync.settled(pageId);
    labels.delete(labels.ofPage(pageId).find((label) => label.name === 'Gold')!.id);
    const compared = await sync.compare(pageId, token, ['VIP', 'Gold', 'Local only']);
    expect(compared?.offered.map((label) => label.name)).toEqual(['Encomendas']);
    expect(compared?.gone).toEqual(['Gold']);
    const offered = compared?.offered;
    const asked: number[] = [];
    const people = await sync.peopleUnder(pageId, token, offered!, [0, 1, 2, 3].map(psid), (n) =>
      asked.push(n),
    );
    expect([...people]).toEqual([['Encomendas', [psid(1), psid(3)]]]);
    expect(asked).toEqual([1, 2, 3, 4]);
  });

  it('imports a Page label with its people into the app, writing nothing back', async () => {
    const { id: pageId, token, ord } = bakery();
    const inbox = sandbox.graph.pageLabels.create(pageId, ord, 'Encomendas');
    const psid = (index: number) => sandbox.graph.world.psid(bakery(), index);
    inbox.people.add(psid(1));
    inbox.people.add(psid(3));
    const sync = newSync();
    const bloc = new GroupingBloc(messagesBox(), labelsBox, sync);
    await sync.giveToken(pageId, token);
    const fetched = [0, 1, 2, 3].map(person);
    const compared = await sync.compare(pageId, token, []);
    const found = await sync.peopleUnder(pageId, token, compared!.offered, fetchedPeople(fetched, pageId));
    sandbox.graph.counters.clear();
    await run(bloc, new GroupingImportEvent(importFilings(found, fetched, pageId), pageId));
    await sync.settled(pageId);
    expect(messagesBox().values.map((entry) => [entry.label, entry.from.id])).toEqual([
      ['Encomendas', psid(1)],
      ['Encomendas', psid(3)],
    ]);
    expect(sandbox.graph.counters.describe().requests).toEqual({});
  });
});
