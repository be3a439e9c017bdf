/**
 * Browser-test fixtures: each worker gets its own sandbox (own port, own data folder) serving the web
 * build, so tests in different workers never see each other's accounts, faults or inbox.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { type Sandbox, startSandbox } from '../sandbox/server';

export interface SandboxFixture {
  origin: string;
  dataDir: string;
  sandbox: Sandbox;
}

/** What the browser refused under the app's Content-Security-Policy, as the page reported it. */
const CSP_REFUSAL = /Content Security Policy|^CSP violation/;

export const test = base.extend<
  { consoleLines: string[]; contentSecurityPolicy: string[] },
  { sandbox: SandboxFixture }
>({
  sandbox: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the fixtures argument
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'sandbox-e2e-'));
      const sandbox = await startSandbox({ port: 0, dataDir, webDir: path.resolve('dist') });
      await use({ origin: sandbox.origin, dataDir, sandbox });
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  /**
   * Every test runs under the app's policy, and fails if the browser refused anything the app does. A
   * test that provokes refusals on purpose takes them out of the list it is given.
   */
  contentSecurityPolicy: [
    async ({ context }, use) => {
      const refusals: string[] = [];
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`CSP violation: ${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      context.on('console', (message) => {
        if (CSP_REFUSAL.test(message.text())) refusals.push(message.text());
      });
      await use(refusals);
      expect(refusals, 'what the Content-Security-Policy refused').toEqual([]);
    },
    { auto: true },
  ],
  /** Every console line of the page, for checks that nothing secret was printed. */
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    await use(lines);
  },
});

export { expect };

/**
 * Stores preference values before the app's first start in this page (the web preferences live in
 * localStorage as JSON); later reloads keep whatever the app stored itself.
 */
export async function seedPreferences(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
  }, Object.entries(values));
}
