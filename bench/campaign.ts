/**
 * `npm run bench -- campaign [--recipients 1000] [--latency 200] [--transports fetch,http] [--runs 3]
 * [--only image]`:
 * a text-only and an image-then-text campaign through the send holder against the sandbox, every Graph
 * request held back by a fixed latency. A campaign cannot beat its one upload's latency plus
 * batches × (requests per person × latency + 1 s pause). The pauses are most of that bound, so the
 * headline is how close the batches alone come to their latency; how close the whole run comes to the
 * bound stands beside it. The image campaign also counts
 * its uploads and requests: one upload for everyone, 2N + 1 requests for N people, beside the same
 * campaign with one upload per person as the app first sent it (3N requests).
 *
 * The recipients are people who have just written to the Page, so all of them are inside the 24-hour
 * window that the sandbox holds standard messages to.
 *
 * The sandbox runs in a process of its own, as the Graph API is on another machine. Requests go through
 * `fetch`, as in the app; a hand-written `node:http` client with kept-alive sockets runs beside it, to
 * show what Node's `fetch` itself costs in this process. The transports take turns, run by run.
 *
 * The text campaign runs once more with the campaign journal on (a real `campaignsBox` and a box per
 * campaign in a temporary folder, as the app keeps them), taking turns with the journal off, to show the
 * journal's share. Beside the text and the image campaigns, a bare loop makes the same requests in the
 * same batches with the same pauses and nothing of the app around them: against the same bound, it is
 * the floor that the transport itself leaves, and the app's share is what it adds to that.
 */

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fetchedAudience } from '@/audience/fetchedAudience';
import { DemoWorld } from '../sandbox/graph/demoData';
import { BATCH_PAUSE_MS, BATCH_SIZE } from '../src/campaign/campaignPlan';
import { controllerSender } from '../src/campaign/campaignRunner';
import {
  type CampaignSender,
  SendMessageBloc,
  SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
} from '../src/campaign/SendMessageBloc';
import { GraphClient } from '../src/graph/GraphClient';
import { Message } from '../src/graph/Message';
import type { WindowFact } from '../src/graph/messagingWindow';
import { Recipient } from '../src/graph/Recipient';
import { Sender } from '../src/graph/Sender';
import { SendImageMessageController } from '../src/graph/SendImageMessageController';
import { SendMessageController } from '../src/graph/SendMessageController';
import { openDiskJournal } from '../src/journal/testing/diskJournal';
import { imageFileAtPath } from '../src/platform/imageFile.node';
import type { ImageFile } from '../src/platform/imageFilePort';
import { setLogSink } from '../src/platform/log';
import { option } from './shared/options';
import { median, range } from './shared/rounds';
import { startSandboxProcess } from './ui/sandboxProcess';

const TARGET_RATIO = 1.05;
/** The sandbox's default seed: the same demo world here names its Pages and people. */
const SEED = 1;

function count(args: string[], name: string, fallback: number): number {
  const value = Number(option(args, name, String(fallback)));
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

/** A form body as bytes with its multipart content type, encoded the way `fetch` would send it. */
async function encodeForm(form: FormData): Promise<{ bytes: Buffer; type: string }> {
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return { bytes: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type') ?? '' };
}

/**
 * Just enough of `fetch` for the Graph client's JSON requests and its one upload, over kept-alive
 * `node:http` sockets.
 */
function httpFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: BATCH_SIZE * 2 });
  return (async (input: string | URL, init: RequestInit = {}) => {
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    let body: string | Buffer | undefined = typeof init.body === 'string' ? init.body : undefined;
    if (init.body instanceof FormData) {
      const form = await encodeForm(init.body);
      body = form.bytes;
      headers['content-type'] = form.type;
    }
    return new Promise<Response>((resolve, reject) => {
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const request = http.request(
        String(input),
        { method: init.method ?? 'GET', agent, headers },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => {
            const type = reply.headers['content-type'];
            resolve(
              new Response(Buffer.concat(chunks), {
                status: reply.statusCode ?? 0,
                headers: type ? { 'content-type': type } : {},
              }),
            );
          });
          reply.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }) as typeof fetch;
}

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

type Transport = 'fetch' | 'http';

/** A bare run: the campaign's requests and pauses with no app code. */
interface BareFigures {
  elapsedMs: number;
  /** Time of each batch, from its first send to its last answer. */
  batchTimes: number[];
}

interface RunFigures {
  elapsedMs: number;
  boundMs: number;
  batches: number;
  /** Time of each batch, from its first send to the start of the pause after it. */
  batchTimes: number[];
  pausedMs: number;
  sent: number;
  failed: number;
  delivered: number;
  uploads: number;
  /** Graph requests the campaign made, and the bytes uploaded, by the sandbox's own count. */
  requests: number;
  uploadBytes: number;
  /** Debug lines written (and redacted) during the campaign. */
  logLines: number;
}

/** One kind of campaign to measure; the selection is built from the demo Page's people. */
export interface CampaignScenario {
  name: string;
  text: string;
  image: boolean;
  /** Requests each recipient costs one after another, so the batch's share of the bound is this × latency. */
  requestsPerSend: number;
  /** Requests made once for the whole campaign before its first send (the image upload). */
  requestsOnce: number;
  /** Each person's send uploads the image anew, as the app first sent it. */
  perPersonUpload?: boolean;
  /** Runs with the campaign journal on, taking turns with the same campaign without it. */
  journal?: boolean;
}

const scenarios: CampaignScenario[] = [
  { name: 'text only', text: 'hello', image: false, requestsPerSend: 1, requestsOnce: 0 },
  {
    name: 'text only, journal on and off',
    text: 'hello',
    image: false,
    requestsPerSend: 1,
    requestsOnce: 0,
    journal: true,
  },
  { name: 'image then text', text: 'hello', image: true, requestsPerSend: 2, requestsOnce: 1 },
  {
    name: 'image then text, one upload per person (as first built)',
    text: 'hello',
    image: true,
    requestsPerSend: 3,
    requestsOnce: 0,
    perPersonUpload: true,
  },
];

/**
 * The campaign's sender with the image uploaded anew for each person, through the per-person
 * `sendMessageWithImageUpload`: the way the app sent before it reused one upload.
 */
const perPersonUploads = (
  text: SendMessageController,
  image: SendImageMessageController,
): CampaignSender => ({
  deliverText: (...args) => text.deliverText(...args),
  upload: async () => ({ ok: true, attachmentId: 'per-person' }),
  deliverImage: async (recipient, _attachmentId, token) =>
    (await image.sendMessageWithImageUpload(recipient, perPersonImage, benchPageId, token))
      ? { ok: true }
      : { ok: false, reason: 'other', status: null, code: null, subcode: null, detail: '', body: '' },
});
let perPersonImage: ImageFile | null = null;
let benchPageId = '';

// A real 1×1 PNG, so the sandbox takes the upload as an image.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export async function run(args: string[]): Promise<void> {
  const recipients = count(args, 'recipients', 1000);
  const latencyMs = count(args, 'latency', 200);
  const runs = Math.max(1, count(args, 'runs', 3));
  const transports = option(args, 'transports', option(args, 'transport', 'fetch,http')).split(',');
  for (const t of transports)
    if (t !== 'fetch' && t !== 'http') throw new Error('--transports lists fetch and/or http');
  // `--only NAME` runs the scenario of that name, or else those whose names contain it.
  const only = option(args, 'only', '');
  const named = scenarios.filter((s) => s.name === only);
  const chosen = named.length > 0 ? named : scenarios.filter((s) => s.name.includes(only));
  if (chosen.length === 0) throw new Error(`No scenario's name contains "${only}"`);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-campaign-'));
  const sandbox = await startSandboxProcess(dataDir);
  // Debug lines are redacted as in the app, then dropped rather than printed among the figures.
  let logLines = 0;
  const previousSink = setLogSink(() => {
    logLines++;
  });
  try {
    const world = new DemoWorld(SEED);
    const page = world.pages.find((p) => p.conversationCount >= recipients);
    if (!page) throw new Error(`No demo Page has ${recipients} conversations`);
    // As many new people write to the Page: their conversations follow the Page's first ones.
    const first = page.conversationCount;
    await post(`${sandbox.origin}/sandbox/activity`, { pageId: page.id, newConversations: recipients });
    const wroteAt = Date.now();
    await post(`${sandbox.origin}/sandbox/faults`, { latencyMs });
    const imagePath = path.join(dataDir, 'promo.png');
    fs.writeFileSync(imagePath, PNG_BYTES);
    const image: ImageFile = imageFileAtPath(imagePath);
    const clients: Record<Transport, GraphClient> = {
      fetch: new GraphClient({ host: sandbox.origin }),
      http: new GraphClient({ host: sandbox.origin, fetch: httpFetch() }),
    };

    const pageParty = world.pageParty(page);
    const people = Array.from({ length: recipients }, (_, i) => world.person(page, first + i));
    const selection = () =>
      people.map(
        (person, index) =>
          new Message(
            `bench_${index}`,
            '',
            new Sender(person.name, person.email ?? '', person.id),
            [new Recipient(pageParty.name, pageParty.email ?? '', pageParty.id)],
            'hello',
            '',
            '',
          ),
      );
    // What a fetch of the Page would have learnt: each of them wrote just now.
    const facts = new Map<string, WindowFact>(
      people.map((person) => [
        person.id,
        { conversationId: '', messageId: '', personId: person.id, lastPersonMessageAt: wroteAt, known: true },
      ]),
    );
    const inbox = async () =>
      (await (await fetch(`${sandbox.origin}/sandbox/inbox.json`)).json()) as {
        deliveries: unknown[];
        uploads: unknown[];
      };
    const counters = async () => {
      const { requests, uploadBytes } = (await (
        await fetch(`${sandbox.origin}/sandbox/counters`)
      ).json()) as {
        requests: Record<string, number>;
        uploadBytes: number;
      };
      return { requests: Object.values(requests).reduce((sum, n) => sum + n, 0), uploadBytes };
    };

    // The journal as the app keeps it: Node box files in a folder of their own.
    const boxes = path.join(dataDir, 'boxes');
    fs.mkdirSync(boxes);
    const disk = await openDiskJournal(boxes);
    const { journal } = disk;

    const campaign = async (
      scenario: CampaignScenario,
      transport: Transport,
      journaled = false,
    ): Promise<RunFigures> => {
      const textSends = new SendMessageController({ client: clients[transport] });
      const imageSends = new SendImageMessageController({ client: clients[transport] });
      fetchedAudience.windows = facts;
      const before = await inbox();
      const countedBefore = await counters();
      // The real one-second wait, timed, so that batch and pause times can be told apart.
      const pauses: { start: number; end: number }[] = [];
      const sleep = async (ms: number) => {
        const start = performance.now();
        await new Promise((resolve) => setTimeout(resolve, ms));
        pauses.push({ start, end: performance.now() });
      };
      perPersonImage = image;
      benchPageId = page.id;
      const bloc = new SendMessageBloc({
        sleep,
        policy: 'window',
        now: Date.now,
        journal: journaled ? journal : null,
        sender: scenario.perPersonUpload
          ? perPersonUploads(textSends, imageSends)
          : controllerSender(textSends, imageSends),
      });
      const states: SendMessageState[] = [];
      bloc.subscribe((state) => states.push(state));
      const linesBefore = logLines;
      const started = performance.now();
      bloc.add(
        new SendMessageSentEvent(
          page.id,
          page.token,
          scenario.text,
          scenario.image ? image : null,
          selection(),
        ),
      );
      await bloc.settle();
      const elapsedMs = performance.now() - started;
      await bloc.close();
      const last = states.at(-1);
      if (!(last instanceof SendMessageSentState)) throw new Error(`The campaign ended with ${String(last)}`);
      const batches = Math.ceil(recipients / BATCH_SIZE);
      const after = await inbox();
      return {
        elapsedMs,
        batches,
        boundMs:
          scenario.requestsOnce * latencyMs +
          batches * (scenario.requestsPerSend * latencyMs + BATCH_PAUSE_MS),
        batchTimes: pauses.map((pause, i) => pause.start - (i === 0 ? started : pauses[i - 1]!.end)),
        pausedMs: pauses.reduce((sum, pause) => sum + pause.end - pause.start, 0),
        sent: last.sent,
        failed: last.failed,
        delivered: after.deliveries.length - before.deliveries.length,
        uploads: after.uploads.length - before.uploads.length,
        logLines: logLines - linesBefore,
        ...(await counters().then((now) => ({
          requests: now.requests - countedBefore.requests,
          uploadBytes: now.uploadBytes - countedBefore.uploadBytes,
        }))),
      };
    };

    console.log(
      `campaign: ${recipients} recipients, ${latencyMs} ms per request, ${runs} runs per transport, transports taking turns`,
    );
    // The transport alone: the campaign's own requests in batches of the same size, with its pauses and
    // its one upload, and nothing of the app around them. Against the same bound, this is the floor that
    // the transport leaves the app.
    const bare = async (scenario: CampaignScenario, transport: Transport): Promise<BareFigures> => {
      const send = transport === 'fetch' ? fetch : httpFetch();
      const messages = clients.fetch.address(['me', 'messages'], [], page.token);
      const postJson = async (body: unknown) => {
        const response = await send(messages, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        const text = await response.text();
        if (response.status !== 200) throw new Error(`A bare send answered ${response.status}: ${text}`);
        return JSON.parse(text) as Record<string, unknown>;
      };
      const started = performance.now();
      let attachmentId = '';
      if (scenario.requestsOnce > 0) {
        const form = new FormData();
        form.append(
          'message',
          JSON.stringify({ attachment: { type: 'image', payload: { is_reusable: true } } }),
        );
        form.append('filedata', new Blob([PNG_BYTES], { type: 'image/png' }), 'promo.png');
        const response = await send(clients.fetch.address(['me', 'message_attachments'], [], page.token), {
          method: 'POST',
          body: form,
        });
        attachmentId = String(((await response.json()) as { attachment_id?: unknown }).attachment_id);
      }
      const batchTimes: number[] = [];
      const batches = Math.ceil(recipients / BATCH_SIZE);
      for (let b = 0; b < batches; b++) {
        const batchStart = performance.now();
        await Promise.all(
          people.slice(b * BATCH_SIZE, (b + 1) * BATCH_SIZE).map(async (person) => {
            const recipient = { id: person.id };
            if (scenario.image)
              await postJson({
                recipient,
                messaging_type: 'RESPONSE',
                message: { attachment: { type: 'image', payload: { attachment_id: attachmentId } } },
              });
            await postJson({ recipient, messaging_type: 'RESPONSE', message: { text: scenario.text } });
          }),
        );
        batchTimes.push(performance.now() - batchStart);
        // As the app does, a pause after every batch, the last one too.
        await new Promise((resolve) => setTimeout(resolve, BATCH_PAUSE_MS));
      }
      return { elapsedMs: performance.now() - started, batchTimes };
    };

    for (const scenario of chosen) {
      // Each transport, and with the journal scenario each transport with the journal on and off.
      const variants = transports.flatMap((t) =>
        scenario.journal
          ? [
              { label: `${t} (no journal)`, transport: t as Transport, journaled: false },
              { label: `${t} + journal`, transport: t as Transport, journaled: true },
            ]
          : [{ label: t, transport: t as Transport, journaled: false }],
      );
      const results = new Map<string, RunFigures[]>(variants.map((v) => [v.label, []]));
      const bareResults = new Map<Transport, BareFigures[]>(transports.map((t) => [t as Transport, []]));
      // One untimed warm-up each, then they take turns at going first, the bare runs among them.
      const turns = [
        ...variants.map((v) => async () => {
          results.get(v.label)!.push(await campaign(scenario, v.transport, v.journaled));
        }),
        // The bare loop makes the requests of one upload for everyone, so it stands beside those runs only.
        ...(scenario.journal || scenario.perPersonUpload
          ? []
          : transports.map((t) => async () => {
              bareResults.get(t as Transport)!.push(await bare(scenario, t as Transport));
            })),
      ];
      for (const turn of turns) await turn();
      for (const list of [...results.values(), ...bareResults.values()]) list.length = 0;
      for (let i = 0; i < runs; i++)
        for (const turn of i % 2 === 0 ? turns : [...turns].reverse()) await turn();
      console.log(`${scenario.name}`);
      const batches = Math.ceil(recipients / BATCH_SIZE);
      const boundMs =
        scenario.requestsOnce * latencyMs + batches * (scenario.requestsPerSend * latencyMs + BATCH_PAUSE_MS);
      for (const [transport, list] of bareResults) {
        if (list.length === 0) continue;
        const ratios = list.map((r) => r.elapsedMs / boundMs);
        const overs = list.map(
          (r) =>
            r.batchTimes.reduce((a, b) => a + b, 0) / r.batchTimes.length -
            scenario.requestsPerSend * latencyMs,
        );
        const bareBatches = list.map(
          (r) =>
            r.batchTimes.reduce((a, b) => a + b, 0) /
            r.batchTimes.length /
            (scenario.requestsPerSend * latencyMs),
        );
        console.log(
          `  bare ${transport.padEnd(5)} batches alone ${median(bareBatches).toFixed(3)}× their latency (runs ${range(bareBatches, 3)}; ` +
            `${median(overs).toFixed(0)} ms over it per batch); whole run ${seconds(median(list.map((r) => r.elapsedMs)))} = ` +
            `${median(ratios).toFixed(3)}× the same bound (runs ${range(ratios, 3)}): the same requests and pauses, no app code`,
        );
      }
      for (const [transport, list] of results) {
        const first = list[0]!;
        const ratios = list.map((r) => r.elapsedMs / r.boundMs);
        const batchLatency = scenario.requestsPerSend * latencyMs;
        // The first batch also waits for the one upload.
        const onceMs = scenario.requestsOnce * latencyMs;
        const batchRatios = list.map(
          (r) => (r.batchTimes.reduce((a, b) => a + b, 0) - onceMs) / (r.batches * batchLatency),
        );
        const overs = list.map(
          (r) => (r.batchTimes.reduce((a, b) => a + b, 0) - onceMs) / r.batches - batchLatency,
        );
        const pauses = list.map((r) => r.pausedMs / r.batches);
        const ratio = median(ratios);
        const batchRatio = median(batchRatios);
        // The headline: the batches alone against their latency. The pauses are most of the bound, so
        // the whole run's ratio, beside it, says little of the app's own share.
        console.log(
          `  ${transport.padEnd(5)} batches alone ${batchRatio.toFixed(3)}× their latency of ${batchLatency} ms ` +
            `(runs ${range(batchRatios, 3)}; target ${TARGET_RATIO}×: ${batchRatio <= TARGET_RATIO ? 'met' : 'missed'}; ` +
            `${median(overs).toFixed(0)} ms over it per batch)${transport.startsWith(transports[0]!) ? '' : ' [beside]'}`,
        );
        console.log(
          `        whole run ${seconds(median(list.map((r) => r.elapsedMs)))} against a bound of ${seconds(first.boundMs)} = ` +
            `${ratio.toFixed(3)}× (runs ${range(ratios, 3)}), pauses ${median(pauses).toFixed(0)} ms each ` +
            `(${((batches * BATCH_PAUSE_MS * 100) / first.boundMs).toFixed(0)}% of the bound); ` +
            `sent ${list.map((r) => r.sent).join('/')}, failed ${list.map((r) => r.failed).join('/')}, ` +
            `delivered ${list.map((r) => r.delivered).join('/')}`,
        );
        const without = results.get(transport.replace(' + journal', ' (no journal)'));
        if (transport.endsWith(' + journal') && without) {
          const on = median(list.map((r) => r.elapsedMs));
          const off = median(without.map((r) => r.elapsedMs));
          const perBatch = (r: RunFigures) => r.batchTimes.reduce((a, b) => a + b, 0) / r.batches;
          console.log(
            `        journal's share: ${seconds(on - off)} of ${seconds(on)} (${(((on - off) / on) * 100).toFixed(1)}%), ` +
              `${(median(list.map(perBatch)) - median(without.map(perBatch))).toFixed(1)} ms per batch`,
          );
        }
        console.log(
          `        uploads ${list.map((r) => r.uploads).join('/')}, upload bytes ${list.map((r) => r.uploadBytes).join('/')}; ` +
            `Graph requests ${list.map((r) => r.requests).join('/')} against ` +
            `${scenario.requestsOnce + scenario.requestsPerSend * recipients} expected; ` +
            `debug lines ${list.map((r) => r.logLines).join('/')}`,
        );
      }
    }
    await disk.closeAll();
  } finally {
    setLogSink(previousSink);
    sandbox.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
