/**
 * Sending again after a campaign that did not get through: sends cut off before Facebook answered may
 * have gone out, so they go again only when the user ticks them in; nobody is messaged twice, and
 * people who cannot be reached are not offered again.
 */
import { expect, test } from './fixtures';
import {
  byRecipient,
  clearFaults,
  confirmSend,
  expectNotice,
  fetchAudience,
  inbox,
  selectAll,
  setFaults,
  startCampaign,
  toSend,
} from './helpers/campaign';
import { anyNotice, BAKERY, conversations } from './helpers/faults';

const PROMO = 'Fresh bread at noon';

test.afterEach(async ({ page, sandbox }) => {
  await clearFaults(page, sandbox.origin);
});

test('sending again reaches those cut off only with consent, once each, and leaves out who cannot be reached', async ({
  page,
  sandbox,
}) => {
  await startCampaign(page, sandbox, BAKERY);
  const chats = conversations(sandbox, BAKERY).filter((c) => c.harvested);
  await toSend(page, PROMO);
  await fetchAudience(page, chats.length);
  await selectAll(page, chats.length);

  // Every send's connection breaks before an answer.
  await setFaults(page, sandbox.origin, { drop: ['send'] });
  await page.getByTestId('send.button').click();
  await confirmSend(page);
  await expectNotice(page, 'failure', `${chats.length} of ${chats.length} people could not be reached`);
  expect(await inbox(page, sandbox.origin)).toHaveLength(0);

  // Back on the send screen, the campaign is offered again, but not without the user's say.
  const away = [chats[2]!.psid, chats[9]!.psid];
  await setFaults(page, sandbox.origin, { unavailable: away });
  await page.getByTestId('send').getByTestId('back').click();
  await toSend(page, PROMO);
  const offer = page.getByTestId('campaignOffer');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('campaignOffer.unknown')).toContainText(`${chats.length} were being sent`);
  await expect(page.getByTestId('campaignOffer.retry')).toHaveCount(0);
  await page.getByTestId('campaignOffer.includeUnknown').click();
  await expect(page.getByTestId('campaignOffer.retry')).toContainText(`(${chats.length})`);

  // Windows are judged by the latest fetch.
  await fetchAudience(page, chats.length);
  await page.getByTestId('campaignOffer.retry').click();
  await expect
    .poll(async () => (await inbox(page, sandbox.origin)).length, { timeout: 30_000 })
    .toBe(chats.length - away.length);
  await expect(anyNotice(page)).toBeVisible({ timeout: 30_000 });
  const reached = byRecipient(await inbox(page, sandbox.origin));
  expect([...reached.values()].every((d) => d.length === 1)).toBe(true);
  for (const psid of away) expect(reached.has(psid)).toBe(false);

  // Those who could not be reached are not offered again.
  await page.getByTestId('send').getByTestId('back').click();
  await toSend(page, PROMO);
  await expect(page.getByTestId('send')).toBeVisible();
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId('campaignOffer.retry')).toHaveCount(0);
  expect(await inbox(page, sandbox.origin)).toHaveLength(chats.length - away.length);
});
