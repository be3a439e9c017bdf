/**
 * Unusual names in a phone-wide window: a long unbroken name ends in an ellipsis and leaves "Use" and the
 * tick box on screen, a right-to-left override stays inside its name, search ignores invisible
 * characters, and people show their initials.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from '@playwright/test';
import { getGraphSandbox } from '../sandbox/graph';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { expect, test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import { composeFromHome, fetchAudience, rows } from './helpers/campaign';

const LONG = `Supercalifragilistic${'x'.repeat(80)}Boutique`;
const PEOPLE = ['Zo\u200Dë Martins', '\u202Eexe.pihsdneirf', `Wolfe${'s'.repeat(90)}chlegel`];

let sandbox: Sandbox;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'sandbox-names-'));
  sandbox = await startSandbox({ port: 0, dataDir, webDir: path.resolve('dist') });
  const { world } = getGraphSandbox(sandbox.app);
  const studio = world.pages.find((page) => page.name === 'Studio Sem Foto');
  if (!studio) throw new Error('no Studio Page in the demo world');
  studio.name = LONG;
  PEOPLE.forEach((name, index) => {
    world.renamed.set(world.psid(studio, index), name);
  });
});

test.afterAll(async () => {
  await sandbox?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function rightEdge(locator: Locator): Promise<number> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found.x + found.width;
}

test('long, right-to-left and invisible-character names stay in their place', async ({ page }) => {
  const width = page.viewportSize()?.width ?? 0;
  await signIn(page, sandbox.origin);
  const studioRow = page.getByTestId(/^home\.page\.\d+$/).filter({ hasText: 'Supercalifragilistic' });
  expect(await rightEdge(studioRow.getByTestId(/\.use$/))).toBeLessThanOrEqual(width);

  await composeFromHome(page, 'Supercalifragilistic');
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, 6);
  for (const row of await rows(page).all()) {
    expect(await rightEdge(row.getByTestId('conversation.tick'))).toBeLessThanOrEqual(width);
    await expect(row.getByTestId('conversation.avatar')).toHaveText(/^\S{1,2}$/);
  }
  // The override is shut inside its name.
  const override = rows(page).filter({ hasText: 'exe.' });
  expect(await override.innerText()).toContain('\u2068\u202Eexe.pihsdneirf\u2069');

  await page.getByTestId('grouping.search').fill('zoë');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Martins');
  await expect(rows(page).first().getByTestId('conversation.avatar')).toHaveText('ZM');
});
