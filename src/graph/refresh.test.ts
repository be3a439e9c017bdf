/**
 * Refreshing a stored harvest: only the list pages that hold changes are read, and the result is what a
 * full harvest gives, whoever wrote in, moved up or tied on the way.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import { captureLog } from '@/platform/log';
import { RecordStore } from '@/store';
import { ConversationsController, type Harvest, type HarvestPath } from './ConversationsController';
import { GraphClient } from './GraphClient';
import {
  audienceFetch,
  BoxHarvestStore,
  decodeHarvest,
  encodeHarvest,
  FULL_READ_AFTER_MS,
  HARVESTS_BOX,
  MemoryHarvestStore,
} from './harvestCache';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from './recordAdapters';
import { graphSandboxForFile, recordingFetch } from './testing/graphTestKit';

const sandbox = graphSandboxForFile();
let log: ReturnType<typeof captureLog>;

afterAll(() => {
  ConversationsController.configure();
});

beforeEach(() => {
  log = captureLog();
});

afterEach(() => log.restore());

function use(path: HarvestPath = 'expansion') {
  const recorder = recordingFetch();
  ConversationsController.configure({
    client: new GraphClient({ host: sandbox.origin, fetch: recorder.fetch }),
    sleep: async () => {},
    path,
    callsPerSecond: 0,
  });
  return recorder;
}

const listCalls = (calls: { url: string }[]) => calls.filter((c) => c.url.includes('/conversations?'));

function plain(harvest: Harvest) {
  return {
    messages: harvest.messages.map((m) => JSON.parse(JSON.stringify(m)) as unknown),
    failed: harvest.failed,
    missed: harvest.missed,
    windows: [...harvest.windows.entries()],
    ids: harvest.conversations?.map((c) => c.conversationId),
  };
}

const base = (page: { id: string }, harvest: Harvest) => ({
  pageId: page.id,
  conversations: harvest.conversations ?? [],
  complete: harvest.complete ?? false,
});

describe('refreshing a harvest', () => {
  // Each case writes in the sandbox's current second: the earlier cases' writes may tie with its own.
  it.each<[string, { newConversations?: number; replies?: number }, number]>([
    ['nothing new', {}, 1],
    ['50 new conversations', { newConversations: 50 }, 1],
    ['50 people writing again from all over the list', { replies: 50 }, 2],
    ['120 new conversations, past the first list page', { newConversations: 120 }, 3],
  ])(
    'after %s reads only the list pages that hold changes and equals a full harvest',
    async (_case, activity, lists) => {
      const page = sandbox.pageNamed('MegaStore');
      use();
      const before = await ConversationsController.harvestConversations('60', page.id, page.token);
      if (activity.newConversations) sandbox.graph.world.addConversations(page, activity.newConversations);
      if (activity.replies) sandbox.graph.world.personReplies(page, activity.replies);

      const recorder = use();
      const refreshed = await ConversationsController.refreshConversations(
        base(page, before),
        '60',
        page.id,
        page.token,
      );
      // At most: the earlier cases' writes may share the second of these, and ties are read.
      expect(listCalls(recorder.calls).length).toBeLessThanOrEqual(lists);
      expect(recorder.calls.length).toBe(listCalls(recorder.calls).length);

      use();
      const full = await ConversationsController.harvestConversations('60', page.id, page.token);
      expect(plain(refreshed)).toEqual(plain(full));
      expect(new Set(plain(refreshed).ids).size).toBe(full.conversations?.length);
    },
    60_000,
  );

  it('keeps a tie with the stored newest, reads a conversation that moved up while it ran, and loses nobody', async () => {
    const cafe = sandbox.pageNamed('Café');
    use();
    const before = await ConversationsController.harvestConversations('200', cafe.id, cafe.token);
    // Two people write in the same second: the stored newest ties with what comes after it.
    sandbox.graph.world.addConversations(cafe, 2);
    const afterWrites = await ConversationsController.harvestConversations('200', cafe.id, cafe.token);
    // A person writes again while the refresh reads its first page: the list shifts under it.
    const recorder = recordingFetch();
    let moved = false;
    ConversationsController.configure({
      client: new GraphClient({
        host: sandbox.origin,
        fetch: async (input, init) => {
          const answer = await recorder.fetch(input, init);
          if (!moved) {
            moved = true;
            sandbox.graph.world.personReplies(cafe, 1);
          }
          return answer;
        },
      }),
      path: 'expansion',
      callsPerSecond: 0,
    });
    const refreshed = await ConversationsController.refreshConversations(
      base(cafe, afterWrites),
      '200',
      cafe.id,
      cafe.token,
    );
    const ids = refreshed.conversations?.map((c) => c.conversationId) ?? [];
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(cafe.conversationCount);
    expect(before.conversations?.length).toBe(cafe.conversationCount - 2);
  });

  it.each<[string, HarvestPath]>([
    ['by field expansion', 'expansion'],
    ['by its own requests', 'perConversation'],
  ])(
    'equals a full read when two people write in the same second as the stored newest, read %s',
    async (_case, path) => {
      const bakery = sandbox.pageNamed('Pão');
      // The Graph API's times are whole seconds: hold its clock inside one.
      const now = jest.spyOn(sandbox.graph.clock, 'now').mockReturnValue(sandbox.graph.clock.now());
      try {
        const [stored] = sandbox.graph.world.personReplies(bakery, 1);
        use(path);
        const before = await ConversationsController.harvestConversations('40', bakery.id, bakery.token);
        // The stored newest writes again in its second, and someone else with it.
        const again = sandbox.graph.world.personReplies(bakery, 2);
        expect(again[0]).toEqual(stored);

        const recorder = use(path);
        const refreshed = await ConversationsController.refreshConversations(
          base(bakery, before),
          '40',
          bakery.id,
          bakery.token,
        );
        use(path);
        const full = await ConversationsController.harvestConversations('40', bakery.id, bakery.token);
        expect(plain(refreshed)).toEqual(plain(full));
        expect(listCalls(recorder.calls)).toHaveLength(1);
      } finally {
        now.mockRestore();
      }
    },
  );

  it('reads in full from a stored harvest of another Page', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const studio = sandbox.pageNamed('Studio');
    use();
    const other = await ConversationsController.harvestConversations('40', studio.id, studio.token);
    const full = await ConversationsController.harvestConversations('40', bakery.id, bakery.token);
    const refreshed = await ConversationsController.refreshConversations(
      base(studio, other),
      '40',
      bakery.id,
      bakery.token,
    );
    expect(plain(refreshed)).toEqual(plain(full));
  });
});

describe('the fetch behind "Fetch Audience"', () => {
  it('reads in full first, refreshes after, in full when asked or after a week, and keeps what failed out', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const store = new MemoryHarvestStore();
    let now = Date.now();
    // Each harvest is kept at once here; the app keeps it once the screen has painted.
    const fetchAudience = audienceFetch({ store, now: () => now, later: (task) => task() });
    use();

    expect((await fetchAudience('40', bakery.id, bakery.token)).kind).toBe('full');
    const refreshed = await fetchAudience('40', bakery.id, bakery.token);
    expect(refreshed.kind).toBe('refresh');
    expect(refreshed.messages.length).toBeGreaterThan(0);
    expect((await fetchAudience('40', bakery.id, bakery.token, undefined, { fullRead: true })).kind).toBe(
      'fullAsked',
    );
    now += FULL_READ_AFTER_MS + 1;
    expect((await fetchAudience('40', bakery.id, bakery.token)).kind).toBe('fullStale');
    expect((await fetchAudience('40', bakery.id, bakery.token)).kind).toBe('refresh');

    sandbox.graph.faults.set({ listPageStatus: [{ page: 0, status: 500 }] });
    const stored = store.harvests.get(bakery.id);
    expect((await fetchAudience('40', bakery.id, bakery.token)).failed).toBe(true);
    expect(store.harvests.get(bakery.id)).toBe(stored);
  });

  it('answers before keeping the harvest, and a fetch meanwhile starts from the harvest being kept', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const store = new MemoryHarvestStore();
    const later: Array<() => void> = [];
    const fetchAudience = audienceFetch({ store, later: (task) => later.push(task) });
    use();

    expect((await fetchAudience('40', bakery.id, bakery.token)).kind).toBe('full');
    expect(store.harvests.has(bakery.id)).toBe(false);
    expect((await fetchAudience('40', bakery.id, bakery.token)).kind).toBe('refresh');
    for (const task of later.splice(0)) task();
    expect(store.harvests.get(bakery.id)?.conversations.length).toBeGreaterThan(0);
  });

  it('keeps the harvest in its box and reads it back field for field; a damaged or foreign entry is no harvest', async () => {
    const bakery = sandbox.pageNamed('Pão');
    use();
    const harvest = await ConversationsController.harvestConversations('40', bakery.id, bakery.token);
    const stored = {
      pageId: bakery.id,
      fullReadAt: 1,
      pageCount: 40,
      complete: true,
      conversations: harvest.conversations ?? [],
    };
    const home = mkdtempSync(path.join(tmpdir(), 'harvests-'));
    const open = async () => {
      const records = new RecordStore(nodeBoxFiles);
      records.init(home);
      records.registerAdapter(new MessageAdapter());
      records.registerAdapter(new SenderAdapter());
      records.registerAdapter(new RecipientAdapter());
      return records.openBox(HARVESTS_BOX);
    };
    const first = await open();
    await new BoxHarvestStore(async () => first).save(stored);
    await first.close();
    const second = await open();
    const reread = new BoxHarvestStore(async () => second);
    expect(JSON.parse(JSON.stringify(await reread.load(bakery.id)))).toEqual(
      JSON.parse(JSON.stringify(stored)),
    );
    expect(await reread.load('another Page')).toBeNull();
    await second.close();
    rmSync(home, { recursive: true, force: true });

    expect(decodeHarvest(encodeHarvest(stored), 'another Page')).toBeNull();
    const damaged = encodeHarvest(stored);
    (damaged[5] as unknown[][])[0]![2] = 'not a record';
    expect(decodeHarvest(damaged, bakery.id)).toBeNull();
  });
});
