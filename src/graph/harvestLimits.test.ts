/**
 * Harvests against the platform's limits as Facebook answers them: Business Use Case and other
 * rate-limit codes with their usage headers, a usage header that says to wait, a list page too large to
 * answer, and one Page read by two screens at once under its per-Page budget.
 */
import { captureLog } from '@/platform/log';
import type { FaultSettings } from '../../sandbox/graph';
import { ConversationsController, type Harvest, type HarvestProgress } from './ConversationsController';
import { GraphClient } from './GraphClient';
import { windowState } from './messagingWindow';
import type { LimitKind } from './rateLimits';
import { graphSandboxForFile, nodeFetch } from './testing/graphTestKit';

/**
 * Sets a paced harvest under a simulated platform limit against an unpaced one of the same Page,
 * and expects the same records, misses and windows from both. `clean` makes the unpaced reference
 * and `plain` turns a harvest into comparable data; `use` configures the paced client and hands
 * back its request log, and `waitsTold` collects what a screen hears. The controller is configured
 * on the class, so order matters: the reference first, then the limit, then `use`. The sandbox's
 * refusal counters tell whether a harvest held back or ran into the limit again.
 */
const sandbox = graphSandboxForFile();
let log: ReturnType<typeof captureLog>;

afterAll(() => {
  ConversationsController.configure();
});

beforeEach(() => {
  log = captureLog();
});

afterEach(() => log.restore());

interface Sent {
  url: string;
  sentAt: number;
  answeredAt: number;
  status: number;
}

/** Paced harvests by field expansion, waiting for real, with every request's times kept. */
function use(callsPerSecond: number) {
  // Filled while a harvest runs: the caller gets it empty and reads it after awaiting the harvest.
  // Entries stand in order of answering.
  const sent: Sent[] = [];
  ConversationsController.configure({
    client: new GraphClient({
      host: sandbox.origin,
      fetch: async (input, init) => {
        const sentAt = performance.now();
        const response = await nodeFetch(input, init);
        sent.push({ url: String(input), sentAt, answeredAt: performance.now(), status: response.status });
        return response;
      },
    }),
    path: 'expansion',
    callsPerSecond,
  });
  return sent;
}

/** What the screens and the send read of a harvest, as plain data; windows by what they decide. */
function plain(harvest: Harvest) {
  const now = sandbox.graph.clock.now();
  return {
    messages: harvest.messages.map((m) => JSON.parse(JSON.stringify(m)) as unknown),
    failed: harvest.failed,
    missed: harvest.missed,
    ids: harvest.conversations?.map((c) => c.conversationId),
    windows: [...harvest.windows.entries()].map(([id, fact]) => [id, fact.personId, windowState(fact, now)]),
  };
}

/**
 * A progress callback that keeps each wait it is told of: how long it was said to be at first (to the
 * tenth of a second: it is measured when the wait starts), and its limit.
 */
function waitsTold() {
  const waits: Array<{ ms: number; limit: LimitKind | undefined }> = [];
  let waiting = false;
  const progress: HarvestProgress = (_count, waitingMs, limit) => {
    // A wait longer than a second is told again each second with less left: 1800 ms arrives as
    // about 1800, then 800. The flag keeps the first; the call without `waitingMs` that ends a
    // wait clears it, so a later wait counts anew.
    if (waitingMs !== undefined && !waiting) waits.push({ ms: Math.round(waitingMs / 100) * 100, limit });
    waiting = waitingMs !== undefined;
  };
  return { waits, progress };
}

/**
 * The reference harvest, read under whatever faults are set at the moment. It reconfigures the
 * controller through `use(0)`, so a test must call `use` with its own rate afterwards, or a
 * refused list page would end its harvest.
 */
async function clean(prefix: string, pageCount: string) {
  const page = sandbox.pageNamed(prefix);
  use(0);
  return plain(await ConversationsController.harvestConversations(pageCount, page.id, page.token));
}

describe("the platform's rate limits", () => {
  // Each row gives the refusal, the wait expected and the limit it is told for. Without
  // `regainMinutes` the first back-off step applies, 1000 ms; with it the minutes decide: 0.03 ×
  // 60 = 1.8 s, told as 1800.
  it.each<[string, FaultSettings['bucLimit'], number, LimitKind]>([
    ['the Pages business limit (80001)', { code: 80001 }, 1000, 'page'],
    ['the Instagram business limit (80002) at 429', { code: 80002, status: 429 }, 1000, 'instagram'],
    [
      'the lead ads business limit (80005), transient at 503',
      { code: 80005, status: 503, transient: true },
      1000,
      'other',
    ],
    [
      'the Messenger business limit (80006) regained in 1.8 s',
      { code: 80006, regainMinutes: 0.03 },
      1800,
      'messenger',
    ],
    ['the WhatsApp business limit (80008)', { code: 80008 }, 1000, 'other'],
    [
      'the Page limit (32) regained in 1.5 s by its page usage',
      { code: 32, regainMinutes: 0.025 },
      1500,
      'page',
    ],
    ["the app's limit (4)", { code: 4 }, 1000, 'app'],
    ["the person's limit (17) at 429", { code: 17, status: 429 }, 1000, 'user'],
    ['a per-endpoint limit (613)', { code: 613 }, 1000, 'other'],
  ])(
    'wait out %s as long as told, say for what, and read every record',
    async (_case, bucLimit, waitMs, limit) => {
      const expected = await clean('Café', '3');
      sandbox.graph.faults.set({ bucLimit });
      use(100);
      const { waits, progress } = waitsTold();

      const harvest = await ConversationsController.harvestConversations(
        '3',
        sandbox.pageNamed('Café').id,
        sandbox.pageNamed('Café').token,
        progress,
      );

      expect(plain(harvest)).toEqual(expected);
      expect(waits).toEqual([{ ms: waitMs, limit }]);
      // A request sent before the regain time is refused again and counted: none was.
      expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ bucLimit: 1 });
    },
    30_000,
  );

  it('sends nothing sooner than a usage header says, though every answer succeeded', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const expected = await clean('Pão', '40');
    // Every answer says the Page's budget is spent and comes back in 1.2 s.
    sandbox.graph.faults.set({ pageUsage: { percent: 100, regainMinutes: 0.02 } });
    const sent = use(100);
    const { waits, progress } = waitsTold();

    const harvest = await ConversationsController.harvestConversations(
      '40',
      bakery.id,
      bakery.token,
      progress,
    );

    expect(plain(harvest)).toEqual(expected);
    expect(sent.length).toBeGreaterThan(1);
    for (let i = 1; i < sent.length; i++) {
      // 0.02 minutes are 1200 ms, counted from the previous answer, since `get` pauses the budget
      // once it has that answer's usage. Requests that overlapped would give a negative gap and
      // fail too.
      expect((sent[i] as Sent).sentAt - (sent[i - 1] as Sent).answeredAt).toBeGreaterThanOrEqual(1200);
    }
    expect(waits[0]?.limit).toBe('page');
    expect(sandbox.graph.counters.describe().refusedByFault).toEqual({});
  }, 30_000);

  // Both rows are refused once. The first waits 0.02 × 60 = 1.2 s; the second is given no time and
  // takes the first back-off step of 1 s. Either is longer than the 300 ms after which the second
  // harvest starts.
  it.each<[string, FaultSettings['bucLimit'], LimitKind]>([
    ['told how long by its usage header', { code: 80006, regainMinutes: 0.02 }, 'messenger'],
    ['refused with no time to wait given', { code: 4 }, 'app'],
  ])(
    'makes every read of the Page wait when one is %s, and says so on both screens',
    async (_case, bucLimit, limit) => {
      const cafe = sandbox.pageNamed('Café');
      const expected = await clean('Café', '3');
      sandbox.graph.faults.set({ bucLimit });
      use(100);
      const first = waitsTold();
      const second = waitsTold();

      const one = ConversationsController.harvestConversations('3', cafe.id, cafe.token, first.progress);
      // The other screen starts while the first waits out the refusal it had.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A run tells a wait through one of its own reads, and this harvest is a run of its own, so
      // it reports the pause it finds on the shared budget although it was not refused itself.
      const other = ConversationsController.harvestConversations('3', cafe.id, cafe.token, second.progress);

      expect((await Promise.all([one, other])).map(plain)).toEqual([expected, expected]);
      expect(first.waits.map((w) => w.limit)).toEqual([limit]);
      expect(second.waits.map((w) => w.limit)).toEqual([limit]);
      // It joined about 300 ms late, so less is left: about 900 of 1200 ms, or 700 of 1000. Had
      // the first told no wait, the fallback of 0 would fail the comparison.
      expect(second.waits[0]?.ms).toBeLessThanOrEqual(first.waits[0]?.ms ?? 0);
      expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ bucLimit: 1 });
    },
    30_000,
  );
});

describe('reading each conversation by its own requests', () => {
  it.each<[string, FaultSettings['bucLimit']]>([
    ['its message list', { code: 80001, on: ['messages'], times: 2 }],
    ['its one message', { code: 80001, on: ['message'], times: 2 }],
  ])(
    'waits out a limit that refuses %s, paced, and misses nobody',
    async (_case, bucLimit) => {
      const bakery = sandbox.pageNamed('Pão');
      // Set before the reference as well, so that it too is read by separate requests: without
      // expanded messages in the list answer, `read` turns to `readConversation`.
      sandbox.graph.faults.set({ ignoreFields: true });
      const expected = await clean('Pão', '40');
      sandbox.graph.faults.set({ ignoreFields: true, bucLimit });
      use(100);
      const { waits, progress } = waitsTold();

      const harvest = await ConversationsController.harvestConversations(
        '40',
        bakery.id,
        bakery.token,
        progress,
      );

      expect(plain(harvest)).toEqual(expected);
      // The comparison above would also pass if both harvests had missed the same conversation.
      expect(harvest.missed).toBe(0);
      // How many waits are told is left open: reads refused while others are in flight can share
      // one pause.
      expect(waits.map((w) => w.limit)).toContain('page');
      expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ bucLimit: 2 });
    },
    30_000,
  );
});

describe('the per-Page budget', () => {
  it('is one for every harvest of the Page: two at once under 2 calls a second are never refused', async () => {
    const cafe = sandbox.pageNamed('Café');
    const expected = await clean('Café', '3');
    sandbox.graph.faults.set({ callBudget: { callsPerSecond: 2 } });
    // The harvests are paced at exactly the sandbox's rate. With a budget for each harvest the two
    // together could send 4 calls a second, and the sandbox would refuse some.
    use(2);

    const both = await Promise.all([
      ConversationsController.harvestConversations('3', cafe.id, cafe.token),
      ConversationsController.harvestConversations('3', cafe.id, cafe.token),
    ]);

    expect(both.map(plain)).toEqual([expected, expected]);
    expect(sandbox.graph.counters.describe().refusedByBudget).toBe(0);
  }, 30_000);
});

describe('a list page too large to answer', () => {
  const listed = (sent: Sent[]) => sent.filter((s) => new URL(s.url).pathname.endsWith('/conversations'));
  // The size a list request asked for, as a number and a text: `limit=50` with `messages.limit(5)`
  // gives [50, '5']. Reading through `searchParams` decodes the address, so escaped parentheses
  // match as well.
  const asked = (s: Sent) => {
    const url = new URL(s.url);
    return [
      Number(url.searchParams.get('limit')),
      /messages\.limit\((\d+)\)/.exec(url.searchParams.get('fields') ?? '')?.[1],
    ];
  };

  // The last column traces `shrink`: conversations halve from 100 to 50 to 25, and at that floor
  // the messages go from 5 to 2. In the second row 100/5, 50/5 and 25/5 are refused, hence 3
  // refusals; the repeated last pair is the next list page.
  it.each<[string, FaultSettings['reduceData'], number, Array<[number, string]>]>([
    [
      'above limit=50',
      { limit: 50 },
      1,
      [
        [100, '5'],
        [50, '5'],
        [50, '5'],
      ],
    ],
    [
      'above limit=25 and above two messages each',
      { limit: 25, messages: 2 },
      3,
      [
        [100, '5'],
        [50, '5'],
        [25, '5'],
        [25, '2'],
        [25, '2'],
      ],
    ],
  ])(
    'answered %s is asked again smaller, and the harvest goes on at that size with the same records',
    async (_case, reduceData, refusals, firstAsked) => {
      const cafe = sandbox.pageNamed('Café');
      const expected = await clean('Café', '3');
      sandbox.graph.faults.set({ reduceData });
      const sent = use(100);
      const { waits, progress } = waitsTold();

      const harvest = await ConversationsController.harvestConversations('3', cafe.id, cafe.token, progress);

      expect(plain(harvest)).toEqual(expected);
      const lists = listed(sent).map(asked);
      expect(lists.slice(0, firstAsked.length)).toEqual(firstAsked);
      // The rest of the harvest keeps the size that passed.
      expect(new Set(lists.slice(firstAsked.length - 1).map(String))).toEqual(
        new Set([String(firstAsked.at(-1))]),
      );
      expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ reduceData: refusals });
      // A page too large is asked for again at once: it is no rate limit and pauses nothing.
      expect(waits).toEqual([]);
    },
    30_000,
  );

  // The fault's limit of 10 lies below the floor of 25, so no size passes: 100/5, 50/5, 25/5, 25/2
  // and 25/1 are refused, `shrink` then returns false and `listPage` throws `BrokenHarvest` with
  // the answer's reason.
  it('still too large at 25 conversations with one message each: the harvest fails and says why', async () => {
    const cafe = sandbox.pageNamed('Café');
    sandbox.graph.faults.set({ reduceData: { limit: 10 } });
    use(100);

    expect(await ConversationsController.harvestConversations('3', cafe.id, cafe.token)).toMatchObject({
      failed: true,
      messages: [],
      reason: 'other',
    });
  });
});
