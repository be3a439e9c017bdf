/**
 * `npm run bench -- harvest [latencyMs] [runs]`: harvests the sandbox's 2,500-conversation Page with a
 * fixed latency on every Graph request, and in the same run has a bare client make the same requests in
 * the same pattern (per list page: the list request, then every conversation's two requests, at most
 * 100 conversations at once). It prints the median of the runs against the bare client and against the
 * ideal of three latencies per list page, and the peak number of per-conversation operations in flight.
 *
 * Each scenario pairs an app run with its bare twin; the two take turns at going first after a warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { issueUserToken } from '../sandbox/graph/tokens';
import { ConversationsController } from '../src/graph/ConversationsController';
import { GraphClient } from '../src/graph/GraphClient';
import { setLogSink } from '../src/platform/log';
import { startSandboxProcess } from './ui/sandboxProcess';

const TARGET_RATIO = 1.15;
const MAX_IN_FLIGHT = 100;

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

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

/** Runs `task` over `items` with at most `limit` at once: the plainest form of the harvest's pattern. */
async function eachConcurrently<T>(items: T[], limit: number, task: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The harvest's requests with nothing around them: no records built, no client, no error handling. */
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
      await (
        await fetch(
          `${origin}/v19.0/${first.id}?fields=id,created_time,from,to,message&access_token=${token}`,
        )
      ).json();
      messages++;
    });
    next = list.paging?.next;
  }
  return { messages };
}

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
    ConversationsController.configure({ client: new GraphClient({ host: origin, fetch }) });

    const listPages = Math.ceil(page.conversationCount / 100);
    const scenarios: Scenario[] = [
      {
        name: `harvest of "${page.name}" (${page.conversationCount} conversations)`,
        page,
        listPages,
        latenciesPerListPage: 3,
        async app() {
          const harvest = await ConversationsController.harvestConversations('200', page.id, page.token);
          return { messages: harvest.messages.length, failed: harvest.failed };
        },
        bare: () => bareHarvest(origin, page, 200),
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
        `  app  ${app.toFixed(0).padStart(6)} ms (runs ${range(appTimes)}), ${messages} messages, failed=${failed}`,
      );
      console.log(
        `  bare ${bare.toFixed(0).padStart(6)} ms (runs ${range(bareTimes)}), ${bareMessages} messages read`,
      );
      console.log(
        `  app / bare ${(app / bare).toFixed(3)}x (by run ${Math.min(...ratios).toFixed(3)}-${Math.max(...ratios).toFixed(3)}; target <= ${TARGET_RATIO}x); ` +
          `app / ideal ${(app / idealMs).toFixed(2)}x; bare / ideal ${(bare / idealMs).toFixed(2)}x`,
      );
      if (app / bare > TARGET_RATIO) exceeded = true;
    }
    console.log(`peak ${peakOperations} conversation operations in flight (limit ${MAX_IN_FLIGHT})`);
    if (exceeded || peakOperations > MAX_IN_FLIGHT) process.exitCode = 1;
  } finally {
    stop();
    setLogSink(previousSink);
    ConversationsController.configure();
    ConversationsController.readConversation = readOne;
    rmSync(dataDir, { recursive: true, force: true });
  }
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
