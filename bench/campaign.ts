/**
 * `npm run bench -- campaign [--recipients 1000] [--latency 200] [--transport http|fetch]`: a text-only
 * campaign through the send holder against the sandbox, every Graph request held back by a fixed
 * latency. A campaign cannot beat batches × (latency + 1 s pause); the figure is how close it comes.
 *
 * The sandbox runs in a process of its own, as the Graph API is on another machine. By default requests
 * go through `node:http`: Node's `fetch` (`--transport fetch`) costs about a millisecond of CPU per request
 * in this process, which has no match on the device, where the network stack is native, and would measure
 * Node's client rather than the campaign's pacing.
 */

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DemoWorld } from '../sandbox/graph/demoData';
import { BATCH_PAUSE_MS, BATCH_SIZE } from '../src/campaign/campaignPlan';
import {
  SendMessageBloc,
  SendMessageSentEvent,
  SendMessageSentState,
  type SendMessageState,
} from '../src/campaign/SendMessageBloc';
import { GraphClient } from '../src/graph/GraphClient';
import { Message } from '../src/graph/Message';
import { Recipient } from '../src/graph/Recipient';
import { Sender } from '../src/graph/Sender';
import { SendMessageController } from '../src/graph/SendMessageController';
import { setLogSink } from '../src/platform/log';
import { startSandboxProcess } from './ui/sandboxProcess';

const TARGET_RATIO = 1.05;
/** The sandbox's default seed: the same demo world here names its Pages and people. */
const SEED = 1;

function option(args: string[], name: string, fallback: string): string {
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = args[at + 1];
  if (value === undefined) throw new Error(`--${name} needs a value`);
  return value;
}

function count(args: string[], name: string, fallback: number): number {
  const value = Number(option(args, name, String(fallback)));
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

/** Just enough of `fetch` for the Graph client's JSON requests, over kept-alive `node:http` sockets. */
function httpFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: BATCH_SIZE * 2 });
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const body = typeof init.body === 'string' ? init.body : undefined;
      const headers = { ...(init.headers as Record<string, string> | undefined) };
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
    })) as typeof fetch;
}

async function post(url: string, body: unknown): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function run(args: string[]): Promise<void> {
  const recipients = count(args, 'recipients', 1000);
  const latencyMs = count(args, 'latency', 200);
  const transport = option(args, 'transport', 'http');
  if (transport !== 'fetch' && transport !== 'http') throw new Error('--transport is fetch or http');

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-campaign-'));
  const sandbox = await startSandboxProcess(dataDir);
  const previousSink = setLogSink(null);
  try {
    const world = new DemoWorld(SEED);
    const page = world.pages.find((p) => p.conversationCount >= recipients);
    if (!page) throw new Error(`No demo Page has ${recipients} conversations`);
    await post(`${sandbox.origin}/sandbox/faults`, { latencyMs });
    const client = new GraphClient({
      host: sandbox.origin,
      ...(transport === 'http' ? { fetch: httpFetch() } : {}),
    });
    SendMessageController.configure({ client });

    const pageParty = world.pageParty(page);
    const selection = Array.from({ length: recipients }, (_, index) => {
      const person = world.person(page, index);
      return new Message(
        `bench_${index}`,
        '',
        new Sender(person.name, person.email ?? '', person.id),
        [new Recipient(pageParty.name, pageParty.email ?? '', pageParty.id)],
        'hello',
        '',
        '',
      );
    });

    // The real one-second wait, timed, so that batch and pause times can be told apart.
    const pauses: { start: number; end: number }[] = [];
    const sleep = async (ms: number) => {
      const start = performance.now();
      await new Promise((resolve) => setTimeout(resolve, ms));
      pauses.push({ start, end: performance.now() });
    };
    const bloc = new SendMessageBloc({ sleep });
    const states: SendMessageState[] = [];
    bloc.subscribe((state) => states.push(state));
    const started = performance.now();
    bloc.add(new SendMessageSentEvent(page.id, page.token, 'Bench promo', null, selection));
    await bloc.settle();
    const elapsedMs = performance.now() - started;

    const last = states.at(-1);
    if (!(last instanceof SendMessageSentState)) throw new Error(`The campaign ended with ${String(last)}`);
    const inbox = (await (await fetch(`${sandbox.origin}/sandbox/inbox.json`)).json()) as {
      deliveries: unknown[];
    };
    const batches = Math.ceil(recipients / BATCH_SIZE);
    const boundMs = batches * (latencyMs + BATCH_PAUSE_MS);
    const ratio = elapsedMs / boundMs;
    const batchTimes = pauses.map((pause, i) => pause.start - (i === 0 ? started : pauses[i - 1]!.end));
    const pausedMs = pauses.reduce((sum, pause) => sum + pause.end - pause.start, 0);
    const batchMs = batchTimes.reduce((sum, time) => sum + time, 0);

    console.log(`campaign: ${recipients} recipients, text only, ${latencyMs} ms per request, ${transport}`);
    console.log(
      `  sent ${last.sent}, failed ${last.failed}, in the sandbox inbox ${inbox.deliveries.length}`,
    );
    console.log(`  ${batches} batches: bound ${seconds(boundMs)}, elapsed ${seconds(elapsedMs)}`);
    console.log(
      `  ${ratio.toFixed(3)}× the bound (target ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
    );
    console.log(
      `  batches ${seconds(batchMs)} (each ${Math.min(...batchTimes).toFixed(0)}-${Math.max(...batchTimes).toFixed(0)} ms,` +
        ` ${(batchMs / batches - latencyMs).toFixed(0)} ms over the latency on average),` +
        ` pauses ${seconds(pausedMs)}, rest ${(elapsedMs - batchMs - pausedMs).toFixed(1)} ms`,
    );
  } finally {
    setLogSink(previousSink);
    SendMessageController.configure();
    sandbox.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
