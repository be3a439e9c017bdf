/**
 * `npm run bench -- openCampaign [--rates 60,120,300] [--rounds N]`: campaigns that stay open, run on
 * Café Aurora in the sandbox through its own webhook, as in production:
 * - the share of the chosen audience (every person of the Page) reached by a one-off send at the start
 *   (the people inside their 24-hour window then) and by the same send with a 7-day open campaign for
 *   the rest, after a simulated week in which the given number of people write per day;
 * - the time from a person's message to the promo in the sandbox inbox (the sandbox holds webhook
 *   events 200 ms to batch them, as Facebook does): median and max over the rounds.
 */
import '../src/platform/firebaseNodeGlobals.node';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseRest } from '../functions/databaseRest';
import { getGraphSandbox } from '../sandbox/graph';
import type { DemoPage } from '../sandbox/graph/demoData';
import { startSandbox } from '../sandbox/server';
import { option } from './shared/options';
import { median } from './shared/rounds';

const UID = 'benchUid';
const DAY = 24 * 60 * 60 * 1000;

export async function run(args: string[]): Promise<void> {
  const rates = option(args, 'rates', '60,120,300').split(',').map(Number);
  const rounds = Number(option(args, 'rounds', '30'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-open-'));
  const sandbox = await startSandbox({ port: 0, dataDir: home, webDir: null });
  try {
    const graph = getGraphSandbox(sandbox.app);
    const page = graph.world.pages[0] as DemoPage;
    const database = new DatabaseRest({
      databaseURL: `${sandbox.origin}/db`,
      accessToken: async () => sandbox.secrets.databaseAdminToken,
    });
    await database.put(['main', UID, 'pages', page.id], {
      pageId: page.id,
      picture: '',
      accessToken: page.token,
    });
    await database.put(['pageOwners', page.id], { [UID]: true });
    graph.messenger.subscribe(page, ['messages', 'message_deliveries']);
    let seq = 0;
    const open = async (people: readonly string[], days: number) => {
      seq += 1;
      const id = `bench${seq}`;
      const createdAt = graph.clock.now();
      await database.put(['main', UID, 'openCampaigns', id], {
        pageId: page.id,
        createdAt,
        until: createdAt + days * DAY,
        total: people.length,
        reached: 0,
        text: `Offer ${id}`,
      });
      await database.update(
        ['main', UID, 'openPeople', page.id],
        new Map(people.map((p) => [[p, id], { state: 'waiting' }])),
      );
      return id;
    };

    console.log(`Open campaign on ${page.name}, ${page.conversationCount} people chosen, 7 days:`);
    for (const rate of rates) {
      const now = graph.clock.now();
      const all = Array.from({ length: page.conversationCount }, (_, index) => index);
      const inWindow = all.filter((index) => {
        const last = graph.world.lastPersonMessageAt({ page, index });
        return last !== null && now - last < DAY;
      });
      const reachable = new Set(inWindow);
      const waiting = all
        .filter((index) => !reachable.has(index))
        .map((index) => graph.world.psid(page, index));
      const id = await open(waiting, 7);
      const started = performance.now();
      await fetch(`${sandbox.origin}/sandbox/activity`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pageId: page.id, peoplePerDay: rate, days: 7 }),
      });
      const seconds = (performance.now() - started) / 1000;
      const reached = (await database.get(['main', UID, 'openCampaigns', id, 'reached'])) as number;
      const total = page.conversationCount;
      const pct = (n: number) => `${((100 * n) / total).toFixed(1)} %`;
      console.log(
        `  ${rate} people writing a day: one-off ${inWindow.length} (${pct(inWindow.length)}); ` +
          `with the open campaign ${inWindow.length + reached} (${pct(inWindow.length + reached)}); ` +
          `the week took ${seconds.toFixed(1)} s`,
      );
      // The next rate starts a week later, with its own campaign.
      await database.put(['main', UID, 'openCampaigns', id, 'stoppedAt'], graph.clock.now());
    }

    const latencies: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const index = 1000 + round;
      const who = graph.world.psid(page, index);
      const id = await open([who], 1);
      const start = performance.now();
      graph.world.personWrites(page, index, round);
      while (!graph.inbox.all().some((d) => d.recipientId === who && d.text === `Offer ${id}`)) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (performance.now() - start > 30_000) throw new Error('No promo came');
      }
      latencies.push(performance.now() - start);
    }
    console.log(
      `message → promo in the inbox: median ${median(latencies).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms (${rounds} people)`,
    );
  } finally {
    await sandbox.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
