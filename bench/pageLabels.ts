/**
 * `npm run bench -- pageLabels [people] [callsPerSecond]`: mirrors a label of the app holding `people`
 * (1,000 unless given) of the sandbox's 20,000-conversation Page to the Page's Facebook inbox, through
 * the app's queue of label writes paced at the per-Page budget (2 calls a second unless given), with
 * the sandbox refusing any call over that budget as Facebook does. Prints the requests by kind, the
 * refusals, the time taken and the calls a second it came to, beside the least time the budget allows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getGraphSandbox } from '../sandbox/graph';
import { startSandbox } from '../sandbox/server';
import { GraphClient } from '../src/graph/GraphClient';
import { PageLabelsController } from '../src/graph/PageLabelsController';
import { RequestBudget } from '../src/graph/RequestBudget';
import { PageLabelSync, type SyncOp, type SyncStore } from '../src/labels/pageLabelSync';
import { setLogSink } from '../src/platform/log';

/** Kept in memory: the bench measures the Graph side, not the device's box. */
class MemorySyncStore implements SyncStore {
  async load() {
    return { ops: [], ids: new Map<string, string>() };
  }
  async saveOps(_pageId: string, _ops: readonly SyncOp[]) {}
  async saveIds() {}
}

export async function run(args: string[]): Promise<void> {
  const people = Number(args[0] ?? 1000);
  const callsPerSecond = Number(args[1] ?? 2);
  setLogSink(null);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-page-labels-'));
  const sandbox = await startSandbox({ port: 0, dataDir, webDir: null });
  try {
    const graph = getGraphSandbox(sandbox.app);
    const page = graph.world.pages.find((p) => p.conversationCount >= 20_000);
    if (!page) throw new Error('The sandbox has no Page of 20,000 conversations');
    graph.faults.set({ callBudget: { callsPerSecond } });
    graph.counters.clear();

    const client = new GraphClient({ host: sandbox.origin, fetch });
    const budget = new RequestBudget(callsPerSecond);
    const sync = new PageLabelSync({
      api: new PageLabelsController(() => client),
      store: new MemorySyncStore(),
      budget: () => budget,
    });
    const ops: SyncOp[] = Array.from({ length: people }, (_, index) => ({
      kind: 'add',
      label: 'VIP',
      psid: graph.world.psid(page, index),
    }));
    let lastShown = 0;
    sync.subscribe((_pageId, status) => {
      if (status.done - lastShown >= 100) {
        lastShown = status.done;
        console.log(`  ${status.done} of ${status.done + status.pending} written`);
      }
    });

    const started = performance.now();
    await sync.giveToken(page.id, page.token);
    await sync.enqueue(page.id, ops);
    const status = await sync.settled(page.id);
    const seconds = (performance.now() - started) / 1000;

    const counts = graph.counters.describe();
    const requests = (counts.requests.customLabels ?? 0) + (counts.requests.labelPeople ?? 0);
    const labelled = graph.pageLabels.ofPage(page.id)[0]?.people.size ?? 0;
    console.log(`Mirroring a ${people.toLocaleString('en')}-person label to ${page.name}'s inbox`);
    console.log(`  budget: ${callsPerSecond} calls a second per Page, enforced by the sandbox`);
    console.log(
      `  requests: ${requests} (${counts.requests.customLabels ?? 0} label list and creation, ${counts.requests.labelPeople ?? 0} people given the label)`,
    );
    console.log(`  refused by the budget: ${counts.refusedByBudget}; failures: ${status.failures.length}`);
    console.log(`  people carrying the label on the Page: ${labelled}`);
    console.log(
      `  time: ${seconds.toFixed(1)} s (${(requests / seconds).toFixed(2)} calls/s; the budget allows no less than ${((requests - callsPerSecond) / callsPerSecond).toFixed(1)} s)`,
    );
    if (labelled !== people || status.failures.length > 0) process.exitCode = 1;
  } finally {
    await sandbox.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
