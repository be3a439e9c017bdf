/**
 * `npm run bench -- webhook [--rounds N] [--sends N]`: the Messenger webhook against the sandbox's
 * database, over HTTP as in production:
 * - one signed body of 1,000 delivery entries (1,000 people of one owned Page, as Facebook batches
 *   them) for people the server has no record of yet, and the same body again (a retry: nothing
 *   changes): time per entry, and requests to the database per body;
 * - from a send's answer to the app's outcome feed reporting it delivered: the sandbox reports the
 *   delivery as Facebook does, after its delivery delay, and the feed looks every few seconds, as the
 *   history and the end-of-campaign card do while they are shown.
 * Medians with the spread of the rounds.
 */
import '../src/platform/firebaseNodeGlobals.node';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseRest } from '../functions/databaseRest';
import { handleWebhookEvents } from '../functions/messengerWebhook';
import { getGraphSandbox } from '../sandbox/graph';
import type { DemoPage } from '../sandbox/graph/demoData';
import { startSandbox } from '../sandbox/server';
import { reachOf } from '../src/journal/campaignOutcomes';
import { LOOK_INTERVAL_MS, OutcomeFeed } from '../src/journal/outcomeFeed';
import { setLogSink } from '../src/platform/log';
import { option } from './shared/options';
import { median, range } from './shared/rounds';

const ENTRIES = 1000;
const UID = 'benchUid';

export async function run(args: string[]): Promise<void> {
  const rounds = Number(option(args, 'rounds', '5'));
  const sends = Number(option(args, 'sends', '8'));
  setLogSink(() => {});
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-webhook-'));
  const sandbox = await startSandbox({ port: 0, dataDir: home, webDir: null });
  try {
    const graph = getGraphSandbox(sandbox.app);
    const page = graph.world.pages[0] as DemoPage;
    let requests = 0;
    const database = new DatabaseRest({
      databaseURL: `${sandbox.origin}/db`,
      accessToken: async () => sandbox.secrets.databaseAdminToken,
      fetch: (input, init) => {
        requests++;
        return fetch(input, init);
      },
    });
    await database.put(['main', UID, 'pages', page.id], {
      pageId: page.id,
      picture: '',
      accessToken: page.token,
    });
    await database.put(['pageOwners', page.id], { [UID]: true });

    // Webhook throughput ----------------------------------------------------------------------------
    const secret = sandbox.secrets.facebookAppSecret;
    const body = (round: number) => {
      const messaging = Array.from({ length: ENTRIES }, (_, i) => ({
        sender: { id: `${9_000_000_000 + round * 10_000 + i}` },
        recipient: { id: page.id },
        timestamp: 1_800_000_000_000 + i,
        delivery: { mids: [`m_bench_${round}_${i}`], watermark: 1_800_000_000_000 + i },
      }));
      return Buffer.from(JSON.stringify({ object: 'page', entry: [{ id: page.id, time: 1, messaging }] }));
    };
    const post = async (raw: Buffer) => {
      const signature = `sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`;
      requests = 0;
      const start = performance.now();
      const answer = await handleWebhookEvents(raw, signature, {
        appSecret: secret,
        verifyToken: 'bench',
        database,
        log: () => {},
      });
      if (answer.status !== 200) throw new Error(`The webhook answered ${answer.status}`);
      return { ms: performance.now() - start, requests };
    };
    const fresh: number[] = [];
    const again: number[] = [];
    let freshRequests = 0;
    let againRequests = 0;
    for (let round = 0; round < rounds + 1; round++) {
      const raw = body(round);
      const first = await post(raw);
      const second = await post(raw);
      if (round === 0) continue; // warm-up
      fresh.push(first.ms / ENTRIES);
      again.push(second.ms / ENTRIES);
      freshRequests = first.requests;
      againRequests = second.requests;
    }
    const stored = await database.get(['main', UID, 'outcomes', page.id]);
    const people = stored && typeof stored === 'object' ? Object.keys(stored).length : 0;
    console.log(
      `webhook: a body of ${ENTRIES} delivery entries, ${rounds} rounds (the Page holds ${people} records at the end)`,
    );
    console.log(
      `  new people:     ${(median(fresh) * 1000).toFixed(0)} µs per entry (${range(
        fresh.map((x) => x * 1000),
        0,
      )}), ${freshRequests} database requests per body`,
    );
    console.log(
      `  the same again: ${(median(again) * 1000).toFixed(0)} µs per entry (${range(
        again.map((x) => x * 1000),
        0,
      )}), ${againRequests} database requests per body, nothing written`,
    );

    // Send → delivered ------------------------------------------------------------------------------
    graph.messenger.subscribe(page, ['message_deliveries', 'message_reads', 'messages']);
    graph.messenger.configure({ readShare: 0 });
    const feed = new OutcomeFeed({ database, uid: () => UID });
    const latencies: number[] = [];
    for (let i = 0; i < sends; i++) {
      // The person writes first, so that a standard message may go to them.
      const [ref] = graph.world.personReplies(page, 1 + i).slice(-1);
      if (!ref) throw new Error('No person to write to');
      const person = graph.world.psid(page, ref.index);
      const unsubscribe = feed.subscribe(page.id, () => {});
      const response = await fetch(`${sandbox.origin}/v19.0/${page.id}/messages?access_token=${page.token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          recipient: { id: person },
          messaging_type: 'RESPONSE',
          message: { text: 'Promo' },
        }),
      });
      const answered = performance.now();
      const { message_id: mid } = (await response.json()) as { message_id: string };
      await new Promise<void>((resolve) => {
        const check = () => {
          if (reachOf([mid], 0, feed.outcomes(page.id).get(person)).delivered) {
            latencies.push(performance.now() - answered);
            stop();
            resolve();
          }
        };
        const stop = feed.subscribe(page.id, check);
      });
      unsubscribe();
    }
    const delay = graph.messenger.settings.deliveryDelayMs;
    console.log(
      `send → delivered in the app's feed: ${(median(latencies) / 1000).toFixed(2)} s (${range(
        latencies.map((x) => x / 1000),
        2,
      )}) over ${sends} sends; Facebook's delivery after ${delay} ms, the feed looking every ${LOOK_INTERVAL_MS / 1000} s`,
    );
  } finally {
    await sandbox.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
