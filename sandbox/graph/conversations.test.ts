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

describe('the platform parameter', () => {
  it.each([
    ['no platform', ''],
    ['Messenger', '&platform=messenger'],
    ['Messenger in capitals', '&platform=MESSENGER'],
  ])('lists the Messenger conversations for %s, and keeps it in the next address', async (_case, query) => {
    const cafe = page('Café');
    const plain = await list(cafe);
    const answer = await list(cafe, query);
    expect(answer.status).toBe(200);
    expect(answer.json.data).toEqual(plain.json.data);
    const next = new URL(answer.json.paging.next);
    expect(next.searchParams.get('platform')).toBe(query === '' ? null : query.slice('&platform='.length));
    expect((await get(answer.json.paging.next)).json.data).toEqual(
      (await get(plain.json.paging.next)).json.data,
    );
  });

  it('refuses a platform it does not know with code 100, as Facebook refuses an unknown value', async () => {
    const answer = await list(page('Café'), '&platform=whatsapp');
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({
      code: 100,
      type: 'OAuthException',
      message: '(#100) param platform must be one of {MESSENGER, INSTAGRAM} - got "whatsapp"',
    });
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

describe("the platform's other limits", () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each<[string, number, number, boolean, string]>([
    ['the Pages business limit', 80001, 400, false, 'pages'],
    ['the Instagram business limit, at 429', 80002, 429, false, 'instagram'],
    ['the Messenger business limit, marked transient', 80006, 503, true, 'messenger'],
  ])(
    'answer %s with its code, usage header and regain time, and refuse reads before it',
    async (_case, code, status, transient, type) => {
      const bakery = page('Pão');
      sandbox.graph.faults.set({ bucLimit: { code, status, transient, regainMinutes: 0.01 } });

      const refused = await list(bakery);
      const early = await list(bakery);
      await wait(700);
      const later = await list(bakery);

      expect([refused.status, early.status, later.status]).toEqual([status, status, 200]);
      expect(refused.json.error).toMatchObject({ code, type: 'OAuthException' });
      expect(refused.json.error.is_transient).toBe(transient ? true : undefined);
      const usage = JSON.parse(refused.headers.get('x-business-use-case-usage') ?? '{}');
      expect(usage[bakery.id][0]).toMatchObject({
        type,
        call_count: 100,
        estimated_time_to_regain_access: 0.01,
      });
      expect(later.headers.get('x-business-use-case-usage')).toBeNull();
      expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ bucLimit: 2 });
    },
  );

  it.each<[string, number | undefined, string, number]>([
    ['more conversations than allowed', undefined, '&limit=100', 500],
    ['as many conversations as allowed', undefined, '&limit=50', 200],
    [
      'more expanded messages than allowed',
      3,
      `&limit=50&fields=${EXPANSION.replace('limit(3)', 'limit(5)')}`,
      500,
    ],
    ['the expanded messages allowed', 3, `&limit=50&fields=${EXPANSION}`, 200],
  ])(
    'answer a list page asking for %s as too much data, or with its data',
    async (_case, messages, query, status) => {
      const cafe = page('Café');
      sandbox.graph.faults.set({ reduceData: { limit: 50, ...(messages ? { messages } : {}) } });
      const answer = await get(`/v19.0/${cafe.id}/conversations?access_token=${cafe.token}${query}`);
      expect(answer.status).toBe(status);
      if (status === 500) {
        expect(answer.json.error).toMatchObject({
          code: 1,
          message: "Please reduce the amount of data you're asking for, then retry your request",
        });
        expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ reduceData: 1 });
      } else {
        expect(answer.json.data).toHaveLength(50);
      }
    },
  );

  it('report the page usage on every read, and at 100 % refuse a read sooner than the regain time with code 32', async () => {
    const bakery = page('Pão');
    sandbox.graph.faults.set({ pageUsage: { percent: 40 } });
    const easy = await list(bakery);
    expect(JSON.parse(easy.headers.get('x-page-usage') ?? '{}')).toMatchObject({ call_count: 40 });

    sandbox.graph.faults.set({ pageUsage: { percent: 100, regainMinutes: 0.01 } });
    const answers = [await list(bakery), await list(bakery)];
    await wait(700);
    answers.push(await list(bakery));

    expect(answers.map((a) => a.status)).toEqual([200, 400, 200]);
    expect(JSON.parse(answers[0]?.headers.get('x-page-usage') ?? '{}')).toEqual({
      call_count: 100,
      total_cputime: 1,
      total_time: 1,
      estimated_time_to_regain_access: 0.01,
    });
    expect(answers[1]?.json.error.code).toBe(32);
    expect(sandbox.graph.counters.describe().refusedByFault).toEqual({ pageUsage: 1 });
  });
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
