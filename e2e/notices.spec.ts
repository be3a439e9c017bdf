/**
 * Notices sit above a screen's bottom bar, and a notice shown on one screen does not stay over the next.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { addLabel, expectNotice, fetchAudience, openCompose, rows, toSend } from './helpers/campaign';
import { BAKERY } from './helpers/faults';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

async function expectAbove(page: Page, notice: Locator, bar: Locator) {
  const [n, b] = [await box(notice), await box(bar)];
  expect(n.y + n.height).toBeLessThanOrEqual(b.y);
  expect(n.y + n.height).toBeLessThanOrEqual((page.viewportSize()?.height ?? 0) - 24);
}

test('a notice clears the Send button and the label bar, and leaves with its screen', async ({
  page,
  sandbox,
}) => {
  await openCompose(page, sandbox.origin, BAKERY);
  await toSend(page, 'Hello');
  await page.getByTestId('send.button').click();
  await expectNotice(page, 'hint', 'Please select chats first');
  await expectAbove(page, page.getByTestId('notice.hint'), page.getByTestId('send.button'));
  await page.goBack();

  // The send screen's hint is gone with the send screen.
  await expect(page.getByTestId('compose')).toBeVisible();
  await expect(page.getByTestId('notice.hint')).toHaveCount(0);

  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, 12);
  await rows(page).first().getByTestId('conversation.tick').click();
  await addLabel(page, 'Regulars');
  await expectAbove(page, page.getByTestId('notice.success'), page.getByTestId('grouping.merge'));

  await page.goBack();
  await page.getByTestId('compose.next').click();
  await expect(page.getByTestId('send.button')).toBeVisible();
  await expect(page.getByTestId('notice.success')).toHaveCount(0);
});
