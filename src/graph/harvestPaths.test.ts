/**
 * The harvest by field expansion against the per-conversation harvest: the same records, in the same
 * order, the same misses, and the window facts the demo world holds, for every demo Page and under faults.
 */
import { captureLog } from '@/platform/log';
import type { FaultSettings } from '../../sandbox/graph';
import {
  ConversationsController,
  EXPANDED_FIELDS,
  type Harvest,
  type HarvestPath,
} from './ConversationsController';
import { GraphClient } from './GraphClient';
import { windowState } from './messagingWindow';
import { graphSandboxForFile, recordingFetch } from './testing/graphTestKit';

const sandbox = graphSandboxForFile();
let log: ReturnType<typeof captureLog>;
let delays: number[];

afterAll(() => {
  ConversationsController.configure();
});

beforeEach(() => {
  delays = [];
  log = captureLog();
});

afterEach(() => log.restore());

/** Back-off waits are recorded, and real when paced: the sandbox's budget counts real seconds. */
function use(path: HarvestPath, callsPerSecond = 0) {
  const recorder = recordingFetch();
  ConversationsController.configure({
    client: new GraphClient({ host: sandbox.origin, fetch: recorder.fetch }),
    sleep: (ms) => {
      delays.push(ms);
      return callsPerSecond > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
    },
    path,
    callsPerSecond,
  });
  return recorder;
}

/**
 * Everything the screens and the send read, as plain data. Window facts compare by what they decide: a
 * path that read more may know an older person's message's time where the other knows only that it is
 * out of the window.
 */
function plain(harvest: Harvest) {
  const now = sandbox.graph.clock.now();
  return {
    messages: harvest.messages.map((m) => JSON.parse(JSON.stringify(m)) as unknown),
    failed: harvest.failed,
    missed: harvest.missed,
    windows: [...harvest.windows.entries()].map(([id, fact]) => [
      id,
      fact.personId,
      fact.messageId,
      windowState(fact, now),
    ]),
  };
}

async function bothWays(prefix: string, pageCount = '200', faults: FaultSettings = {}) {
  const page = sandbox.pageNamed(prefix);
  sandbox.graph.faults.set(faults);
  const perConversation = use('perConversation');
  const oneByOne = await ConversationsController.harvestConversations(pageCount, page.id, page.token);
  sandbox.graph.faults.set(faults);
  const expansion = use('expansion');
  const expanded = await ConversationsController.harvestConversations(pageCount, page.id, page.token);
  return {
    page,
    oneByOne,
    expanded,
    calls: { perConversation: perConversation.calls, expansion: expansion.calls },
  };
}

describe('both harvest paths', () => {
  // The big Page's first 2,000 conversations: its 40,000 requests the other way take a minute.
  it.each([
    ['Café', '200'],
    ['Pão', '200'],
    ['Nouvelle', '200'],
    ['Studio', '200'],
    ['MegaStore', '20'],
  ])(
    'give the same records, order, misses and windows for %s',
    async (prefix, pageCount) => {
      const { page, oneByOne, expanded, calls } = await bothWays(prefix, pageCount);
      expect(plain(expanded)).toEqual(plain(oneByOne));
      expect(expanded.messages.length).toBeGreaterThan(page.conversationCount > 0 ? 0 : -1);
      const conversations = Math.min(page.conversationCount, Number(pageCount) * 100);
      const lists = Math.max(1, Math.ceil(conversations / 100));
      // One request per hundred conversations, and a few for windows the newest messages leave open.
      expect(calls.expansion.length).toBeLessThanOrEqual(lists + 5);
      expect(calls.perConversation.length).toBeGreaterThanOrEqual(lists + 2 * conversations);
    },
    120_000,
  );

  it.each<[HarvestPath, string]>([
    ['perConversation', 'limit=100'],
    ['expansion', `fields=${EXPANDED_FIELDS}&limit=100`],
  ])(
    'ask on the %s path for the Messenger list by name, the address otherwise as before',
    async (path, query) => {
      const page = sandbox.pageNamed('Café');
      const recorder = use(path);
      const harvest = await ConversationsController.harvestConversations('3', page.id, page.token);
      expect(harvest.failed).toBe(false);
      const lists = recorder.calls.filter((c) => new URL(c.url).pathname.endsWith('/conversations'));
      expect(lists).toHaveLength(3);
      expect(lists[0]?.url).toBe(
        `${sandbox.origin}/v19.0/${page.id}/conversations?${query}&platform=messenger&access_token=${page.token}`,
      );
      expect(lists.map((c) => new URL(c.url).searchParams.get('platform'))).toEqual(
        Array(3).fill('messenger'),
      );
    },
  );

  it("know each person's last message as the demo world has it, with one more request where the newest hide it", async () => {
    const { page, expanded, oneByOne, calls } = await bothWays('Pão');
    const { world } = sandbox.graph;
    for (let index = 0; index < page.conversationCount; index++) {
      const fact = expanded.windows.get(world.conversationId(page, index));
      expect(fact).toMatchObject({
        personId: world.psid(page, index),
        lastPersonMessageAt: world.lastPersonMessageAt({ page, index }),
        known: true,
      });
    }
    expect(oneByOne.windows).toEqual(expanded.windows);
    // The Page followed one person up six times: their message is older than the five listed with it.
    const followUp = world.conversationId(page, 1);
    expect(calls.expansion.map((c) => new URL(c.url).pathname)).toEqual([
      `/v19.0/${page.id}/conversations`,
      `/v19.0/${followUp}/messages`,
    ]);
    expect(new URL(calls.expansion[1]?.url ?? '').searchParams.get('fields')).toBe('id,created_time,from');
  });

  it.each<[string, string, FaultSettings]>([
    ['a second list page that answers 500', 'Café', { listPageStatus: [{ page: 1, status: 500 }] }],
    ['malformed list pages', 'Pão', { malformed: ['conversations'] }],
    ['an API that ignores fields, with a conversation given up after 429s', 'Pão', { ignoreFields: true }],
    [
      'an API that ignores fields, with messages that do not parse',
      'Studio',
      { ignoreFields: true, malformed: ['message'] },
    ],
    ['conversations whose expansion is missing', 'Pão', { noExpansion: ['t_10200000000', 't_10200000005'] }],
    ['latency on every request', 'Studio', { latencyMs: 30 }],
  ])('agree under %s', async (_case, prefix, faults) => {
    const page = sandbox.pageNamed(prefix);
    const rateLimited = _case.includes('429')
      ? { rateLimited: { [sandbox.graph.world.conversationId(page, 2)]: 6 } }
      : {};
    const { oneByOne, expanded } = await bothWays(prefix, '40', { ...faults, ...rateLimited });
    expect(plain(expanded)).toEqual(plain(oneByOne));
    if (_case.includes('429')) expect(oneByOne.missed).toBe(1);
    if (_case.includes('parse'))
      expect(oneByOne).toMatchObject({ failed: true, missed: page.conversationCount });
  });
});

describe('pacing', () => {
  it('keeps to the budget: no second holds more calls than it allows, and the sandbox refuses none', async () => {
    const cafe = sandbox.pageNamed('Café');
    sandbox.graph.faults.set({ callBudget: { callsPerSecond: 10 } });
    sandbox.graph.counters.clear();
    const recorder = use('expansion', 10);
    const sent: number[] = [];
    const inner = recorder.fetch;
    ConversationsController.configure({
      client: new GraphClient({
        host: sandbox.origin,
        fetch: (input, init) => {
          sent.push(performance.now());
          return inner(input, init);
        },
      }),
      path: 'expansion',
      callsPerSecond: 10,
    });

    const harvest = await ConversationsController.harvestConversations('200', cafe.id, cafe.token);

    expect(harvest.failed).toBe(false);
    expect(sent.length).toBeGreaterThan(20);
    for (let i = 10; i < sent.length; i++)
      expect((sent[i] as number) - (sent[i - 10] as number)).toBeGreaterThanOrEqual(1000);
    expect(sandbox.graph.counters.describe().refusedByBudget).toBe(0);
  }, 30_000);

  it.each([
    [80006, 429],
    [613, 400],
    [4, 400],
    [17, 429],
    [32, 400],
  ])(
    'waits out code %i with status %i, says so, and reads the same records',
    async (code, status) => {
      const cafe = sandbox.pageNamed('Café');
      use('expansion');
      const plainHarvest = plain(
        await ConversationsController.harvestConversations('3', cafe.id, cafe.token),
      );
      sandbox.graph.faults.set({ callBudget: { callsPerSecond: 2, code, status } });
      use('expansion', 100);
      const waits: number[] = [];

      const harvest = await ConversationsController.harvestConversations(
        '3',
        cafe.id,
        cafe.token,
        (_n, waiting) => {
          if (waiting !== undefined) waits.push(waiting);
        },
      );

      expect(plain(harvest)).toEqual(plainHarvest);
      // The 1 s back-off, less the moments between deciding it and the next read asking how long is left.
      for (const wait of [delays[0], waits[0]]) {
        expect(wait).toBeLessThanOrEqual(1000);
        expect(wait).toBeGreaterThan(900);
      }
    },
    30_000,
  );

  it('unpaced, a list page refused for the rate ends the harvest as before', async () => {
    const cafe = sandbox.pageNamed('Café');
    sandbox.graph.faults.set({ listPageStatus: [{ page: 0, status: 429 }] });
    use('perConversation');
    expect(await ConversationsController.harvestConversations('3', cafe.id, cafe.token)).toMatchObject({
      failed: true,
      messages: [],
    });
    expect(delays).toEqual([]);
  });
});
