/**
 * `npm run bench -- harvest [latencyMs] [runs]`: harvests the sandbox's 2,500-conversation Page with a
 * fixed latency on every Graph request and prints the time against the lower bound the request pattern
 * allows (per list page: the list request, then the slowest conversation's two requests), and the peak
 * number of per-conversation operations in flight.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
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

export async function run(args: string[]): Promise<void> {
  const latencyMs = Number(args[0] ?? 20);
  const runs = Number(args[1] ?? 3);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-harvest-'));
  // The sandbox runs in a process of its own, as the Graph API runs on machines of its own: sharing one
  // event loop would charge its work to the harvest.
  const { stop, origin } = await startSandboxProcess(dataDir);
  const previousSink = setLogSink(null);
  const readOne = ConversationsController.readConversation;
  try {
    const page = await findPage(origin);
    await fetch(`${origin}/sandbox/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ latencyMs }),
    });

    // Per-conversation operations in flight are counted at the operation itself; each request's time
    // (sent to answered) is charged to its conversation, or to its list page, to build the bound.
    const conversationOf = new AsyncLocalStorage<string>();
    let operations = 0;
    let peakOperations = 0;
    let requests = 0;
    let peakRequests = 0;
    let pages: Array<{ listMs: number; conversations: Map<string, number> }> = [];
    ConversationsController.readConversation = (conversationId, ...rest) => {
      operations++;
      peakOperations = Math.max(peakOperations, operations);
      return conversationOf
        .run(conversationId, () => readOne(conversationId, ...rest))
        .finally(() => {
          operations--;
        });
    };
    const timed: typeof fetch = async (input, init) => {
      const conversation = conversationOf.getStore();
      const current = conversation ? pages.at(-1) : { listMs: 0, conversations: new Map<string, number>() };
      if (!conversation && current) pages.push(current);
      requests++;
      peakRequests = Math.max(peakRequests, requests);
      const sent = performance.now();
      try {
        return await fetch(input, init);
      } finally {
        requests--;
        const took = performance.now() - sent;
        if (current && conversation) {
          current.conversations.set(conversation, (current.conversations.get(conversation) ?? 0) + took);
        } else if (current) current.listMs = took;
      }
    };
    ConversationsController.configure({ client: new GraphClient({ host: origin, fetch: timed }) });

    const listPages = Math.ceil(page.conversationCount / 100);
    const idealMs = listPages * 3 * latencyMs;
    console.log(
      `Harvest of "${page.name}": ${page.conversationCount} conversations, ${listPages} list pages, ` +
        `${latencyMs} ms added to every request (ideal ${idealMs} ms)`,
    );
    let best = { ratio: Number.POSITIVE_INFINITY, elapsed: 0, bound: 0 };
    for (let i = 0; i < runs; i++) {
      pages = [];
      const started = performance.now();
      const harvest = await ConversationsController.harvestConversations('200', page.id, page.token);
      const elapsed = performance.now() - started;
      // Per list page: the list request, then the slowest conversation's own requests.
      const bound = pages.reduce((sum, p) => sum + p.listMs + Math.max(0, ...p.conversations.values()), 0);
      const ratio = elapsed / bound;
      if (ratio < best.ratio) best = { ratio, elapsed, bound };
      console.log(
        `  run ${i + 1}: ${elapsed.toFixed(0)} ms against a bound of ${bound.toFixed(0)} ms from its requests ` +
          `(${ratio.toFixed(3)}x; ${(elapsed / idealMs).toFixed(2)}x ideal), ${harvest.messages.length} messages, ` +
          `${pages.length} list requests, failed=${harvest.failed}`,
      );
    }
    console.log(
      `Best ${best.elapsed.toFixed(0)} ms = ${best.ratio.toFixed(3)}x the bound of ${best.bound.toFixed(0)} ms ` +
        `(target <= ${TARGET_RATIO}x); peak ${peakOperations} conversation operations and ${peakRequests} ` +
        `requests in flight (limit ${MAX_IN_FLIGHT})`,
    );
    if (best.ratio > TARGET_RATIO || peakOperations > MAX_IN_FLIGHT) process.exitCode = 1;
  } finally {
    stop();
    setLogSink(previousSink);
    ConversationsController.configure();
    ConversationsController.readConversation = readOne;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface BenchPage {
  id: string;
  name: string;
  token: string;
  conversationCount: number;
}

/** The demo Page of about 2,500 conversations, with its token, through the Graph API itself. */
async function findPage(origin: string): Promise<BenchPage> {
  const accounts = (await (
    await fetch(`${origin}/v19.0/me/accounts?fields=id,name,access_token&access_token=${issueUserToken()}`)
  ).json()) as { data: Array<{ id: string; name: string; access_token: string }> };
  for (const page of accounts.data) {
    let count = 0;
    let next: string | undefined =
      `${origin}/v19.0/${page.id}/conversations?limit=100&access_token=${page.access_token}`;
    while (next && count < 5000) {
      const answer = (await (await fetch(next)).json()) as { data: unknown[]; paging?: { next?: string } };
      count += answer.data.length;
      next = answer.paging?.next;
    }
    if (count >= 2000 && count < 5000) {
      return { id: page.id, name: page.name, token: page.access_token, conversationCount: count };
    }
  }
  throw new Error('The sandbox has no Page of about 2,500 conversations');
}
