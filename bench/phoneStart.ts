/**
 * `npm run bench -- phoneStart [--runs N] [--baseline CHECKOUT] [--page NAME] [--cpu 4] [--parts N]`:
 * the web build started as on a mid-range phone: Chromium with its CPU slowed down (4× by default,
 * through the DevTools protocol) and a mobile network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s
 * up), a Pixel 7's screen. Each run opens the app afresh, signed in, with the browser's cache off, and
 * times on the page's clock:
 * - the start: from the navigation to the paint that shows the home screen's Pages (the splash screen's
 *   own two seconds are in it, and given apart);
 * - the audience: from the tap on "Fetch Audience" on the send screen of `--page` (Café Aurora) to the
 *   paint of its first rows.
 * With `--baseline CHECKOUT` the web build of that checkout (`CHECKOUT/dist`) runs beside this one, run
 * for run in turns; this checkout's sandbox serves both. Last, the size of each build's scripts, raw and gzipped, and the
 * largest parts of this build's bundle, from a build with source maps.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, devices, expect, type Page } from '@playwright/test';
import { signIn } from '../e2e/helpers/accountSignIn';
import { composeFromHome } from '../e2e/helpers/campaign';
import { CHROMIUM_ARGS, chromiumPath } from './shared/chromium';
import { option } from './shared/options';
import { median, range } from './shared/rounds';
import { type SandboxProcess, startSandboxProcess } from './ui/sandboxProcess';
import { ensureWebBuild, ROOT } from './ui/webBuilds';

const PAGE_NAME = 'Café Aurora ☕';
const START_TARGET_MS = 2000;
/** A mobile network as phone page-speed audits use it. */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: 750e3 / 8,
};

interface Build {
  name: string;
  webDir: string;
  sandbox?: SandboxProcess;
  context?: BrowserContext;
  userDir?: string;
  dataDir?: string;
  start: number[];
  /** When the app's script had arrived, and when its first frame (the splash screen) was painted. */
  scriptEnd: number[];
  firstPaint: number[];
  splashEnd: number[];
  firstRows: number[];
}

/** Watches, in every document, for the home screen's Pages and the send screen's first rows. */
export function marksScript(): string {
  // The stand-in for the name helper the TypeScript loader adds to the functions below.
  return `globalThis.__name ??= (f) => f; (${(
    () => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      const painted = (name: string) => {
        if (marks[name] !== undefined) return;
        marks[name] = -1;
        requestAnimationFrame(() => setTimeout(() => (marks[name] = performance.now()), 0));
      };
      addEventListener(
        'pointerdown',
        (event) => {
          const target = event.target as Element | null;
          if (target?.closest?.('[data-testid="fetchAudience"]')) {
            marks.fetchTap = event.timeStamp;
            delete marks.firstRows;
          }
        },
        true,
      );
      new MutationObserver(() => {
        if (marks.home === undefined && document.querySelector('[data-testid="home"]')) painted('home');
        if (marks.pages === undefined && document.querySelector('[data-testid^="home.page."]'))
          painted('pages');
        if (
          marks.fetchTap !== undefined &&
          marks.firstRows === undefined &&
          document.querySelector('[data-testid="conversation.row"]')
        )
          painted('firstRows');
      }).observe(document, { subtree: true, childList: true });
    }
  ).toString()})();`;
}

async function mark(page: Page, name: string, timeout = 120_000): Promise<number> {
  try {
    await page.waitForFunction(
      (n) => ((window as unknown as { __marks: Record<string, number> }).__marks[n] ?? -1) > 0,
      name,
      { timeout, polling: 50 },
    );
  } catch (error) {
    const shot = path.join(os.tmpdir(), `bench-start-${name}.png`);
    await page.screenshot({ path: shot }).catch(() => {});
    const marks = await page.evaluate(() =>
      JSON.stringify((window as unknown as { __marks?: unknown }).__marks),
    );
    throw new Error(
      `No "${name}" on the page (marks ${marks}; screenshot ${shot}): ${(error as Error).message}`,
    );
  }
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n]!, name);
}

async function prepare(build: Build, pageName: string): Promise<void> {
  build.dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-start-data-'));
  build.userDir = mkdtempSync(path.join(os.tmpdir(), 'bench-start-browser-'));
  // This checkout's sandbox serves every build, so that each is sent the same way (gzipped, as the
  // hosting does) and only the build differs.
  build.sandbox = await startSandboxProcess(build.dataDir, build.webDir, ROOT);
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  build.context = await chromium.launchPersistentContext(build.userDir, {
    ...phone,
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  await build.context.addInitScript({ content: marksScript() });
  const page = build.context.pages()[0] ?? (await build.context.newPage());
  // Signed in once, unthrottled: each run then starts as a returning user does.
  await signIn(page, build.sandbox.origin);
  await composeFromHome(page, pageName);
  await page.close();
}

async function measureRun(build: Build, pageName: string, cpu: number): Promise<void> {
  const page = await build.context!.newPage();
  page.setDefaultTimeout(120_000);
  const cdp = await build.context!.newCDPSession(page);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(`${build.sandbox!.origin}/`, { waitUntil: 'commit' });
    const pages = await mark(page, 'pages');
    const home = await mark(page, 'home');
    const early = await page.evaluate(() => ({
      script: Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/_expo/static/js/'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
    build.start.push(pages);
    build.scriptEnd.push(early.script);
    build.firstPaint.push(early.paint);
    build.splashEnd.push(home);
    await composeFromHome(page, pageName);
    await page.getByTestId('compose.text').fill('Big sale this weekend');
    await page.getByTestId('compose.next').click();
    await expect(page.getByTestId('send')).toBeVisible();
    await page.getByTestId('fetchAudience').click();
    const rows = await mark(page, 'firstRows');
    const tap = await page.evaluate(
      () => (window as unknown as { __marks: Record<string, number> }).__marks.fetchTap!,
    );
    build.firstRows.push(rows - tap);
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

async function release(build: Build): Promise<void> {
  await build.context?.close();
  build.sandbox?.stop();
  for (const dir of [build.dataDir, build.userDir]) if (dir) rmSync(dir, { recursive: true, force: true });
}

/** The scripts of a web build: each file's raw and gzipped size. */
function scriptSizes(webDir: string): { raw: number; gzip: number; files: number } {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    if (!name.endsWith('.js')) continue;
    const bytes = readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
    files++;
  }
  return { raw, gzip, files };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of the generated script that each source of a source map accounts for. */
function bytesBySource(map: { sources: string[]; mappings: string }, script: string): Map<string, number> {
  const lines = script.split('\n');
  const totals = new Map<string, number>();
  const values = new Int32Array(128);
  for (let i = 0; i < BASE64.length; i++) values[BASE64.charCodeAt(i)] = i;
  let source = 0;
  const mapLines = map.mappings.split(';');
  for (let l = 0; l < mapLines.length; l++) {
    const line = lines[l] ?? '';
    const segments: Array<[number, number]> = [];
    let column = 0;
    for (const segment of mapLines[l]!.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (let i = 0; i < segment.length; i++) {
        const digit = values[segment.charCodeAt(i)]!;
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    for (let s = 0; s < segments.length; s++) {
      const [from, src] = segments[s]!;
      const to = s + 1 < segments.length ? segments[s + 1]![0] : line.length;
      const name = src >= 0 ? (map.sources[src] ?? '(unknown)') : '(generated)';
      totals.set(name, (totals.get(name) ?? 0) + Math.max(0, to - from));
    }
  }
  return totals;
}

/** A source's part of the bundle: its package under node_modules, else its folder under the project. */
function partOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const src = source.indexOf('/src/');
  if (src >= 0) return `src/${source.slice(src + 5).split('/')[0]}`;
  return source.startsWith('(') ? source : path.basename(source);
}

/** The largest parts of this checkout's bundle, from an export with source maps. */
function largestParts(count: number): void {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-start-maps-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const dir = path.join(out, '_expo', 'static', 'js', 'web');
    const parts = new Map<string, number>();
    let total = 0;
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
      const script = readFileSync(path.join(dir, name), 'utf8');
      const mapFile = path.join(dir, `${name}.map`);
      if (!existsSync(mapFile)) continue;
      total += statSync(path.join(dir, name)).size;
      for (const [source, bytes] of bytesBySource(JSON.parse(readFileSync(mapFile, 'utf8')), script)) {
        const part = partOf(source);
        parts.set(part, (parts.get(part) ?? 0) + bytes);
      }
    }
    console.log(`\nlargest parts of this build's scripts (${kb(total)} raw, by source map):`);
    for (const [part, bytes] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, count)) {
      console.log(
        `  ${part.padEnd(44)} ${kb(bytes).padStart(9)}  ${((bytes / total) * 100).toFixed(1).padStart(5)}%`,
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const ms = (values: number[]) =>
  values.length === 0 ? '(not measured)' : `${median(values).toFixed(0)} ms (${range(values, 0)})`;

export async function run(args: string[]): Promise<void> {
  const runs = Number(option(args, 'runs', '5'));
  const cpu = Number(option(args, 'cpu', '4'));
  const pageName = option(args, 'page', PAGE_NAME);
  const baseline = option(args, 'baseline', '');
  const partsCount = Number(option(args, 'parts', '15'));
  const builds: Build[] = [];
  const build = (name: string, webDir: string): Build => ({
    name,
    webDir,
    start: [],
    scriptEnd: [],
    firstPaint: [],
    splashEnd: [],
    firstRows: [],
  });
  if (baseline) builds.push(build('baseline', path.join(path.resolve(baseline), 'dist')));
  builds.push(build('this build', ensureWebBuild('flat')));
  try {
    for (const build of builds) await prepare(build, pageName);
    // One warm-up run each, then the builds take turns.
    for (let r = 0; r <= runs; r++) {
      const order = r % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const before = { start: build.start.length, rows: build.firstRows.length };
        await measureRun(build, pageName, cpu);
        if (r === 0) {
          build.start.splice(before.start);
          build.scriptEnd.splice(before.start);
          build.firstPaint.splice(before.start);
          build.splashEnd.splice(before.start);
          build.firstRows.splice(before.rows);
        }
      }
    }
  } finally {
    for (const build of builds) await release(build);
  }
  console.log(
    `\nphone-class start: CPU ${cpu}× slower, network ${NETWORK.latency} ms, ${((NETWORK.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down, ` +
      `${((NETWORK.uploadThroughput * 8) / 1e3).toFixed(0)} kbit/s up, no cache; medians (min-max) of ${runs} runs after a warm-up, builds in turns; ` +
      `load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  for (const build of builds) {
    const sizes = scriptSizes(build.webDir);
    const met = median(build.start) <= START_TARGET_MS ? 'met' : 'missed';
    console.log(`${build.name} (${build.webDir})`);
    console.log(
      `  start to the listed Pages           ${ms(build.start)}  target ${START_TARGET_MS} ms: ${met}`,
    );
    console.log(`    the app's script arrived          ${ms(build.scriptEnd)}`);
    console.log(`    first paint (the splash screen)   ${ms(build.firstPaint)}`);
    console.log(`    the home screen (after its 2 s)   ${ms(build.splashEnd)}`);
    console.log(
      `    home screen to the listed Pages   ${ms(build.start.map((s, i) => s - build.splashEnd[i]!))}`,
    );
    console.log(`  Fetch Audience to its first rows    ${ms(build.firstRows)}  (${pageName})`);
    console.log(`  scripts: ${sizes.files} file(s), ${kb(sizes.raw)} raw, ${kb(sizes.gzip)} gzipped`);
  }
  if (builds.length > 1) {
    const [a, b] = [builds[1]!, builds[0]!];
    const ratios = (x: number[], y: number[]) => x.map((v, i) => v / y[i]!);
    console.log('this build against the baseline, run for run');
    console.log(
      `  start               ${median(ratios(a.start, b.start)).toFixed(2)} (${range(ratios(a.start, b.start), 2)})`,
    );
    console.log(
      `  first rows          ${median(ratios(a.firstRows, b.firstRows)).toFixed(2)} (${range(ratios(a.firstRows, b.firstRows), 2)})`,
    );
  }
  if (partsCount > 0) largestParts(partsCount);
}
