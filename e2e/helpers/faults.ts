/**
 * Browser-test steps for hard conditions: what the sandbox's demo world holds (so a test knows what an
 * honest screen must show), the faults it has switched, phone-sized contexts outside the default
 * fixture, and reading the sandbox's own view of a run.
 */
import { execFileSync } from 'node:child_process';
import { type BrowserContextOptions, devices, expect, type Page } from '@playwright/test';
import type { DemoPage, DemoWorld } from '../../sandbox/graph/demoData';
import type { FaultSettings } from '../../sandbox/graph/faults';
import { type GraphSandbox, getGraphSandbox } from '../../sandbox/graph/index';
import type { SandboxFixture } from '../fixtures';

export const BAKERY = 'Pão & Açúcar Bakery';
/** How many conversations a harvest of the Bakery lists. */
export const BAKERY_CHATS = 12;
export const CAFE = 'Café Aurora ☕';
export const STUDIO = 'Studio Sem Foto';
export const STUDIO_CHATS = 6;

export function graphOf(sandbox: SandboxFixture): GraphSandbox {
  return getGraphSandbox(sandbox.sandbox.app);
}

export function demoPage(sandbox: SandboxFixture, name: string): DemoPage {
  const found = graphOf(sandbox).world.pages.find((p) => p.name === name);
  if (!found) throw new Error(`No demo Page named ${name}`);
  return found;
}

export interface Conversation {
  id: string;
  /** The person behind it: whom a campaign sends to, and the name the lists show. */
  psid: string;
  name: string;
  /** Whether a harvest keeps it: its newest message names an email for everyone in it. */
  harvested: boolean;
}

/** Every conversation of a demo Page as a harvest would see it now (sends change the newest message). */
export function conversations(sandbox: SandboxFixture, name: string): Conversation[] {
  const world: DemoWorld = graphOf(sandbox).world;
  const page = demoPage(sandbox, name);
  const out: Conversation[] = [];
  for (let index = 0; index < page.conversationCount; index++) {
    const newest = world.messageIds({ page, index })[0];
    const message = newest ? world.message(newest.id)?.message : undefined;
    const parties = message ? [message.from, ...message.to.data] : [];
    const person = world.person(page, index);
    out.push({
      id: world.conversationId(page, index),
      psid: person.id,
      name: person.name,
      harvested: parties.length > 0 && parties.every((p) => typeof p.email === 'string'),
    });
  }
  return out;
}

/**
 * Every person of a demo Page writes to it now, so a campaign may reach all of them: standard messages
 * go only to people inside their 24-hour window.
 */
export function everyoneWrites(sandbox: SandboxFixture, name: string): void {
  const page = demoPage(sandbox, name);
  graphOf(sandbox).world.personReplies(page, page.conversationCount);
}

/** The people of a demo Page whose own last message is under 24 hours old by the sandbox's clock. */
export function insideWindow(sandbox: SandboxFixture, name: string): string[] {
  const { world, clock } = graphOf(sandbox);
  const page = demoPage(sandbox, name);
  const out: string[] = [];
  for (let index = 0; index < page.conversationCount; index++) {
    const at = world.lastPersonMessageAt({ page, index });
    if (at !== null && clock.now() - at < 24 * 3_600_000) out.push(world.person(page, index).id);
  }
  return out;
}

/** How many conversations a full harvest of the Page lists. */
export function harvestedCount(sandbox: SandboxFixture, name: string): number {
  return conversations(sandbox, name).filter((c) => c.harvested).length;
}

export async function faultsNow(page: Page, origin: string): Promise<FaultSettings> {
  const answer = await page.request.get(`${origin}/sandbox/faults`);
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as FaultSettings;
}

/** The notice on screen, if any: its kind and text. */
export function anyNotice(page: Page) {
  return page.getByTestId(/^notice\.(failure|success|hint)$/);
}

/** Debian's chromium, or the one a setting names; a browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** The phone the default fixture emulates, for contexts a test makes itself. */
export function phoneOptions(): BrowserContextOptions {
  const { defaultBrowserType: _browser, ...phone } = devices['Pixel 7'];
  return { ...phone, viewport: { width: 390, height: 844 } };
}

/** Marks the notices on screen as seen, so that `expectNewNotice` waits for one shown after this. */
export async function markNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const node of document.querySelectorAll('[data-testid^="notice."]'))
      node.setAttribute('data-seen', '');
  });
}

/** A notice shown since the last `markNotices` (each notice is a new element). */
export async function expectNewNotice(
  page: Page,
  kind: 'failure' | 'success' | 'hint',
  text: string,
): Promise<void> {
  await expect(page.locator(`[data-testid="notice.${kind}"]:not([data-seen])`)).toHaveText(text, {
    timeout: 30_000,
  });
}
