/**
 * `npm run bench -- harvest [latencyMs] [runs]`: harvests the sandbox's 2,500-conversation Page with a
 * fixed latency on every Graph request, both ways: by field expansion (the list request, then the
 * window's fallback for the few conversations whose newest messages hide the person's), and by each
 * conversation's own two requests. In the same run a bare client makes the same requests in the same
 * pattern. It prints the median of the runs against the bare client and against the ideal, and the peak
 * number of per-conversation operations in flight.
 *
 * Then the 20,000-conversation Page, both ways side by side: requests, bytes and time unpaced; the
 * expansion path's time with the sandbox enforcing 2 calls a second per Page (the per-conversation path's is
 * worked out from its requests: it would take hours); and a refresh after 50 new conversations.
 *
 * Each scenario pairs an app run with its bare twin; the two take turns at going first after a warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CounterSnapshot } from '../sandbox/graph/counters';
import { issueUserToken } from '../sandbox/graph/tokens';
import {
  ConversationsController,
  EXPANDED_FIELDS,
  type Harvest,
  type HarvestPath,
  READABLE_MESSAGES,
} from '../src/graph/ConversationsController';
import { GraphClient } from '../src/graph/GraphClient';
import { setLogSink } from '../src/platform/log';
import { median, range } from './shared/rounds';
import { startSandboxProcess } from './ui/sandboxProcess';

const TARGET_RATIO = 1.15;
const MAX_IN_FLIGHT = 100;
const MEGA_MAX_REQUESTS = 205;
const MEGA_MAX_PACED_SECONDS = 110;
const REFRESH_MAX_REQUESTS = 2;
const CALLS_PER_SECOND = 2;
const DAY_MS = 24 * 3_600_000;

interface BenchPage {
  id: string;
  name: string;
  token: string;
  conversationCount: number;
}

/** One comparison: the app's way of reading a Page, and a bare client making the same requests. */
export interface Scenario {
  name: string;
  page: BenchPage;
  /** Requests a perfect client would wait for, one after another, per list page. */
  latenciesPerListPage: number;
  listPages: number;
  /** The app's run; returns the number of messages it read and whether it failed. */
  app(): Promise<{ messages: number; failed: boolean }>;
  bare(): Promise<{ messages: number }>;
}

/** Runs `task` over `items` with at most `limit` at once: the plainest form of the harvest's pattern. */
async function eachConcurrently<T>(items: T[], limit: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * The per-conversation requests with nothing around them: no records built, no client, no error handling;
 * the window's own request where the Page wrote last within the day, as the app makes it.
 */
async function bareHarvest(
  origin: string,
  page: BenchPage,
  pageCount: number,
): Promise<{ messages: number }> {
  const token = encodeURIComponent(page.token);
  let next: string | undefined = `${origin}/v19.0/${page.id}/conversations?limit=100&access_token=${token}`;
  let messages = 0;
  for (let i = 0; i < pageCount && next; i++) {
    const list = (await (await fetch(next)).json()) as { data: { id: string }[]; paging?: { next?: string } };
    await eachConcurrently(list.data, MAX_IN_FLIGHT, async ({ id }) => {
      const ids = (await (
        await fetch(`${origin}/v19.0/${id}/messages?limit=1&access_token=${token}`)
      ).json()) as { data: { id: string }[] };
      const first = ids.data[0];
      if (!first) return;
      const newest = (await (
        await fetch(
          `${origin}/v19.0/${first.id}?fields=id,created_time,from,to,message&access_token=${token}`,
        )
      ).json()) as ExpandedMessage;
      messages++;
      // The Page wrote last, within the day: the window needs the person's own newest message.
      if (newest.from?.id === page.id && Date.now() - graphMs(newest.created_time) < DAY_MS) {
        await (
          await fetch(
            `${origin}/v19.0/${id}/messages?fields=id,created_time,from&limit=${READABLE_MESSAGES}&access_token=${token}`,
          )
        ).json();
      }
    });
    next = list.paging?.next;
  }
  return { messages };
}

const graphMs = (time: string) => Date.parse(time.replace('+0000', 'Z'));

interface ExpandedMessage {
  created_time: string;
  from?: { id?: string };
}

/**
 * The expansion path's requests with nothing around them: each list page with its conversations'
 * newest messages, then, all at once, the readable history of those whose newest messages hold none of
 * the person's, are all inside the day and have more behind them.
 */
async function bareExpandedHarvest(
  origin: string,
  page: BenchPage,
  pageCount: number,
): Promise<{ messages: number; fallbacks: number }> {
  const token = encodeURIComponent(page.token);
  let next: string | undefined =
    `${origin}/v19.0/${page.id}/conversations?fields=${EXPANDED_FIELDS}&limit=100&access_token=${token}`;
  let messages = 0;
  let fallbacks = 0;
  for (let i = 0; i < pageCount && next; i++) {
    const list = (await (await fetch(next)).json()) as {
      data: Array<{ id: string; messages?: { data: ExpandedMessage[]; paging?: { next?: string } } }>;
      paging?: { next?: string };
    };
    const open: string[] = [];
    for (const conversation of list.data) {
      const recent = conversation.messages?.data ?? [];
      if (recent.length > 0) messages++;
      const oldest = recent.at(-1);
      const hidden =
        recent.length > 0 &&
        recent.every((m) => m.from?.id === page.id) &&
        conversation.messages?.paging?.next !== undefined &&
        oldest !== undefined &&
        Date.now() - graphMs(oldest.created_time) < DAY_MS;
      if (hidden) open.push(conversation.id);
    }
    await eachConcurrently(open, MAX_IN_FLIGHT, async (id) => {
      await (
        await fetch(
          `${origin}/v19.0/${id}/messages?fields=id,created_time,from&limit=${READABLE_MESSAGES}&access_token=${token}`,
        )
      ).json();
    });
    fallbacks += open.length;
    next = list.paging?.next;
  }
  return { messages, fallbacks };
}

async function sandboxCall(origin: string, path: string, method = 'GET', body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return response.json();
}

const total = (counts: Partial<Record<string, number>>) =>
  Object.values(counts).reduce((a = 0, b = 0) => a + b, 0) ?? 0;

export async function run(args: string[]): Promise<void> {
  const latencyMs = Number(args[0] ?? 20);
  const runs = Number(args[1] ?? 5);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-harvest-'));
  // The sandbox runs in a process of its own, as the Graph API runs on machines of its own: sharing one
  // event loop would charge its work to the harvest.
  const { stop, origin } = await startSandboxProcess(dataDir);
  const previousSink = setLogSink(null);
  const readOne = ConversationsController.readConversation;
  try {
    const page = await findPage(origin, 2000, 5000);
    await fetch(`${origin}/sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ latencyMs }),
    });

    // Only a counter around the per-conversation operation: anything heavier would be charged to the app.
    let operations = 0;
    let peakOperations = 0;
    ConversationsController.readConversation = (conversationId, ...rest) => {
      operations++;
      peakOperations = Math.max(peakOperations, operations);
      return readOne(conversationId, ...rest).finally(() => {
        operations--;
      });
    };
    const configure = (path: HarvestPath, callsPerSecond = 0) =>
      ConversationsController.configure({
        client: new GraphClient({ host: origin, fetch }),
        path,
        callsPerSecond,
      });

    const listPages = Math.ceil(page.conversationCount / 100);
    let expansionRequests = 0;
    const scenarios: Scenario[] = [
      {
        name: `per-conversation harvest of "${page.name}" (${page.conversationCount} conversations)`,
        page,
        listPages,
        latenciesPerListPage: 3,
        async app() {
          configure('perConversation');
          const harvest = await ConversationsController.harvestConversations('200', page.id, page.token);
          return { messages: harvest.messages.length, failed: harvest.failed };
        },
        bare: () => bareHarvest(origin, page, 200),
      },
      {
        name: `expansion harvest of "${page.name}" with its window facts (${page.conversationCount} conversations)`,
        page,
        listPages,
        latenciesPerListPage: 1,
        async app() {
          configure('expansion');
          await sandboxCall(origin, '/sandbox/counters', 'DELETE');
          const harvest = await ConversationsController.harvestConversations('200', page.id, page.token);
          const counters = (await sandboxCall(origin, '/sandbox/counters')) as CounterSnapshot;
          expansionRequests = total(counters.requests);
          return { messages: harvest.messages.length, failed: harvest.failed };
        },
        bare: () => bareExpandedHarvest(origin, page, 200),
      },
    ];

    console.log(
      `${latencyMs} ms added to every request; medians of ${runs} runs after a warm-up, sides alternating`,
    );
    let exceeded = false;
    for (const scenario of scenarios) {
      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      const idealMs = scenario.listPages * scenario.latenciesPerListPage * latencyMs;
      let messages = 0;
      let bareMessages = 0;
      let failed = false;
      for (let i = 0; i <= runs; i++) {
        const order = [
          async () => {
            const started = performance.now();
            const result = await scenario.app();
            if (i > 0) appTimes.push(performance.now() - started);
            messages = result.messages;
            failed ||= result.failed;
          },
          async () => {
            const started = performance.now();
            const result = await scenario.bare();
            if (i > 0) bareTimes.push(performance.now() - started);
            bareMessages = result.messages;
          },
        ];
        if (i % 2 === 1) order.reverse();
        for (const side of order) await side();
      }
      const app = median(appTimes);
      const bare = median(bareTimes);
      const ratios = appTimes.map((t, i) => t / bareTimes[i]!);
      console.log(`${scenario.name}: ${scenario.listPages} list pages, ideal ${idealMs} ms`);
      console.log(
        `  app  ${app.toFixed(0).padStart(6)} ms (runs ${range(appTimes, 0)}), ${messages} messages, failed=${failed}`,
      );
      console.log(
        `  bare ${bare.toFixed(0).padStart(6)} ms (runs ${range(bareTimes, 0)}), ${bareMessages} messages read`,
      );
      console.log(
        `  app / bare ${(app / bare).toFixed(3)}x (by run ${Math.min(...ratios).toFixed(3)}-${Math.max(...ratios).toFixed(3)}; target <= ${TARGET_RATIO}x); ` +
          `app / ideal ${(app / idealMs).toFixed(2)}x; bare / ideal ${(bare / idealMs).toFixed(2)}x`,
      );
      if (app / bare > TARGET_RATIO) exceeded = true;
    }
    console.log(`peak ${peakOperations} conversation operations in flight (limit ${MAX_IN_FLIGHT})`);
    console.log(
      `window facts on "${page.name}": ${expansionRequests - listPages} extra requests for ${page.conversationCount} ` +
        `conversations (${((expansionRequests - listPages) / page.conversationCount).toFixed(4)} per conversation) ` +
        "beyond the list pages, which carry each conversation's five newest messages",
    );
    await sandboxCall(origin, '/sandbox/faults', 'DELETE');
    if (!(await megaStore(origin, configure))) exceeded = true;
    if (exceeded || peakOperations > MAX_IN_FLIGHT) process.exitCode = 1;
  } finally {
    stop();
    setLogSink(previousSink);
    ConversationsController.configure();
    ConversationsController.readConversation = readOne;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Measured {
  harvest: Harvest;
  ms: number;
  requests: number;
  /** Message-list requests beyond one per conversation read that way: the window's own. */
  windowRequests: number;
  refused: number;
  listBytes: number;
}

/** One harvest (or refresh) of the big Page, timed, with the sandbox's count of what it was asked. */
async function measured(origin: string, work: () => Promise<Harvest>): Promise<Measured> {
  await sandboxCall(origin, '/sandbox/counters', 'DELETE');
  const started = performance.now();
  const harvest = await work();
  const ms = performance.now() - started;
  const counters = (await sandboxCall(origin, '/sandbox/counters')) as CounterSnapshot;
  const { messages = 0, message = 0 } = counters.requests;
  // Each conversation read on its own asks its message list once and its newest message once.
  return {
    harvest,
    ms,
    requests: total(counters.requests),
    windowRequests: messages - message,
    refused: counters.refusedByBudget,
    listBytes: counters.responseBytes.conversations ?? 0,
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const sameRecords = (a: Harvest, b: Harvest) =>
  JSON.stringify(a.messages) === JSON.stringify(b.messages) && a.missed === b.missed && a.failed === b.failed;

/** The 20,000-conversation Page both ways, paced as the platform paces, and a 50-change refresh. */
async function megaStore(
  origin: string,
  configure: (path: HarvestPath, callsPerSecond?: number) => void,
): Promise<boolean> {
  const page = await findPage(origin, 15000, 30000);
  const harvest =
    (pages = '200') =>
    () =>
      ConversationsController.harvestConversations(pages, page.id, page.token);
  console.log(`\n"${page.name}" (${page.conversationCount} conversations), no added latency`);

  configure('perConversation');
  const oneByOne = await measured(origin, harvest());
  configure('expansion');
  const expanded = await measured(origin, harvest());
  const identical = sameRecords(oneByOne.harvest, expanded.harvest);
  const perConversation = (n: number) => (n / page.conversationCount).toFixed(4);
  console.log(
    `  window facts: expansion ${expanded.windowRequests} extra requests (${perConversation(expanded.windowRequests)} per conversation), ` +
      `per-conversation ${oneByOne.windowRequests} (${perConversation(oneByOne.windowRequests)}) beyond its two per conversation`,
  );
  console.log(
    `  requests: expansion ${expanded.requests} (target <= ${MEGA_MAX_REQUESTS}) vs per-conversation ${oneByOne.requests}`,
  );
  console.log(
    `  unpaced time: expansion ${seconds(expanded.ms)} vs per-conversation ${seconds(oneByOne.ms)}; ` +
      `list answers ${(expanded.listBytes / 1e6).toFixed(1)} MB vs ${(oneByOne.listBytes / 1e6).toFixed(1)} MB; ` +
      `${expanded.harvest.messages.length} records both ways, identical=${identical}`,
  );

  // The platform's pace: the sandbox refuses a third call within a second, the app keeps to two.
  await sandboxCall(origin, '/sandbox/faults', 'POST', { callBudget: { callsPerSecond: CALLS_PER_SECOND } });
  configure('expansion', CALLS_PER_SECOND);
  const paced = await measured(origin, harvest());
  const perConversationPacedMs = (oneByOne.requests / CALLS_PER_SECOND) * 1000;
  console.log(
    `  at ${CALLS_PER_SECOND} calls/s enforced: expansion ${seconds(paced.ms)} for ${paced.requests} requests ` +
      `(bound ${seconds((paced.requests / CALLS_PER_SECOND) * 1000)}; target <= ${MEGA_MAX_PACED_SECONDS} s), ` +
      `${paced.refused} refused; per-conversation would take ${(perConversationPacedMs / 3_600_000).toFixed(1)} h ` +
      `(${oneByOne.requests} requests / ${CALLS_PER_SECOND} per s, not run)`,
  );

  // Fifty people write to the Page for the first time; the stored harvest is brought up to date.
  await sandboxCall(origin, '/sandbox/activity', 'POST', { pageId: page.id, newConversations: 50 });
  const base = {
    pageId: page.id,
    conversations: paced.harvest.conversations ?? [],
    complete: paced.harvest.complete ?? false,
  };
  const refreshed = await measured(origin, () =>
    ConversationsController.refreshConversations(base, '200', page.id, page.token),
  );
  await sandboxCall(origin, '/sandbox/faults', 'DELETE');
  configure('expansion');
  const full = await measured(origin, harvest());
  console.log(
    `  refresh after 50 new conversations: ${refreshed.requests} requests (target <= ${REFRESH_MAX_REQUESTS}) in ` +
      `${seconds(refreshed.ms)} at ${CALLS_PER_SECOND} calls/s vs a full read's ${full.requests}; ` +
      `${refreshed.harvest.messages.length} records, same as a full read=${sameRecords(refreshed.harvest, full.harvest)}`,
  );
  return (
    identical &&
    expanded.requests <= MEGA_MAX_REQUESTS &&
    paced.ms <= MEGA_MAX_PACED_SECONDS * 1000 &&
    paced.refused === 0 &&
    refreshed.requests <= REFRESH_MAX_REQUESTS &&
    sameRecords(refreshed.harvest, full.harvest)
  );
}

/** A demo Page with between `min` and `max` conversations, with its token, through the Graph API itself. */
async function findPage(origin: string, min: number, max: number): Promise<BenchPage> {
  const accounts = (await (
    await fetch(`${origin}/v19.0/me/accounts?fields=id,name,access_token&access_token=${issueUserToken()}`)
  ).json()) as { data: Array<{ id: string; name: string; access_token: string }> };
  for (const page of accounts.data) {
    let count = 0;
    let next: string | undefined =
      `${origin}/v19.0/${page.id}/conversations?limit=100&access_token=${page.access_token}`;
    while (next && count < max) {
      const answer = (await (await fetch(next)).json()) as { data: unknown[]; paging?: { next?: string } };
      count += answer.data.length;
      next = answer.paging?.next;
    }
    if (count >= min && count < max) {
      return { id: page.id, name: page.name, token: page.access_token, conversationCount: count };
    }
  }
  throw new Error(`The sandbox has no Page of ${min} to ${max} conversations`);
}
