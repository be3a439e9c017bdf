import { captureLog } from '@/platform/log';
import type { FaultSettings } from '../../sandbox/graph';
import { ConversationsController, FormatError } from './ConversationsController';
import { GraphClient } from './GraphClient';
import type { FailureReason } from './graphResult';
import { fakeFetch, graphSandboxForFile, recordingFetch } from './testing/graphTestKit';

/** The messages of a harvest, as the screens list them. */
const allConversations = async (pageCount: string, pageId: string, token: string) =>
  (await ConversationsController.harvestConversations(pageCount, pageId, token)).messages;

const sandbox = graphSandboxForFile();
let delays: number[];
let log: ReturnType<typeof captureLog>;

const sleep = async (milliseconds: number) => {
  delays.push(milliseconds);
};

/** The per-conversation path, unpaced: the requests as the first clients made them. */
function useFetch(fetchImpl: typeof fetch, host = sandbox.origin): void {
  ConversationsController.configure({
    client: new GraphClient({ host, fetch: fetchImpl }),
    sleep,
    path: 'perConversation',
    callsPerSecond: 0,
  });
}

/** What a harvest of the first `count` conversations should give: those whose people have an e-mail. */
function expectedIds(prefix: string, count: number): string[] {
  const { world } = sandbox.graph;
  const page = sandbox.pageNamed(prefix);
  const ids: string[] = [];
  for (let index = 0; index < Math.min(count, page.conversationCount); index++) {
    if (world.person(page, index).email === undefined) continue;
    const newest = world.messageIds({ page, index })[0];
    if (newest) ids.push(newest.id);
  }
  return ids;
}

const listCalls = (calls: { url: string }[]) => calls.filter((c) => c.url.includes('/conversations?'));

afterAll(() => {
  ConversationsController.configure();
});

beforeEach(() => {
  delays = [];
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

describe('harvesting against the sandbox', () => {
  it('walks exactly N list pages, keeps conversation order and drops messages from people without e-mail', async () => {
    const cafe = sandbox.pageNamed('Café');
    const recorder = recordingFetch();
    useFetch(recorder.fetch);
    const progress: number[] = [];

    const harvest = await ConversationsController.harvestConversations('3', cafe.id, cafe.token, (n) =>
      progress.push(n),
    );

    const expected = expectedIds('Café', 300);
    expect(expected.length).toBeLessThan(300); // the fixture holds people without e-mail
    expect(harvest.failed).toBe(false);
    expect(harvest.messages.map((m) => m.id)).toEqual(expected);
    expect(harvest.messages.every((m) => m.label === '' && m.pageId === '')).toBe(true);
    expect(listCalls(recorder.calls)).toHaveLength(3);
    expect(progress).toHaveLength(3);
    expect(progress.at(-1)).toBe(expected.length);
    expect(recorder.peak()).toBeLessThanOrEqual(100);
    expect(recorder.calls[0]?.url).toBe(
      `${sandbox.origin}/v19.0/${cafe.id}/conversations?limit=100&platform=messenger&access_token=${cafe.token}`,
    );
  });

  it('stops at the page without paging.next and reads the message with the exact fields', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const recorder = recordingFetch();
    useFetch(recorder.fetch);

    const messages = await allConversations('40', bakery.id, bakery.token);

    expect(messages.map((m) => m.id)).toEqual(expectedIds('Pão', 12));
    expect(listCalls(recorder.calls)).toHaveLength(1);
    const conversation = sandbox.graph.world.conversationId(bakery, 0);
    expect(recorder.calls).toContainEqual(
      expect.objectContaining({
        url: `${sandbox.origin}/v19.0/${conversation}/messages?limit=1&access_token=${bakery.token}`,
      }),
    );
    const messageId = messages[0]?.id ?? '';
    expect(recorder.calls).toContainEqual(
      expect.objectContaining({
        url: `${sandbox.origin}/v19.0/${messageId}?fields=id,created_time,from,to,message&access_token=${bakery.token}`,
      }),
    );
  });

  it('tells a Page without conversations apart from a harvest that failed', async () => {
    useFetch(recordingFetch().fetch);
    const empty = sandbox.pageNamed('Nouvelle');
    const cafe = sandbox.pageNamed('Café');

    expect(await ConversationsController.harvestConversations('40', empty.id, empty.token)).toMatchObject({
      messages: [],
      failed: false,
      missed: 0,
      windows: new Map(),
    });
    sandbox.graph.faults.set({ listPageStatus: [{ page: 1, status: 500 }] });
    expect(await ConversationsController.harvestConversations('40', cafe.id, cafe.token)).toMatchObject({
      messages: [],
      failed: true,
      missed: 0,
      windows: new Map(),
    });
  });

  it('page count "0" sends nothing; a count that is not a decimal integer throws before any request', async () => {
    const recorder = recordingFetch();
    useFetch(recorder.fetch);
    const cafe = sandbox.pageNamed('Café');

    expect(await allConversations('0', cafe.id, cafe.token)).toEqual([]);
    await expect(allConversations('4x', cafe.id, cafe.token)).rejects.toThrow(FormatError);
    await expect(allConversations('', cafe.id, cafe.token)).rejects.toThrow(FormatError);
    expect(recorder.calls).toHaveLength(0);
  });

  it('backs off 1 s and 2 s after two 429s, then takes the record', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const conversation = sandbox.graph.world.conversationId(bakery, 0);
    sandbox.graph.faults.set({ rateLimited: { [conversation]: 2 } });
    useFetch(recordingFetch().fetch);

    const messages = await allConversations('1', bakery.id, bakery.token);

    expect(delays).toEqual([1000, 2000]);
    expect(messages.map((m) => m.id)).toEqual(expectedIds('Pão', 12));
  });

  it('gives a conversation up after six 429s and 1+2+4+8+16 s, keeping the others', async () => {
    const bakery = sandbox.pageNamed('Pão');
    const conversation = sandbox.graph.world.conversationId(bakery, 0);
    sandbox.graph.faults.set({ rateLimited: { [conversation]: 6 } });
    const recorder = recordingFetch();
    useFetch(recorder.fetch);

    const messages = await allConversations('1', bakery.id, bakery.token);

    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(recorder.calls.filter((c) => c.url.includes(`/${conversation}/messages`))).toHaveLength(6);
    expect(messages.map((m) => m.id)).toEqual(expectedIds('Pão', 12).slice(1));
    expect(log.lines.some((line) => line.includes('Rate limit exceeded'))).toBe(true);
  });

  it('keeps two overlapping harvests of different Pages on their own tokens', async () => {
    useFetch(recordingFetch().fetch);
    const bakery = sandbox.pageNamed('Pão');
    const studio = sandbox.pageNamed('Studio');

    const [a, b] = await Promise.all([
      allConversations('40', bakery.id, bakery.token),
      allConversations('40', studio.id, studio.token),
    ]);

    expect(a.map((m) => m.id)).toEqual(expectedIds('Pão', 12));
    expect(b.map((m) => m.id)).toEqual(expectedIds('Studio', 6));
  });

  it.each<[string, FaultSettings, number, FailureReason, string | null]>([
    ['a malformed list page', { malformed: ['conversations'] }, 0, 'other', null],
    ['a dropped list connection', { drop: ['conversations'] }, 0, 'network', null],
    [
      'a list page refused for the Page business limit',
      { bucLimit: { code: 80001 } },
      0,
      'rateLimited',
      null,
    ],
    ['a Page token Facebook no longer accepts', {}, 0, 'accessRefused', 'EAAno-longer-valid'],
    // Every conversation found but none readable: not to be taken for a Page without conversations.
    ['malformed messages', { malformed: ['message'] }, 12, 'other', null],
    ['dropped message-list connections', { drop: ['messages'] }, 12, 'network', null],
  ])(
    'survives %s, reports it failed and why, and never logs a token',
    async (_case, faults, missed, reason, token) => {
      const bakery = sandbox.pageNamed('Pão');
      sandbox.graph.faults.set(faults);
      useFetch(recordingFetch().fetch);

      const harvest = await ConversationsController.harvestConversations(
        '40',
        bakery.id,
        token ?? bakery.token,
      );

      expect(harvest).toMatchObject({ messages: [], failed: true, missed, windows: new Map(), reason });
      expect(log.lines.length).toBeGreaterThan(0);
      expect(log.lines.filter((line) => line.includes(bakery.token))).toEqual([]);
    },
  );
});

describe('harvesting against a fake Graph API', () => {
  const conversation = (id: string) => ({ id, link: `/${id}`, updated_time: '2024-01-01T00:00:00+0000' });
  const person = (n: number) => ({ name: `P${n}`, email: `p${n}@example.com`, id: `${n}` });
  const messageBody = (n: number) => ({ id: `m${n}`, created_time: 'x', from: person(n), to: { data: [] } });
  const paging = { cursors: { before: 'b', after: 'a' } };

  it('returns the page order whatever the completion order', async () => {
    const ids = ['t1', 't2', 't3', 't4'];
    const fake = fakeFetch(async (url) => {
      if (url.pathname.endsWith('/conversations')) return { body: { data: ids.map(conversation) } };
      const n = Number(url.pathname.match(/t(\d)\/messages$/)?.[1] ?? url.pathname.match(/m(\d)$/)?.[1]);
      // Earlier conversations answer later.
      await new Promise((resolve) => setTimeout(resolve, (5 - n) * 15));
      if (url.pathname.endsWith('/messages'))
        return { body: { data: [{ id: `m${n}`, created_time: 'x' }], paging } };
      return { body: messageBody(n) };
    });
    useFetch(fake.fetch, 'https://graph.test');

    const messages = await allConversations('1', 'P', 'tok');

    expect(messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it("reads all of a page's conversations at once, and the next page only after them", async () => {
    const ids = (page: number) => Array.from({ length: 100 }, (_, i) => `t${page * 100 + i}`);
    let listed = 0;
    const fake = fakeFetch(async (url) => {
      if (url.pathname.endsWith('/conversations')) {
        const page = listed++;
        const next = page === 0 ? { next: 'https://graph.test/v19.0/P/conversations?after=1' } : {};
        return { body: { data: ids(page).map(conversation), paging: { ...paging, ...next } } };
      }
      // Each conversation answers late, so the ones read together are all in flight at once.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const n = Number(url.pathname.match(/t(\d+)\/messages$/)?.[1] ?? url.pathname.match(/mt?(\d+)$/)?.[1]);
      if (url.pathname.endsWith('/messages'))
        return { body: { data: [{ id: `m${n}`, created_time: 'x' }], paging } };
      return { body: messageBody(n) };
    });
    useFetch(fake.fetch, 'https://graph.test');

    const messages = await allConversations('2', 'P', 'tok');

    expect(messages).toHaveLength(200);
    // Every conversation of a page in flight together, but never a conversation of the next page too.
    expect(fake.peak()).toBe(100);
  });

  it('sends no one-message request for an empty message list', async () => {
    const fake = fakeFetch((url) =>
      url.pathname.endsWith('/conversations')
        ? { body: { data: [conversation('t1')] } }
        : { body: { data: [], paging } },
    );
    useFetch(fake.fetch, 'https://graph.test');

    expect(await allConversations('5', 'P', 'tok')).toEqual([]);
    expect(fake.calls.map((c) => new URL(c.url).pathname)).toEqual([
      '/v19.0/P/conversations',
      '/v19.0/t1/messages',
    ]);
  });

  it('counts the conversations it could not read, apart from an empty one and a refused message', async () => {
    const fake = fakeFetch((url) => {
      const path = url.pathname;
      if (path.endsWith('/conversations'))
        return { body: { data: ['t1', 't2', 't3', 't4'].map(conversation) } };
      if (path.endsWith('/t2/messages')) return { status: 500, body: { error: {} } };
      if (path.endsWith('/t3/messages')) return { body: { data: [], paging } };
      if (path.endsWith('/messages'))
        return { body: { data: [{ id: `m${path.split('/')[2]}`, created_time: 'x' }], paging } };
      // t4's newest message has a sender without an e-mail: left out, not missed.
      if (path.endsWith('/mt4')) return { body: { ...messageBody(4), from: { name: 'N', id: '4' } } };
      return { body: messageBody(1) };
    });
    useFetch(fake.fetch, 'https://graph.test');

    const harvest = await ConversationsController.harvestConversations('5', 'P', 'tok');
    expect(harvest.messages.map((m) => m.id)).toEqual(['m1']);
    expect(harvest).toMatchObject({ failed: false, missed: 1 });
  });

  it.each([
    ['another origin', 'https://elsewhere.test/v19.0/P/conversations?access_token=tok&after=x'],
    ['another scheme', 'http://graph.test/v19.0/P/conversations?access_token=tok&after=x'],
    ['no address at all', 'not a url'],
  ])('does not follow a paging.next on %s', async (_case, next) => {
    const fake = fakeFetch((url) =>
      url.pathname.endsWith('/conversations')
        ? { body: { data: [conversation('t1')], paging: { next } } }
        : url.pathname.endsWith('/messages')
          ? { body: { data: [{ id: 'm1', created_time: 'x' }], paging } }
          : { body: messageBody(1) },
    );
    useFetch(fake.fetch, 'https://graph.test');

    expect(await ConversationsController.harvestConversations('5', 'P', 'tok')).toEqual({
      messages: [],
      failed: true,
      missed: 0,
      windows: new Map(),
      reason: 'other',
    });
    expect(fake.calls.filter((c) => !c.url.startsWith('https://graph.test/'))).toEqual([]);
  });

  it('percent-encodes the token where it enters an address', async () => {
    const fake = fakeFetch(() => ({ body: { data: [] } }));
    useFetch(fake.fetch, 'https://graph.test');

    await allConversations('1', '12', 'a&b=c');

    expect(fake.calls[0]?.url).toBe(
      'https://graph.test/v19.0/12/conversations?limit=100&platform=messenger&access_token=a%26b%3Dc',
    );
  });

  it('refuses ids that are not ids before any request, so none escapes the version path', async () => {
    const fake = fakeFetch(() => ({ body: { data: [{ id: '..' }] } }));
    useFetch(fake.fetch, 'https://graph.test');
    const log = captureLog();

    expect(await ConversationsController.harvestConversations('1', '..', 'tok')).toMatchObject({
      failed: true,
    });
    expect(fake.calls).toEqual([]);
    // A listed conversation id that is not one is never requested either.
    await ConversationsController.harvestConversations('1', '12', 'tok');
    expect(fake.calls.map((call) => new URL(call.url).pathname)).toEqual(['/v19.0/12/conversations']);
    log.restore();
  });
});
