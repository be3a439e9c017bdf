/**
 * `npm run bench -- browserStores [--sizes 20000[,...]] [--rounds N] [--sync full|off]`:
 * the app's record box as the web build runs it (the origin-private file system through its worker,
 * texts coded without Node's Buffer) against SQLite compiled to WebAssembly on its OPFS storage and
 * against IndexedDB, in Chromium with an on-disk profile, on the same `Message` records: one batch,
 * reopen and load, 2,000 awaited puts, and the memory the loaded records take on the page.
 *
 * Durability is equal by default: the box flushes its sync access handle after every batch, SQLite runs
 * with `synchronous = FULL` (it flushes its journal and database on every commit), IndexedDB commits
 * with `durability: 'strict'`. `--sync off` gives SQLite `synchronous = OFF` and IndexedDB `relaxed`
 * while the box still flushes. Times come from the page's own clock; the sides take turns at going
 * first, all are warmed up, and every figure gives the median and spread of its rounds.
 */

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { CHROMIUM_ARGS, chromiumPath } from './shared/chromium';
import { option } from './shared/options';
import { median, range } from './shared/rounds';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SQLITE_DIR = path.join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'sqlite-wasm', 'jswasm');
const PUTS = 2000;

type SideName = 'box' | 'sqlite' | 'idb';
const SIDES: SideName[] = ['box', 'sqlite', 'idb'];
const TITLES: Record<SideName, string> = { box: 'box', sqlite: 'SQLite WASM', idb: 'IndexedDB' };

/** Bundles the benchmark page and its SQLite worker beside SQLite's own files. */
async function buildPage(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'bench', 'web', 'storesPage.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: path.join(out, 'stores.js'),
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    logLevel: 'warning',
  });
  await build({
    entryPoints: [path.join(ROOT, 'bench', 'web', 'sqliteWorker.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: path.join(out, 'sqliteWorker.js'),
    external: ['./sqlite3.mjs'],
    logLevel: 'warning',
  });
  for (const file of ['sqlite3.mjs', 'sqlite3.wasm', 'sqlite3-opfs-async-proxy.js']) {
    copyFileSync(path.join(SQLITE_DIR, file), path.join(out, file));
  }
  writeFileSync(
    path.join(out, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>stores</title><script type="module" src="./stores.js"></script>',
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Serves the page on 127.0.0.1 with the headers that make it cross-origin isolated. */
function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname) || 'index.html';
    try {
      const body = readFileSync(path.join(dir, name));
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cache-Control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

interface Row {
  name: string;
  unit: string;
  values: Record<SideName, number[]>;
  target?: number;
}

/** Runs `round(side)` for every side in each of `warmups + rounds` rounds, the first side rotating. */
async function rotated(
  rounds: number,
  warmups: number,
  round: (side: SideName, serial: number) => Promise<number>,
): Promise<Record<SideName, number[]>> {
  const values: Record<SideName, number[]> = { box: [], sqlite: [], idb: [] };
  let serial = 0;
  for (let r = 0; r < warmups + rounds; r++) {
    for (let k = 0; k < SIDES.length; k++) {
      const side = SIDES[(r + k) % SIDES.length]!;
      let value: number;
      try {
        value = await round(side, ++serial);
      } catch (error) {
        // Seen under heavy load: SQLite's OPFS storage gives up on a call ("result code -1").
        console.log(
          `  (a round of ${TITLES[side]} failed, run again: ${(error as Error).message.split('\n')[0]})`,
        );
        value = await round(side, ++serial);
      }
      if (r >= warmups) values[side].push(value);
    }
  }
  return values;
}

/** The page's memory in use after a full collection: the V8 heap and its array buffers' stores. */
async function pageMemory(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  } finally {
    await cdp.detach();
  }
}

async function measureSize(
  page: Page,
  count: number,
  rounds: number,
  synchronous: string,
  durability: string,
  rows: Row[],
): Promise<void> {
  await page.evaluate(([n]) => window.__stores.prepare(n!, 42), [count]);
  const names = new Map<SideName, string>();
  /** Opens a new, empty store of `side`. */
  const openFresh = async (side: SideName, serial: number) => {
    const name = `s${count}-${serial}`;
    names.set(side, name);
    await page.evaluate(
      async ([side, name, synchronous, durability]) => {
        const s = window.__stores;
        if (side === 'box') await s.box.open(`/${name}`);
        else if (side === 'sqlite') await s.sqlite.open(`/${name}.sqlite3`, synchronous!);
        else await s.idb.open(name!, durability as 'strict' | 'relaxed');
      },
      [side, name, synchronous, durability],
    );
  };
  const close = (side: SideName) =>
    page.evaluate(async (side) => {
      const s = window.__stores;
      if (side === 'box') await s.box.close();
      else if (side === 'sqlite') await s.sqlite.close();
      else s.idb.close();
    }, side);
  const timedOn = (side: SideName, what: 'putAll' | 'putEach') =>
    page.evaluate(
      async ([side, what]) => {
        const s = window.__stores[side as SideName];
        const start = performance.now();
        await s[what as 'putAll' | 'putEach']();
        return performance.now() - start;
      },
      [side, what],
    );

  // One batch of every record, into a new store each round; the last round's stores stay for the reopen.
  const batch = await rotated(rounds, 1, async (side, serial) => {
    await openFresh(side, serial);
    await page.evaluate(([side, n]) => window.__stores[side as SideName].stage(n as number), [side, count]);
    const ms = await timedOn(side, 'putAll');
    await close(side);
    return ms;
  });
  rows.push({
    name: `one ${count}-entry batch`,
    unit: 'ms',
    values: batch,
    target: count >= 100000 ? 0.9 : 0.8,
  });
  const written = new Map(names);

  // Reopen and load what the last batch wrote, from a collected heap.
  const reopen = await rotated(rounds, 1, async (side) => {
    await pageMemory(page);
    const name = written.get(side)!;
    const result = await page.evaluate(
      async ([side, name, synchronous, durability]) => {
        const s = window.__stores;
        const start = performance.now();
        let length: number;
        if (side === 'box') length = await s.box.open(`/${name}`);
        else if (side === 'sqlite') {
          await s.sqlite.open(`/${name}.sqlite3`, synchronous!);
          length = await s.sqlite.load();
        } else {
          await s.idb.open(name!, durability as 'strict' | 'relaxed');
          length = await s.idb.load();
        }
        return { ms: performance.now() - start, length };
      },
      [side, name, synchronous, durability],
    );
    if (result.length !== count) throw new Error(`${TITLES[side]} loaded ${result.length} of ${count}`);
    await close(side);
    await page.evaluate(() => {
      window.__stores.sqlite.drop();
      window.__stores.idb.drop();
    });
    return result.ms;
  });
  rows.push({ name: `reopen and load ${count}`, unit: 'ms', values: reopen, target: 0.8 });

  if (count === Math.max(count, PUTS)) {
    const puts = await rotated(Math.min(rounds, 3), 1, async (side, serial) => {
      await openFresh(side, 1000 + serial);
      await page.evaluate(([side, n]) => window.__stores[side as SideName].stage(n as number), [side, PUTS]);
      const ms = await timedOn(side, 'putEach');
      await close(side);
      return ms;
    });
    rows.push({ name: `${PUTS} awaited single puts`, unit: 'ms', values: puts });
  }

  // What the loaded records take on the page; SQLite's and IndexedDB's are built from what they return.
  const memory = await rotated(3, 0, async (side) => {
    const name = written.get(side)!;
    const before = await pageMemory(page);
    const length = await page.evaluate(
      async ([side, name, synchronous, durability]) => {
        const s = window.__stores;
        if (side === 'box') return s.box.open(`/${name}`);
        else if (side === 'sqlite') {
          await s.sqlite.open(`/${name}.sqlite3`, synchronous!);
          const n = await s.sqlite.load();
          await s.sqlite.close();
          return n;
        }
        await s.idb.open(name!, durability as 'strict' | 'relaxed');
        const n = await s.idb.load();
        s.idb.close();
        return n;
      },
      [side, name, synchronous, durability],
    );
    if (length !== count) throw new Error(`${TITLES[side]} loaded ${length} of ${count}`);
    const after = await pageMemory(page);
    await page.evaluate(async () => {
      await window.__stores.box.close();
      window.__stores.sqlite.drop();
      window.__stores.idb.drop();
    });
    return (after - before) / 2 ** 20;
  });
  rows.push({ name: `memory of ${count} loaded records`, unit: 'MB', values: memory, target: 1.1 });
  await page.evaluate(() => window.__stores.clearFiles());
}

function print(rows: Row[]): void {
  for (const row of rows) {
    const b = median(row.values.box);
    const cells = SIDES.map((side) => {
      const m = median(row.values[side]);
      return `${TITLES[side]} ${m.toFixed(1).padStart(7)} (${range(row.values[side], 1)})`;
    });
    const ratios = (['sqlite', 'idb'] as const).map((other) => {
      const r = b / median(row.values[other]);
      const pairs = row.values.box.map((v, i) => v / row.values[other][i]!);
      const goal =
        other === 'sqlite' && row.target !== undefined ? (r <= row.target ? ' ok' : ' MISSED') : '';
      return `box/${TITLES[other]} ${r.toFixed(2)} (${range(pairs, 2)})${goal}`;
    });
    console.log(`  ${row.name.padEnd(30)} ${row.unit}  ${cells.join('  ')}  ${ratios.join('  ')}`);
  }
}

export async function run(args: string[]): Promise<void> {
  const sizes = option(args, 'sizes', '20000').split(',').map(Number);
  const rounds = Number(option(args, 'rounds', '5'));
  const strict = option(args, 'sync', 'full') !== 'off';
  const synchronous = strict ? 'FULL' : 'OFF';
  const durability = strict ? 'strict' : 'relaxed';
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-stores-'));
  const out = path.join(work, 'page');
  await buildPage(out);
  const { server, origin } = await serve(out);
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10 * 60_000);
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => window.__stores !== undefined);
    if (!(await page.evaluate(() => self.crossOriginIsolated)))
      throw new Error('The page is not cross-origin isolated');
    const version = await context.browser()?.version();
    const rows: Row[] = [];
    for (const size of sizes) {
      await measureSize(
        page,
        size,
        size >= 100000 ? Math.min(rounds, 3) : rounds,
        synchronous,
        durability,
        rows,
      );
    }
    console.log(
      `record box (web build's files) vs SQLite WASM (OPFS, synchronous = ${synchronous}) vs IndexedDB (durability ${durability}), ` +
        `Chromium ${version ?? ''}; medians (min-max) of ${rounds} rounds (3 from 100,000 records, 3 for puts and memory) after a warm-up, sides rotating; load ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
    print(rows);
  } finally {
    await context.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
