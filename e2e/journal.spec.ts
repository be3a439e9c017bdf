/**
 * The campaign journal in a real on-disk profile: the browser is closed in the middle of a campaign,
 * opened again, and the campaign resumed; the inbox then holds nobody twice and everyone the journal
 * did not mark as possibly sent, and the history shows the campaign with the inbox's counts after a
 * reload.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import {
  byRecipient,
  clearInbox,
  composeFromHome,
  confirmSend,
  type Delivery,
  selectAll,
  setFaults,
} from './helpers/campaign';
import { CAFE, chromiumPath, everyoneWrites, harvestedCount, phoneOptions } from './helpers/faults';

let profile: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-profile-'));
});

test.afterAll(() => {
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
});

function launch(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...phoneOptions(),
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** The inbox, read from outside the browser, so it can be read while the browser is gone. */
async function deliveries(origin: string): Promise<Delivery[]> {
  const answer = await fetch(`${origin}/sandbox/inbox.json`);
  return ((await answer.json()) as { deliveries: Delivery[] }).deliveries;
}

/** The Page's whole audience: a harvest of 2,500 conversations takes a while in a browser. */
async function fetchAll(page: Page, expected: number): Promise<void> {
  await page.getByTestId('fetchAudience').click();
  await expect(page.getByText(`Loaded Conversations: ${expected}`)).toBeVisible({ timeout: 180_000 });
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

async function openSend(page: Page, text: string): Promise<void> {
  await composeFromHome(page, CAFE);
  await page.getByTestId('compose.text').fill(text);
  await page.getByTestId('compose.next').click();
  await expect(page.getByTestId('send')).toBeVisible();
}

test('a campaign cut short by closing the browser resumes, reaching each person once', async ({
  sandbox,
}) => {
  test.setTimeout(600_000);
  const people = harvestedCount(sandbox, CAFE);
  everyoneWrites(sandbox, CAFE);
  const promo = 'Two coffees for one, all week';
  let context = await launch();
  let page = await context.newPage();
  await clearInbox(page, sandbox.origin);
  await signIn(page, sandbox.origin);
  await openSend(page, promo);
  await fetchAll(page, people);
  await selectAll(page, people);

  // Slow sends, so the browser can be closed in the pause after the second batch.
  await setFaults(page, sandbox.origin, { latencyMs: 800 });
  await page.getByText('Send', { exact: true }).click();
  await confirmSend(page);
  await expect
    .poll(async () => (await deliveries(sandbox.origin)).length, { timeout: 60_000, intervals: [20] })
    .toBeGreaterThanOrEqual(200);
  await context.close();
  // The browser is gone, so the faults are cleared from outside it.
  await fetch(`${sandbox.origin}/sandbox/faults`, { method: 'DELETE' });
  const before = byRecipient(await deliveries(sandbox.origin));
  expect([...before.values()].every((d) => d.length === 1)).toBe(true);

  context = await launch();
  page = await context.newPage();
  await page.goto(`${sandbox.origin}/`);
  // Home says so, on the Page's row.
  const row = page.getByTestId(/^home\.page\.\d+$/).filter({ hasText: CAFE });
  await expect(row.getByTestId(/\.interrupted$/)).toHaveText(
    new RegExp(`^A campaign to ${CAFE} was interrupted: [\\d,]+ not yet sent`),
    { timeout: 20_000 },
  );
  // The Page's compose screen offers it before anything is typed.
  await composeFromHome(page, CAFE);
  const offer = page.getByTestId('campaignOffer');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  // The offer names those never tried, and those whose sends were in flight when the browser went.
  const number = (text: string) => Number(text.replace(/,/g, ''));
  const offerText = await page.getByTestId('campaignOffer.text').innerText();
  const [, total, pendingText] =
    /to ([\d,]+) people was interrupted: ([\d,]+) not yet sent\. Resume\?$/.exec(offerText) ?? [];
  expect(number(total ?? '')).toBe(people);
  const pending = number(pendingText ?? '');
  const unknownLine = page.getByTestId('campaignOffer.unknown');
  const unknown = (await unknownLine.isVisible())
    ? number(/^([\d,]+)/.exec(await unknownLine.innerText())?.[1] ?? '0')
    : 0;
  const sentBefore = people - pending - unknown;
  // Those recorded as sent all arrived; of those in flight, some may have.
  expect(before.size).toBeGreaterThanOrEqual(sentBefore);
  expect(before.size).toBeLessThanOrEqual(sentBefore + unknown);
  expect(pending).toBeGreaterThan(0);
  // Unknown ones are not offered for a second try unless the user says so.
  await expect(page.getByTestId('campaignOffer.retry')).toHaveCount(0);
  await expect(row.getByTestId(/\.interrupted$/)).toContainText(`${pendingText} not yet sent`);

  // Resume from Home, with no fetch tapped: the Page's chats are refreshed first, then sent to.
  await page.getByTestId('compose').getByTestId('back').click();
  await row.getByTestId(/\.resume$/).click();
  await expect(page.getByTestId('notice.success')).toHaveText('Message sent successfully', {
    timeout: 120_000,
  });

  // Exactly the pending people were reached, each once, with the campaign's own text; nobody twice.
  const after = byRecipient(await deliveries(sandbox.origin));
  for (const [, received] of after) expect(received.map((d) => d.text)).toEqual([promo]);
  expect(after.size).toBe(before.size + pending);

  // The history, after a reload: the campaign with the counts the inbox shows.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.campaigns').click();
  await expect(page.getByTestId('campaigns.row')).toHaveCount(1);
  const unknownPart = unknown > 0 ? ` · ${unknown.toLocaleString('en-US')} unknown` : '';
  await expect(page.getByTestId('campaigns.counts')).toHaveText(
    `${(sentBefore + pending).toLocaleString('en-US')} sent · 0 not sent${unknownPart}`,
  );
  await page.getByTestId('campaigns.open').click();
  await expect(page.getByTestId('campaignDetail.row').first()).toBeVisible();
  await page.getByTestId('campaignDetail.search').fill('zzzz-nobody');
  await expect(page.getByTestId('campaignDetail.row')).toHaveCount(0);
  await context.close();
});
