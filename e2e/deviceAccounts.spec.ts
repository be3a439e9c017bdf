import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import {
  addLabel,
  composeFromHome,
  confirmSend,
  expectNotice,
  fetchAudience,
  rows,
  selectAll,
  toSend,
} from './helpers/campaign';
import { BAKERY, BAKERY_CHATS, everyoneWrites } from './helpers/faults';

const BRUNO = 'Bruno Teste';

async function toHome(page: Page): Promise<void> {
  for (const screen of ['send', 'grouping', 'compose', 'campaigns']) {
    const back = page.getByTestId(screen).getByTestId('back');
    if (await back.isVisible()) await back.click();
  }
  await expect(page.getByTestId('home')).toBeVisible();
}

async function logout(page: Page): Promise<void> {
  await toHome(page);
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.logout').click();
  await expect(page.getByTestId('onboarding')).toBeVisible();
}

async function campaignsListed(page: Page): Promise<number> {
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.campaigns').click();
  await expect(page.getByTestId('campaigns')).toBeVisible();
  const count = await page.getByTestId('campaigns.row').count();
  await toHome(page);
  return count;
}

/** The Bakery's grouping screen as the signed-in account opens it: its labels and its listed people. */
async function bakeryGrouping(page: Page): Promise<{ labels: string[]; listed: number }> {
  await composeFromHome(page, BAKERY);
  await page.getByTestId('compose.grouping').click();
  await expect(page.getByTestId('grouping')).toBeVisible();
  // The labels are read from the device at once; give the screen a moment to draw them.
  await page.waitForTimeout(500);
  const labels = await page.getByTestId('label.row').getByTestId('label.name').allInnerTexts();
  const listed = await rows(page).count();
  await toHome(page);
  return { labels: labels.map((label) => label.trim()), listed };
}

test('two accounts on one browser: neither sees the other’s labels, fetched people or campaigns, and each gets its own back', async ({
  page,
  sandbox,
}) => {
  test.setTimeout(180_000);
  everyoneWrites(sandbox, BAKERY);

  // Ana files the Bakery's people under "Regulars" and sends them a campaign.
  await signIn(page, sandbox.origin);
  await composeFromHome(page, BAKERY);
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, BAKERY_CHATS);
  await selectAll(page, BAKERY_CHATS);
  await addLabel(page, 'Regulars');
  await page.getByTestId('grouping').getByTestId('back').click();
  await toSend(page, 'Regulars: a free coffee today');
  await fetchAudience(page, BAKERY_CHATS);
  await page.getByTestId('labelBar.entry').filter({ hasText: 'Regulars' }).click();
  await selectAll(page, BAKERY_CHATS);
  await page.getByText('Send', { exact: true }).click();
  await confirmSend(page);
  await expectNotice(page, 'success', 'Message sent successfully');
  await logout(page);

  // Bruno, on the same browser, manages the Bakery too: he sees none of it.
  await signIn(page, sandbox.origin, BRUNO);
  await expect(page.getByTestId(/^home\.page\.\d+$/)).toHaveCount(2);
  await page.getByTestId('home.menu').click();
  await expect(page.getByTestId('drawer.name')).toHaveText(BRUNO);
  await page.getByTestId('drawer').getByTestId('drawer.campaigns').click();
  await expect(page.getByTestId('campaigns')).toBeVisible();
  await expect(page.getByTestId('campaigns.row')).toHaveCount(0);
  await toHome(page);
  expect(await bakeryGrouping(page)).toEqual({ labels: [], listed: 0 });
  await composeFromHome(page, BAKERY);
  await toSend(page, 'x');
  await expect(page.getByTestId('labelBar.entry')).toHaveText(['All', 'Unlabeled']);
  await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
  // His own label stays his.
  await page.getByTestId('send').getByTestId('back').click();
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, BAKERY_CHATS);
  await selectAll(page, BAKERY_CHATS);
  await addLabel(page, 'Bruno’s');
  await logout(page);

  // Ana again: all of hers, none of his.
  await signIn(page, sandbox.origin);
  expect(await campaignsListed(page)).toBe(1);
  expect((await bakeryGrouping(page)).labels).toEqual(['Regulars']);
  await logout(page);
  await signIn(page, sandbox.origin, BRUNO);
  expect(await campaignsListed(page)).toBe(0);
  expect((await bakeryGrouping(page)).labels).toEqual(['Bruno’s']);
});
