/** Helpers for tests of the Graph API code: a sandbox on loopback and fetches that record or fake. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type GraphSandbox, getGraphSandbox } from '../../../sandbox/graph';
import type { DemoPage } from '../../../sandbox/graph/demoData';
import { startSandbox } from '../../../sandbox/server';

export interface RunningSandbox {
  origin: string;
  graph: GraphSandbox;
  close(): Promise<void>;
}

export async function startGraphSandbox(): Promise<RunningSandbox> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'graph-sandbox-'));
  const sandbox = await startSandbox({ port: 0, dataDir, webDir: null });
  return {
    origin: sandbox.origin,
    graph: getGraphSandbox(sandbox.app),
    async close() {
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SharedSandbox extends RunningSandbox {
  /** The demo Page whose name starts with `prefix`. */
  pageNamed(prefix: string): DemoPage;
}

/**
 * One sandbox for the tests of a file, started before the first and closed after the last; each test
 * starts with no faults, deliveries, Page labels or counts left by the one before. Its members are read in tests and
 * hooks, once it has started.
 */
export function graphSandboxForFile(): SharedSandbox {
  let running: RunningSandbox | undefined;
  const started = () => {
    if (!running) throw new Error('The sandbox starts in beforeAll: read it in a test or a hook');
    return running;
  };
  beforeAll(async () => {
    running = await startGraphSandbox();
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => {
    const { graph } = started();
    graph.faults.clear();
    graph.inbox.clear();
    graph.counters.clear();
    graph.pageLabels.clear();
  });
  return {
    get origin() {
      return started().origin;
    },
    get graph() {
      return started().graph;
    },
    close: () => started().close(),
    pageNamed(prefix) {
      const found = started().graph.world.pages.find((p) => p.name.startsWith(prefix));
      if (!found) throw new Error(`No demo Page named ${prefix}…`);
      return found;
    },
  };
}

/**
 * Node's own fetch. Under jest the global `fetch` is the device runtime's, stubbed by the preset (it
 * never answers), while the preset keeps Node's as `originalfetch`.
 */
export const nodeFetch: typeof fetch =
  (globalThis as { originalfetch?: typeof fetch }).originalfetch ?? ((input, init) => fetch(input, init));

export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RequestInit['body'];
}

/** Wraps a fetch, recording every call and the most calls that were in flight at once. */
export function recordingFetch(inner: typeof fetch = nodeFetch) {
  const calls: RecordedCall[] = [];
  let inFlight = 0;
  let peak = 0;
  const wrapped: typeof fetch = async (input, init) => {
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: init?.body,
    });
    inFlight++;
    peak = Math.max(peak, inFlight);
    try {
      return await inner(input, init);
    } finally {
      inFlight--;
    }
  };
  return { fetch: wrapped, calls, peak: () => peak };
}

/** A fetch answered by `answer` from the parsed address; the answer is JSON unless it is a Response. */
export function fakeFetch(
  answer: (
    url: URL,
    init: RequestInit | undefined,
  ) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>,
) {
  return recordingFetch(async (input, init) => {
    const { status = 200, body } = await answer(new URL(String(input)), init);
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new Response(text, { status, headers: { 'content-type': 'application/json; charset=UTF-8' } });
  });
}
