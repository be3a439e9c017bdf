/**
 * The record box of the web build, in a real on-disk profile: a second tab is turned away without
 * touching the first one's labels, a reload keeps every label, and a data file whose tail was torn opens
 * with everything filed before the tear, taking new labels again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import { addLabel, composeFromHome, fetchAudience, rows } from './helpers/campaign';
import { BAKERY, chromiumPath, harvestedCount, phoneOptions } from './helpers/faults';

const TORN_TAIL = 'torn-tail-of-a-frame';

let profile: string;
let context: BrowserContext;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'web-box-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    ...phoneOptions(),
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

test.afterAll(async () => {
  await context?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

async function openGrouping(page: Page): Promise<void> {
  await composeFromHome(page, BAKERY);
  await page.getByTestId('compose.grouping').click();
  await expect(page.getByTestId('grouping')).toBeVisible();
}

async function labelNames(page: Page): Promise<string[]> {
  return (await page.getByTestId('label.name').allInnerTexts()).map((name) => name.trim()).sort();
}

/** Ticks exactly the rows at these positions and files them under a new label. */
async function fileUnder(page: Page, label: string, positions: number[]): Promise<void> {
  for (let i = 0; i < 2 && !(await page.getByText('Selected Conversations: 0').isVisible()); i++) {
    await page.getByTestId('selectAll.tick').click();
  }
  await expect(page.getByText('Selected Conversations: 0')).toBeVisible();
  for (const position of positions) await rows(page).nth(position).getByTestId('conversation.tick').click();
  await expect(page.getByText(`Selected Conversations: ${positions.length}`)).toBeVisible();
  await addLabel(page, label);
  await expect(page.getByTestId('label.row').filter({ hasText: label })).toBeVisible();
}

/** Each label's number of people, as the send screen lists them; ends back on the compose screen. */
async function labelSizes(page: Page): Promise<Record<string, number>> {
  await page.getByTestId('compose.text').fill('Label check');
  await page.getByTestId('compose.next').click();
  const entries = page.getByTestId('labelBar.entry');
  await expect(entries.first()).toBeVisible();
  const names = (await entries.allInnerTexts()).slice(2);
  const sizes: Record<string, number> = {};
  for (const name of names) {
    await entries.filter({ hasText: name }).click();
    await expect(entries.filter({ hasText: name })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('loading')).toHaveCount(0);
    sizes[name] = Number((await page.getByTestId('loadedCount').innerText()).replace(/\D+/g, ''));
  }
  await page.getByTestId('send').getByTestId('back').click();
  return sizes;
}

test('a second tab is turned away and the first keeps and writes its labels; a reload keeps them all', async ({
  sandbox,
}) => {
  const people = harvestedCount(sandbox, BAKERY);
  const first = await context.newPage();
  await signIn(first, sandbox.origin);
  await openGrouping(first);
  await fetchAudience(first, people);
  await fileUnder(first, 'Everyone', [...Array(people).keys()]);
  await fileUnder(first, 'Top three', [0, 1, 2]);

  const second = await context.newPage();
  await second.goto(`${sandbox.origin}/`);
  await expect(second.getByTestId('startup.error')).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId('startup.error')).toContainText('already open in another tab');
  await second.close();

  await fileUnder(first, 'Late', [5]);
  expect(await labelNames(first)).toEqual(['Everyone', 'Late', 'Top three']);

  await first.reload();
  await openGrouping(first);
  expect(await labelNames(first)).toEqual(['Everyone', 'Late', 'Top three']);
  await first.getByTestId('grouping').getByTestId('back').click();
  expect(await labelSizes(first)).toEqual({ Everyone: people, 'Top three': 3, Late: 1 });
  await first.close();
});

test('a data file with a torn tail opens with every label filed before, and takes new ones', async ({
  sandbox,
}) => {
  const people = harvestedCount(sandbox, BAKERY);
  // With the app closed, a page of the same origin tears the file's end: a frame header promising
  // more bytes than follow.
  const outside = await context.newPage();
  await outside.goto(`${sandbox.origin}/sandbox/site`);
  const tear = async (tail: string) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('messagesbox.box');
    const size = (await handle.getFile()).size;
    const bytes = new Uint8Array(4 + tail.length);
    new DataView(bytes.buffer).setUint32(0, 400, true);
    bytes.set(new TextEncoder().encode(tail), 4);
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    await writable.write(bytes);
    await writable.close();
    return (await handle.getFile()).size - size;
  };
  // The closed tab lets go of the file a moment later.
  await expect
    .poll(() => outside.evaluate(tear, TORN_TAIL).catch((error: Error) => error.message), { timeout: 10_000 })
    .toBe(4 + TORN_TAIL.length);

  const lines: string[] = [];
  outside.on('console', (message) => lines.push(message.text()));
  await outside.goto(`${sandbox.origin}/`);
  await openGrouping(outside);
  expect(await labelNames(outside)).toEqual(['Everyone', 'Late', 'Top three']);
  expect(lines).toContain('Recovering corrupted box.');

  // Filed after the recovery, and still there after a reload: the new frame follows the good ones.
  await fetchAudience(outside, people);
  await fileUnder(outside, 'After the tear', [3, 4]);
  await outside.reload();
  await openGrouping(outside);
  expect(await labelNames(outside)).toEqual(['After the tear', 'Everyone', 'Late', 'Top three']);
  await outside.getByTestId('grouping').getByTestId('back').click();
  expect(await labelSizes(outside)).toEqual({
    Everyone: people,
    'Top three': 3,
    Late: 1,
    'After the tear': 2,
  });
  await outside.close();

  const check = await context.newPage();
  await check.goto(`${sandbox.origin}/sandbox/site`);
  const read = async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('messagesbox.box')).getFile();
    return new TextDecoder('latin1').decode(await file.arrayBuffer());
  };
  await expect
    .poll(async () => (await check.evaluate(read).catch(() => '')).length, { timeout: 10_000 })
    .toBeGreaterThan(0);
  expect(await check.evaluate(read)).not.toContain(TORN_TAIL);
  await check.close();
});
