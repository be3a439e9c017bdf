/**
 * `npm run bench -- ui [--runs N] [--lists flash,flat] [--page NAME] [--grouping-only] [--web DIR] [--baseline DIR]
 *   [--profile PREFIX]`:
 * drives the web build in Chromium at a phone viewport on the sandbox's 20,000-conversation Page and
 * prints, from the page's own clock: the send screen's harvest and the first paint of its list after
 * the fetch returns, select-all, toggling a row, switching label, scrolling to the end, and on the
 * grouping screen (every conversation, from the same harvest) its fetch's first paint, select-all,
 * scrolling to the end and a search keystroke, from input to paint (its target) beside its
 * main-thread work and beside the same keys typed into a bare input of the same browser (the floor). Each list kind (FlashList, FlatList) gets a build and a run of its own; `--web`
 * measures a build made elsewhere instead, and `--baseline CHECKOUT` first measures another checkout's
 * web build (`CHECKOUT/dist`, an earlier revision say) against that checkout's own sandbox, in the same
 * run, and sets its figures beside this build's.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, devices, expect, type Page } from '@playwright/test';
import { signIn } from '../e2e/helpers/accountSignIn';
import { composeFromHome } from '../e2e/helpers/campaign';
import { issueUserToken } from '../sandbox/graph/tokens';
import { CHROMIUM_ARGS, chromiumPath } from './shared/chromium';
import { option } from './shared/options';
import { type ActionTiming, probeScript, type ScrollTiming, type Watch } from './ui/probe';
import { startSandboxProcess } from './ui/sandboxProcess';
import { ensureWebBuild, type ListKind } from './ui/webBuilds';

const PAGE_NAME = 'MegaStore Ünlimited 🛒';
/** Each a ceiling on the maximum, except the keystroke's, which holds its median and its maximum. */
const TARGETS = { selectAll: 50, firstPaint: 300, scrollFrame: 100 };
/** A search keystroke, from its input event to the paint of its result, not its main-thread work alone. */
const KEYSTROKE_TARGET: Target = { median: 16, max: 33 };
const SCROLL_PX_PER_FRAME = 2500;
const HARVEST_TIMEOUT_MS = 20 * 60_000;

const LOADED = '[data-testid="loadedCount"]';
const SELECTED = '[data-testid="selectAll.count"]';
const ROW = '[data-testid="conversation.row"]';
const LOADING = '[data-testid="loading"]';
const CHOSEN = '[data-testid="labelBar.entry"][aria-selected="true"]';

interface Figures {
  harvest: { conversations: number; requests: number; ms: number };
  /** The same requests made by a bare fetch loop in the page: what this browser allows. */
  bareFetch: { requests: number; ms: number };
  groupingHarvest: { conversations: number; requests: number; ms: number };
  groupingFirstPaint: number;
  groupingSelectAll: number[];
  groupingScroll: ScrollTiming[];
  firstPaintAfterFetch: number;
  firstPaintFromMemory: number[];
  selectAll: number[];
  unselectAll: number[];
  toggleRow: number[];
  switchLabel: number[];
  keystroke: number[];
  keystrokeWork: number[];
  /** The same keys typed into a bare input in this browser: the least a keystroke's paint can take. */
  bareKeystroke: number[];
  selectAllWork: number[];
  scroll: ScrollTiming[];
  longestTask: number;
}

/** Where the search keystrokes' CPU profile goes (`--profile PREFIX`: PREFIX-<build>.cpuprofile), if anywhere. */
let profileTo = '';

export async function run(args: string[]): Promise<void> {
  const runs = Number(option(args, 'runs', '3'));
  const kinds = option(args, 'lists', 'flash,flat').split(',') as ListKind[];
  const pageName = option(args, 'page', PAGE_NAME);
  // For quick looks at the grouping screen alone: the send screen's harvest takes minutes.
  const groupingOnly = args.includes('--grouping-only');
  const results = new Map<string, Figures>();
  // Web builds made elsewhere (other revisions, say), measured as they are.
  const givenDir = option(args, 'web', '');
  const baselineDir = option(args, 'baseline', '');
  const builds: Array<{ name: string; dir: () => string; root?: string }> = [];
  if (baselineDir) {
    const root = path.resolve(baselineDir);
    builds.push({ name: 'baseline', dir: () => path.join(root, 'dist'), root });
  }
  if (givenDir) {
    // Several builds, comma-separated, are measured one after the other and named by their folders.
    const dirs = givenDir.split(',');
    for (const dir of dirs) {
      const name = dirs.length > 1 ? path.basename(dir) : label(kinds[0] ?? 'flat');
      builds.push({ name, dir: () => path.resolve(dir) });
    }
  } else {
    for (const kind of kinds) builds.push({ name: label(kind), dir: () => ensureWebBuild(kind) });
  }
  for (const build of builds) {
    const webDir = build.dir();
    console.log(`\n${build.name}: measuring ${webDir} (${runs} runs)...`);
    const profilePrefix = option(args, 'profile', '');
    profileTo = profilePrefix ? path.resolve(`${profilePrefix}-${build.name}.cpuprofile`) : '';
    const figures = await measure(webDir, runs, pageName, groupingOnly, build.root);
    results.set(build.name, figures);
    print(build.name, figures);
  }
  if (results.size > 1) compare(results);
}

async function measure(
  webDir: string,
  runs: number,
  pageName: string,
  groupingOnly: boolean,
  sandboxRoot?: string,
): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-ui-data-'));
  const userDir = mkdtempSync(path.join(tmpdir(), 'bench-ui-browser-'));
  const sandbox = await startSandboxProcess(dataDir, webDir, sandboxRoot);
  let context: BrowserContext | null = null;
  try {
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
    // A persistent profile: the default context is off the record, which slows the web record box.
    context = await chromium.launchPersistentContext(userDir, {
      ...phone,
      viewport: { width: 390, height: 844 },
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    });
    await context.addInitScript({ content: probeScript() });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    return await drive(page, sandbox.origin, runs, pageName, groupingOnly);
  } finally {
    await context?.close();
    sandbox.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(userDir, { recursive: true, force: true });
  }
}

async function timed(
  page: Page,
  watch: Watch,
  act: () => Promise<void>,
  timeout = 60_000,
): Promise<ActionTiming> {
  await page.evaluate((w) => window.__uiProbe.arm(w), watch);
  await act();
  return page.evaluate((ms) => {
    const result = window.__uiProbe.result();
    const limit = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('The screen never settled')), ms),
    );
    return Promise.race([result, limit]);
  }, timeout);
}

const countIn = (text: string) => Number(/(\d+)\s*$/.exec(text)?.[1] ?? Number.NaN);

async function drive(
  page: Page,
  origin: string,
  runs: number,
  pageName: string,
  groupingOnly: boolean,
): Promise<Figures> {
  const figures: Figures = {
    harvest: { conversations: 0, requests: 0, ms: 0 },
    groupingHarvest: { conversations: 0, requests: 0, ms: 0 },
    groupingFirstPaint: Number.NaN,
    groupingSelectAll: [],
    groupingScroll: [],
    bareFetch: { requests: 0, ms: 0 },
    firstPaintAfterFetch: Number.NaN,
    firstPaintFromMemory: [],
    selectAll: [],
    unselectAll: [],
    toggleRow: [],
    switchLabel: [],
    keystroke: [],
    keystrokeWork: [],
    bareKeystroke: [],
    selectAllWork: [],
    scroll: [],
    longestTask: 0,
  };
  const note = (t: ActionTiming) => {
    figures.longestTask = Math.max(figures.longestTask, t.longestTaskMs);
    return t.ms;
  };
  await signIn(page, origin);
  await composeFromHome(page, pageName);
  await page.getByTestId('compose.text').fill('Big sale this weekend');
  if (!groupingOnly) {
    await sendScreen(page, runs, figures, note);
    figures.bareFetch = await bareFetch(page, origin, pageName, BARE_FETCH_PAGES);
    await page.getByTestId('send').getByTestId('back').click();
  }
  await groupingScreen(page, runs, figures, note);
  return figures;
}

const listed: Watch = {
  texts: [LOADED],
  presence: [ROW, LOADING],
  until: { selector: ROW },
  endEvent: 'click',
  settleMs: 500,
};

async function sendScreen(page: Page, runs: number, figures: Figures, note: (t: ActionTiming) => number) {
  const openSend = async () => {
    await page.getByTestId('compose.next').click();
    await expect(page.getByTestId('send')).toBeVisible();
  };
  const fetchAudience = () => page.getByTestId('fetchAudience').click();
  await openSend();

  // The send screen's harvest: 200 list pages of 100.
  console.log('  harvesting the send screen audience (this takes a while)...');
  const before = await page.evaluate(() => window.__uiProbe.graphResponses().count);
  const harvested = await timed(page, listed, fetchAudience, HARVEST_TIMEOUT_MS);
  const graph = await page.evaluate(() => window.__uiProbe.graphResponses());
  const conversations = countIn(harvested.texts[0] ?? '');
  figures.harvest = { conversations, requests: graph.count - before, ms: graph.lastEnd - harvested.start };
  figures.firstPaintAfterFetch = harvested.paintedAt - graph.lastEnd;
  console.log(
    `  harvest: ${conversations} conversations, ${figures.harvest.requests} Graph requests in ` +
      `${(figures.harvest.ms / 1000).toFixed(1)} s; first paint ${figures.firstPaintAfterFetch.toFixed(0)} ms`,
  );
  const selected = (n: number): Watch => ({
    texts: [SELECTED],
    until: { selector: SELECTED, text: `Selected Conversations: ${n}` },
    endEvent: 'click',
  });
  const chosen = (name: string): Watch => ({
    texts: [LOADED, SELECTED, CHOSEN],
    presence: [ROW],
    until: { selector: CHOSEN, text: name },
    endEvent: 'click',
  });
  const entry = (name: string) => page.getByTestId('labelBar.entry').filter({ hasText: name });

  for (let r = 0; r < runs; r++) {
    if (r > 0) {
      // The fetched list outlives the screen: reopening and fetching lists it from memory.
      await page.getByTestId('send').getByTestId('back').click();
      await expect(page.getByTestId('compose')).toBeVisible();
      await openSend();
      figures.firstPaintFromMemory.push(note(await timed(page, listed, fetchAudience)));
    }
    // Everyone listed, not only those inside the 24-hour window (the screen's default): select-all is
    // measured at its heaviest, every fetched conversation.
    const windowFilter = page.getByTestId('canMessage.filter');
    if ((await windowFilter.count()) > 0 && (await windowFilter.getAttribute('aria-checked')) === 'true') {
      await windowFilter.click();
      await expect(windowFilter).toHaveAttribute('aria-checked', 'false');
    }
    const tick = page.getByTestId('selectAll.tick');
    const all = await timed(page, selected(conversations), () => tick.click());
    figures.selectAll.push(note(all));
    figures.selectAllWork.push(all.workMs);
    figures.unselectAll.push(note(await timed(page, selected(0), () => tick.click())));
    const rowTick = page.getByTestId('conversation.tick').first();
    figures.toggleRow.push(note(await timed(page, selected(1), () => rowTick.click())));
    figures.toggleRow.push(note(await timed(page, selected(0), () => rowTick.click())));
    figures.switchLabel.push(note(await timed(page, chosen('Unlabeled'), () => entry('Unlabeled').click())));
    figures.switchLabel.push(note(await timed(page, chosen('All'), () => entry('All').click())));
    const scroll = await page.evaluate(
      ([selector, px]) => window.__uiProbe.scrollToEnd(selector as string, px as number),
      ['[data-testid="send.list"]', SCROLL_PX_PER_FRAME] as const,
    );
    figures.scroll.push(scroll);
    figures.longestTask = Math.max(figures.longestTask, scroll.longestTaskMs);
  }
}

async function groupingScreen(page: Page, runs: number, figures: Figures, note: (t: ActionTiming) => number) {
  // Every list page (after the send screen's harvest, a refresh of it), then typing into the search.
  await page.getByTestId('compose.grouping').click();
  await expect(page.getByTestId('grouping')).toBeVisible();
  console.log('  harvesting the grouping screen audience...');
  const start = await page.evaluate(() => window.__uiProbe.graphResponses().count);
  const grouped = await timed(
    page,
    listed,
    () => page.getByTestId('fetchAudience').click(),
    HARVEST_TIMEOUT_MS,
  );
  const g = await page.evaluate(() => window.__uiProbe.graphResponses());
  const groupingConversations = countIn(grouped.texts[0] ?? '');
  figures.groupingHarvest = {
    conversations: groupingConversations,
    requests: g.count - start,
    ms: g.lastEnd - grouped.start,
  };
  figures.groupingFirstPaint = grouped.paintedAt - g.lastEnd;
  const selected = (n: number): Watch => ({
    texts: [SELECTED],
    until: { selector: SELECTED, text: `Selected Conversations: ${n}` },
    endEvent: 'click',
  });
  for (let r = 0; r < runs; r++) {
    const tick = page.getByTestId('selectAll.tick');
    figures.groupingSelectAll.push(
      note(await timed(page, selected(groupingConversations), () => tick.click())),
    );
    await timed(page, selected(0), () => tick.click());
    const scroll = await page.evaluate(
      ([selector, px]) => window.__uiProbe.scrollToEnd(selector as string, px as number),
      ['[data-testid="grouping.list"]', SCROLL_PX_PER_FRAME] as const,
    );
    figures.groupingScroll.push(scroll);
    figures.longestTask = Math.max(figures.longestTask, scroll.longestTaskMs);
  }
  await page.getByTestId('grouping.search').click();
  const typed: Watch = { texts: [LOADED], presence: [ROW], endEvent: 'input', settleMs: 250 };
  const profiler = profileTo ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  for (let r = 0; r < runs; r++) {
    for (const key of KEYS) {
      const t = await timed(page, typed, () => page.keyboard.press(key));
      figures.keystroke.push(note(t));
      figures.keystrokeWork.push(t.workMs);
    }
  }
  if (profiler && profileTo) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(profileTo, JSON.stringify(profile));
    console.log(`  keystrokes' CPU profile written to ${profileTo}`);
  }
  figures.bareKeystroke = await bareKeystrokes(page, runs, typed);
}

const KEYS = ['m', 'a', 'r', 'Backspace', 'Backspace', 'Backspace'];

/**
 * The same keys typed into a page of this browser that holds an input and the text its handler writes,
 * measured by the same probe: the frame's own latency, which no app can go below.
 */
async function bareKeystrokes(page: Page, runs: number, typed: Watch): Promise<number[]> {
  const bare = await page.context().newPage();
  try {
    await bare.setContent(
      `<input id="q" /><div data-testid="loadedCount"></div>
      <script>q.addEventListener('input', () => { document.querySelector('[data-testid=loadedCount]').textContent = 'Loaded Conversations: ' + q.value.length; });</script>`,
    );
    await bare.evaluate(probeScript());
    await bare.locator('#q').click();
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      for (const key of KEYS) times.push((await timed(bare, typed, () => bare.keyboard.press(key))).ms);
    }
    return times;
  } finally {
    await bare.close();
    await page.bringToFront();
  }
}

const BARE_FETCH_PAGES = 10;

/**
 * The harvest's request pattern (a list page, then each conversation's message list and message, a
 * page's conversations at once) with nothing but `fetch` and `json()`: the ceiling this browser sets.
 */
async function bareFetch(page: Page, origin: string, pageName: string, pages: number) {
  const accounts = (await (
    await fetch(`${origin}/v19.0/me/accounts?fields=id,name,access_token&access_token=${issueUserToken()}`)
  ).json()) as { data: Array<{ id: string; name: string; access_token: string }> };
  const target = accounts.data.find((p) => p.name === pageName);
  if (!target) throw new Error(`No Page named ${pageName}`);
  return page.evaluate(
    async ({ origin, id, token, pages }) => {
      const get = async (url: string) => (await fetch(url)).json();
      let next: string | undefined = `${origin}/v19.0/${id}/conversations?limit=100&access_token=${token}`;
      let requests = 0;
      const started = performance.now();
      for (let n = 0; next && n < pages; n++) {
        const list = (await get(next)) as { data: Array<{ id: string }>; paging?: { next?: string } };
        requests++;
        await Promise.all(
          list.data.map(async (c) => {
            const ids = (await get(`${origin}/v19.0/${c.id}/messages?limit=1&access_token=${token}`)) as {
              data: Array<{ id: string }>;
            };
            requests++;
            const first = ids.data[0];
            if (!first) return;
            await get(
              `${origin}/v19.0/${first.id}?fields=id,created_time,from,to,message&access_token=${token}`,
            );
            requests++;
          }),
        );
        next = list.paging?.next;
      }
      return { requests, ms: performance.now() - started };
    },
    { origin, id: target.id, token: target.access_token, pages },
  );
}

function label(kind: ListKind): string {
  return kind === 'flash' ? 'FlashList' : 'FlatList';
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor((sorted.length - 1) / 2)] as number);
};
const max = (values: number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Target {
  median?: number;
  max: number;
}

function line(name: string, values: number[], target?: number | Target): string {
  if (values.length === 0 || values.some(Number.isNaN)) return `  ${name.padEnd(34)} (not measured)`;
  const goal = typeof target === 'number' ? { max: target } : target;
  let verdict = '';
  if (goal) {
    const met = max(values) <= goal.max && (goal.median === undefined || median(values) <= goal.median);
    const wanted = `${goal.median === undefined ? '' : `median <= ${goal.median}, `}max <= ${goal.max}`;
    verdict = `  ${met ? 'ok' : 'MISSED'} (${wanted})`;
  }
  return `  ${name.padEnd(34)} median ${ms(median(values)).padStart(7)}  max ${ms(max(values)).padStart(7)}  [${values.map((v) => v.toFixed(0)).join(', ')}]${verdict}`;
}

function print(name: string, f: Figures): void {
  const rate = (h: { requests: number; ms: number }) => ((h.requests / h.ms) * 1000).toFixed(0);
  const scrollFrames = f.scroll.map((s) => s.longestFrameMs);
  console.log(`\n${name} results`);
  console.log(
    `  send-screen harvest               ${f.harvest.conversations} conversations, ${f.harvest.requests} requests, ` +
      `${(f.harvest.ms / 1000).toFixed(1)} s (${rate(f.harvest)} requests/s)`,
  );
  console.log(
    `  bare fetch loop, same pattern     ${f.bareFetch.requests} requests, ${(f.bareFetch.ms / 1000).toFixed(1)} s ` +
      `(${rate(f.bareFetch)} requests/s: the browser's ceiling)`,
  );
  console.log(
    `  grouping-screen harvest           ${f.groupingHarvest.conversations} conversations, ` +
      `${f.groupingHarvest.requests} requests, ${(f.groupingHarvest.ms / 1000).toFixed(1)} s (${rate(f.groupingHarvest)} requests/s)`,
  );
  console.log(line('first paint after the fetch', [f.firstPaintAfterFetch], TARGETS.firstPaint));
  if (f.firstPaintFromMemory.length > 0) {
    console.log(line('tap Fetch to rows (from memory)', f.firstPaintFromMemory, TARGETS.firstPaint));
  }
  console.log(line('select all', f.selectAll, TARGETS.selectAll));
  console.log(line('  of which main-thread work', f.selectAllWork));
  console.log(line('unselect all', f.unselectAll, TARGETS.selectAll));
  console.log(line('toggle one row', f.toggleRow));
  console.log(line('switch label (Unlabeled, All)', f.switchLabel));
  console.log(line('label screen: first paint after fetch', [f.groupingFirstPaint], TARGETS.firstPaint));
  console.log(line('label screen: select all', f.groupingSelectAll, TARGETS.selectAll));
  console.log(
    line(
      'label screen: scroll, longest frame',
      f.groupingScroll.map((s) => s.longestFrameMs),
      TARGETS.scrollFrame,
    ),
  );
  console.log(line('search keystroke: input to paint', f.keystroke, KEYSTROKE_TARGET));
  console.log(line('  beside it: main-thread work', f.keystrokeWork));
  console.log(line('  a bare input in this browser', f.bareKeystroke));
  console.log(line('scroll to the end: longest frame', scrollFrames, TARGETS.scrollFrame));
  console.log(
    `  scroll to the end                 ${f.scroll.map((s) => `${s.frames} frames in ${ms(s.totalMs)}, ${s.slowFrames} over 100 ms${s.reachedEnd ? '' : ' (did not reach the end)'}`).join('; ')}`,
  );
  console.log(`  longest long task in the actions  ${ms(f.longestTask)}`);
}

function compare(results: Map<string, Figures>): void {
  console.log(`\n${[...results.keys()].join(' against ')} (medians; lower is better)`);
  const rows: Array<[string, (f: Figures) => number]> = [
    ['first paint after the fetch', (f) => f.firstPaintAfterFetch],
    ['tap Fetch to rows (from memory)', (f) => median(f.firstPaintFromMemory)],
    ['select all', (f) => median(f.selectAll)],
    ['unselect all', (f) => median(f.unselectAll)],
    ['toggle one row', (f) => median(f.toggleRow)],
    ['switch label', (f) => median(f.switchLabel)],
    ['label screen: select all', (f) => median(f.groupingSelectAll)],
    ['search keystroke: input to paint', (f) => median(f.keystroke)],
    ['search keystroke: main-thread work', (f) => median(f.keystrokeWork)],
    ['keystroke into a bare input', (f) => median(f.bareKeystroke)],
    ['scroll: longest frame', (f) => median(f.scroll.map((s) => s.longestFrameMs))],
  ];
  for (const [name, pick] of rows) {
    const cells = [...results].map(([name, f]) => `${name} ${ms(pick(f)).padStart(7)}`);
    console.log(`  ${name.padEnd(34)} ${cells.join('   ')}`);
  }
}
