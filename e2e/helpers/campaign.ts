/**
 * Browser-test steps for the audience screens: open a demo Page's compose screen, reach the grouping and
 * send screens, read the sandbox's inbox, and switch Graph API faults.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { Delivery } from '../../sandbox/graph/inbox';
import type { SandboxFixture } from '../fixtures';
import { signIn } from './accountSignIn';
import { everyoneWrites } from './faults';

export type { Delivery };

/** Signs in and opens the compose screen of the demo Page named `pageName`. */
export async function openCompose(page: Page, origin: string, pageName: string): Promise<void> {
  await signIn(page, origin);
  await pageRow(page, pageName)
    .getByTestId(/\.use$/)
    .click();
  await expect(page.getByTestId('compose')).toBeVisible();
}

/**
 * The start of a campaign on `pageName`: everyone there may be messaged, the inbox is empty, and the
 * Page's compose screen is open.
 */
export async function startCampaign(page: Page, sandbox: SandboxFixture, pageName: string): Promise<void> {
  everyoneWrites(sandbox, pageName);
  await clearInbox(page, sandbox.origin);
  await openCompose(page, sandbox.origin, pageName);
}

/** From the compose screen: writes `text` and goes on to the send screen. */
export async function toSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('compose.text').fill(text);
  await page.getByTestId('compose.next').click();
  await expect(page.getByTestId('send')).toBeVisible();
}

/** From a signed-in start (home screen shown), the compose screen of `pageName`. */
export async function composeFromHome(page: Page, pageName: string): Promise<void> {
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await pageRow(page, pageName)
    .getByTestId(/\.use$/)
    .click();
  await expect(page.getByTestId('compose')).toBeVisible();
}

function pageRow(page: Page, pageName: string): Locator {
  return page.getByTestId(/^home\.page\.\d+$/).filter({ hasText: pageName });
}

/** The rows the list has drawn (it draws only what is near the screen). */
export function rows(page: Page): Locator {
  return page.getByTestId('conversation.row');
}

export async function fetchAudience(page: Page, expected: number): Promise<void> {
  await page.getByTestId('fetchAudience').click();
  await expect(page.getByText(`Loaded Conversations: ${expected}`)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('loading')).toHaveCount(0);
}

export async function selectAll(page: Page, expected: number): Promise<void> {
  await page.getByTestId('selectAll.tick').click();
  await expect(page.getByText(`Selected Conversations: ${expected}`)).toBeVisible();
}

/** "Send" in the confirmation that comes before every campaign. */
export async function confirmSend(page: Page): Promise<void> {
  await page.getByTestId('confirmSend.dialog').getByText('Send', { exact: true }).click();
}

export async function expectNotice(page: Page, kind: 'failure' | 'success' | 'hint', text: string) {
  await expect(page.getByTestId(`notice.${kind}`)).toHaveText(text, { timeout: 30_000 });
}

/** On the grouping screen: files the ticked people under a new label `name`, and sees it added. */
export async function addLabel(page: Page, name: string): Promise<void> {
  await page.getByText('Add Label', { exact: true }).click();
  await page.getByTestId('addLabel.dialog').getByPlaceholder('Label Name').fill(name);
  await page.getByTestId('addLabel.dialog').getByText('Save', { exact: true }).click();
  await expectNotice(page, 'success', 'Label successfully added');
}

export async function clearInbox(page: Page, origin: string): Promise<void> {
  await page.request.delete(`${origin}/sandbox/inbox.json`);
}

export async function inbox(page: Page, origin: string): Promise<Delivery[]> {
  const answer = await page.request.get(`${origin}/sandbox/inbox.json`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { deliveries: Delivery[] }).deliveries;
}

/** Each recipient's deliveries, in the order the sandbox accepted them. */
export function byRecipient(deliveries: readonly Delivery[]): Map<string, Delivery[]> {
  const out = new Map<string, Delivery[]>();
  for (const d of [...deliveries].sort((a, b) => a.seq - b.seq)) {
    out.set(d.recipientId, [...(out.get(d.recipientId) ?? []), d]);
  }
  return out;
}

export async function setFaults(page: Page, origin: string, faults: object): Promise<void> {
  const answer = await page.request.post(`${origin}/sandbox/faults`, { data: faults });
  expect(answer.ok()).toBe(true);
}

export async function clearFaults(page: Page, origin: string): Promise<void> {
  await page.request.delete(`${origin}/sandbox/faults`);
}

/** Collects every request the page makes to another origin than the sandbox's. */
export function watchOutsideRequests(page: Page, origin: string): string[] {
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (/^(data|blob):/.test(url)) return;
    if (new URL(url).origin !== origin) outside.push(url);
  });
  return outside;
}

/** A real PNG to pick in the file chooser: the app's icon. */
export function promoImage(): { name: string; mimeType: string; buffer: Buffer } {
  return { name: 'promo.png', mimeType: 'image/png', buffer: readFileSync(path.resolve('assets/icon.png')) };
}
