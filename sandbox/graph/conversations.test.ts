import { graphSandboxForFile, nodeFetch } from '../../src/graph/testing/graphTestKit';
import type { DemoPage } from './demoData';

const sandbox = graphSandboxForFile();
const page = sandbox.pageNamed;

const DAY = 24 * 3_600_000;
const EXPANSION = 'id,link,updated_time,messages.limit(3){id,created_time,from,to,message}';

/** A Graph answer, loosely typed: each test reads the members it checks. */
// biome-ignore lint/suspicious/noExplicitAny: answers of several shapes, read member by member below
type Answer = any;

async function get(path: string) {
  const response = await nodeFetch(path.startsWith('http') ? path : `${sandbox.origin}${path}`);
  return { status: response.status, headers: response.headers, json: (await response.json()) as Answer };
}

const list = (p: DemoPage, query = '') =>
  get(`/v19.0/${p.id}/conversations?limit=100${query}&access_token=${p.token}`);

describe('demo times and the sandbox clock', () => {
  it('dates conversations back from the start: about a third of the Bakery and a few per cent of the big Pages write inside the day', () => {
    const { world, clock } = sandbox.graph;
    const inside = (p: DemoPage) => {
      let n = 0;
      for (let index = 0; index < p.conversationCount; index++) {
        const at = world.lastPersonMessageAt({ page: p, index });
        if (at !== null && clock.now() - at < DAY) n++;
      }
      return n;
    };
    expect(inside(page('Pão'))).toBeGreaterThanOrEqual(3);
    expect(inside(page('Pão'))).toBeLessThanOrEqual(5);
    expect(inside(page('Mega')) / 20000).toBeGreaterThan(0.01);
    expect(inside(page('Mega')) / 20000).toBeLessThan(0.03);
  });

  it('answers with its clock in the Date header, exposed to browsers, and moves forward on request', async () => {
    const bakery = page('Pão');
    const before = await list(bakery);
    const date = Date.parse(before.headers.get('date') ?? '');
    expect(Math.abs(date - Date.now())).toBeLessThan(2000);
    expect(before.headers.get('access-control-expose-headers')).toContain('date');

    const moved = await nodeFetch(`${sandbox.origin}/sandbox/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advanceMs: DAY }),
    });
    expect(moved.status).toBe(200);
    const after = await list(bakery);
    expect(Date.parse(after.headers.get('date') ?? '') - date).toBeGreaterThanOrEqual(DAY - 1000);
    // The demo people wrote when they wrote: a day later, nobody of the start is inside any more.
    const { world, clock } = sandbox.graph;
    const at = world.lastPersonMessageAt({ page: bakery, index: 0 });
    expect(at !== null && clock.now() - at >= DAY).toBe(true);
  });
});

describe('field expansion of the conversation list', () => {
  it('answers each conversation with its newest messages, newest first, and keeps the fields in next', async () => {
    const cafe = page('Café');
    const { world } = sandbox.graph;
    const { json } = await list(cafe, `&fields=${encodeURIComponent(EXPANSION)}`);

    const first = json.data[0];
    expect(Object.keys(first)).toEqual(['id', 'link', 'updated_time', 'messages']);
    const ids = world.messageIds({ page: cafe, index: 0 }).slice(0, 3);
    expect(first.messages.data.map((m: { id: string }) => m.id)).toEqual(ids.map((m) => m.id));
    expect(first.messages.data[0]).toEqual(world.message(ids[0]?.id ?? '')?.message);
    expect(new URL(json.paging.next).searchParams.get('fields')).toBe(EXPANSION);
    const second = await get(json.paging.next);
    expect(second.json.data[0].messages.data.length).toBeGreaterThan(0);
  });

  it('reads at most the newest 20 messages of a conversation', async () => {
    const mega = page('Mega');
    const ref = { page: mega, index: 2 };
    for (let i = 0; i < 25; i++) sandbox.graph.world.recordSent(ref, `follow-up ${i}`);
    const id = sandbox.graph.world.conversationId(mega, 2);
    const { json } = await get(
      `/v19.0/${id}/messages?limit=100&fields=id,created_time,from&access_token=${mega.token}`,
    );
    expect(json.data).toHaveLength(20);
    expect(json.paging.next).toBeUndefined();
    expect(Object.keys(json.data[0])).toEqual(['id', 'created_time', 'from']);
  });

  it.each([
    ['ignores fields, as an older Graph API might', 'all'],
    ['leaves one conversation unexpanded', 'one'],
  ])('%s', async (_case, missing) => {
    const bakery = page('Pão');
    const firstId = sandbox.graph.world.conversationId(bakery, 0);
    sandbox.graph.faults.set(missing === 'one' ? { noExpansion: [firstId] } : { ignoreFields: true });
    const { json } = await list(bakery, `&fields=${encodeURIComponent(EXPANSION)}`);
    const unexpanded = json.data.filter((c: { messages?: unknown }) => c.messages === undefined);
    expect(unexpanded.length).toBe(missing === 'all' ? json.data.length : 1);
    expect(Object.keys(unexpanded.find((c: { id: string }) => c.id === firstId))).toEqual([
      'id',
      'link',
      'updated_time',
    ]);
  });
});

describe('the per-Page call budget', () => {
  it.each([
    [613, 400],
    [80006, 429],
    [32, 400],
  ])(
    'refuses a third call within a second with code %i and status %i, counting per Page',
    async (code, status) => {
      const bakery = page('Pão');
      const studio = page('Studio');
      sandbox.graph.faults.set({ callBudget: { callsPerSecond: 2, code, status } });

      const answers = [await list(bakery), await list(bakery), await list(bakery), await list(studio)];

      expect(answers.map((a) => a.status)).toEqual([200, 200, status, 200]);
      expect(answers[2]?.json.error.code).toBe(code);
      const usage = JSON.parse(answers[2]?.headers.get('x-business-use-case-usage') ?? '{}');
      expect(usage[bakery.id][0]).toMatchObject({ call_count: 100, estimated_time_to_regain_access: 0 });
      expect(sandbox.graph.counters.describe()).toMatchObject({
        refusedByBudget: 1,
        requests: { conversations: 4 },
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect((await list(bakery)).status).toBe(200);
    },
  );
});

describe('activity', () => {
  it('moves conversations people wrote in to the top, newest first, and opens new ones', async () => {
    const studio = page('Studio');
    const response = await nodeFetch(`${sandbox.origin}/sandbox/activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageId: studio.id, replies: 1, newConversations: 2 }),
    });
    expect(await response.json()).toEqual({ opened: 2, replied: 1, conversationCount: 8 });
    const { json } = await list(studio);
    const ids = json.data.map((c: { id: string }) => c.id);
    const { world } = sandbox.graph;
    expect(ids).toHaveLength(8);
    expect(new Set(ids).size).toBe(8);
    // Written in the same second: by index among themselves, before all the others.
    expect(ids.slice(0, 3).sort()).toEqual([5, 6, 7].map((i) => world.conversationId(studio, i)));
    expect(ids.slice(3)).toEqual([0, 1, 2, 3, 4].map((i) => world.conversationId(studio, i)));
  });
});
