/**
 * A sign-in that lasts: the sandbox's tokens end as Facebook's do (an hour for the dialog's, 60 days for
 * a long-lived one), so these runs show that the app keeps working long after signing in.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openOnboarding, signIn, snap, toLoginPage } from './helpers/accountSignIn';
import {
  addLabel,
  byRecipient,
  clearInbox,
  composeFromHome,
  confirmSend,
  expectNotice,
  fetchAudience,
  inbox,
  rows,
  selectAll,
  setFaults,
  toSend,
} from './helpers/campaign';
import { BAKERY, BAKERY_CHATS, demoPage, everyoneWrites, harvestedCount } from './helpers/faults';

/**
 * One wording for three places: the failure notice, the send screen and the Page's home row are
 * each compared with this text.
 */
const ACCESS_ENDED = 'Facebook access to this Page has ended. Sign in again to restore it.';

/** Taps `button`, and in the dialog it opens unticks `untick` and presses Continue. */
async function answerDialog(page: Page, button: string, untick: readonly string[] = []) {
  // Listening begins before the tap so that a popup opening at once is caught. A timeout becomes
  // null, which makes the dialog the current page: the login may open in its own window or take
  // over this one.
  const popup = page
    .context()
    .waitForEvent('page', { timeout: 10_000 })
    .catch(() => null);
  await page.getByTestId(button).click();
  const dialog = (await popup) ?? page;
  // The boxes are unticked one after another before Continue, as the dialog's answer is given by
  // that press. With the default empty list none is touched, and the dialog is accepted as it
  // stands.
  for (const permission of untick) await dialog.locator(`input[name="grant_${permission}"]`).uncheck();
  await dialog.getByRole('button', { name: 'Continue' }).click();
}

/**
 * 3 × 3,600,000 = 10,800,000 ms: past the one hour of a dialog's token, far inside the 60 days of
 * a long-lived one. A campaign that still goes out therefore cannot be resting on the short token.
 */
const HOURS_3 = 3 * 3_600_000;

test('a newcomer who signs in and comes back three hours later sends a campaign that is delivered', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox.origin);
  // The clock moves after the sign-in, so the tokens just issued are the ones that age. Moved
  // earlier, they would be fresh when the campaign starts and the test would show nothing.
  const moved = await page.request.post(`${sandbox.origin}/sandbox/clock`, { data: { advanceMs: HOURS_3 } });
  expect(moved.ok()).toBe(true);
  everyoneWrites(sandbox, BAKERY);
  // Emptied before the campaign, so that the deliveries read at the end are this run's alone and
  // can be compared with the exact audience size.
  await clearInbox(page, sandbox.origin);

  // Back three hours later: the app starts again from its stored sign-in.
  await page.reload();
  await composeFromHome(page, BAKERY);
  const promo = 'Still here three hours on';
  await toSend(page, promo);
  await fetchAudience(page, BAKERY_CHATS);
  await selectAll(page, BAKERY_CHATS);
  await page.getByText('Send', { exact: true }).click();
  await confirmSend(page);
  await expectNotice(page, 'success', 'Message sent successfully');

  // Two checks together: the number of recipients shows nobody was missed, and each one's list
  // being exactly [promo] shows nobody got it twice, since a second delivery would make it [promo,
  // promo].
  const people = byRecipient(await inbox(page, sandbox.origin));
  expect(people.size).toBe(BAKERY_CHATS);
  for (const [, received] of people) expect(received.map((d) => d.text)).toEqual([promo]);
});

test('when Facebook ends the access, the Page and the send screen say so, and one tap restores it with the labels kept', async ({
  page,
  sandbox,
}) => {
  const bakery = demoPage(sandbox, BAKERY);
  const people = harvestedCount(sandbox, BAKERY);
  await signIn(page, sandbox.origin);
  await composeFromHome(page, BAKERY);
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, people);
  // The first two rows are ticked, and that is where the 2 at the end of the test comes from:
  // after the new sign-in the label must still filter the list to two people.
  for (const i of [0, 1]) await rows(page).nth(i).click();
  await addLabel(page, 'Regulars');
  // toSend sets out from the compose screen, so the grouping screen is left first.
  await page.getByTestId('grouping').getByTestId('back').click();

  // The password changed on Facebook: every token issued so far ends.
  await setFaults(page, sandbox.origin, { revokeTokens: true });
  await toSend(page, 'Back soon');
  // The fetch is what brings the ended access to light: it needs Facebook's answer, and the
  // refusal raises both the notice and the lasting line on the send screen.
  await page.getByTestId('fetchAudience.full').click();
  await expectNotice(page, 'failure', ACCESS_ENDED);
  await expect(page.getByTestId('send.accessEnded.text')).toHaveText(ACCESS_ENDED);
  await snap(page, 'send-access-ended');

  // One tap from the send screen signs in again and lands on the home screen, the Page as it was.
  await answerDialog(page, 'send.accessEnded.signIn');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  // The row is awaited before its warning is counted, because a missing row would also have no
  // warning.
  await expect(page.getByTestId(`home.page.${bakery.id}`)).toBeVisible();
  await expect(page.getByTestId(`home.page.${bakery.id}.accessEnded`)).toHaveCount(0);

  await composeFromHome(page, BAKERY);
  await toSend(page, 'Back soon');
  // Checked before the fetch, so the label seen here was kept through the sign-in and does not
  // come from newly loaded chats.
  await expect(page.getByTestId('labelBar.entry').filter({ hasText: 'Regulars' })).toBeVisible();
  await page.getByTestId('fetchAudience.full').click();
  // The same number of people as before the access ended shows that the restored access reads the
  // whole audience again.
  await expect(page.getByText(`Loaded Conversations: ${people}`)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('labelBar.entry').filter({ hasText: 'Regulars' }).click();
  await expect(rows(page)).toHaveCount(2);
});
test('the home row of a Page whose access ended offers the sign-in', async ({ page, sandbox }) => {
  const bakery = demoPage(sandbox, BAKERY);
  await signIn(page, sandbox.origin);
  // Revoked only after the sign-in, so the app holds tokens that worked and have since ended.
  await setFaults(page, sandbox.origin, { revokeTokens: true });
  await composeFromHome(page, BAKERY);
  await toSend(page, 'Back soon');
  await page.getByTestId('fetchAudience.full').click();
  await expectNotice(page, 'failure', ACCESS_ENDED);
  // Two steps lead home, from send to compose and from compose to home. Each back button is looked
  // up inside its own screen, as the id is shared and a tap on more than one match fails.
  await page.getByTestId('send').getByTestId('back').click();
  await page.getByTestId('compose').getByTestId('back').click();

  const row = page.getByTestId(`home.page.${bakery.id}`);
  await expect(row.getByTestId(`home.page.${bakery.id}.accessEnded.text`)).toHaveText(ACCESS_ENDED);
  await snap(page, 'home-access-ended');
  await answerDialog(page, `home.page.${bakery.id}.accessEnded.signIn`);
  await expect(page.getByTestId(`home.page.${bakery.id}`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId(`home.page.${bakery.id}.accessEnded`)).toHaveCount(0);
});

test('a declined permission is said with what it stops, and the second ask can grant it', async ({
  page,
  sandbox,
}) => {
  await openOnboarding(page, sandbox.origin);
  await toLoginPage(page);
  await answerDialog(page, 'onboarding.login', ['pages_messaging']);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('declinedPermissions.pages_messaging')).toHaveText(
    'You declined pages_messaging. Without permission to message for your Pages, PagePromo cannot send.',
  );
  await snap(page, 'home-declined-permission');

  // Signing in as usual does not ask again for what was declined; "Ask again" does.
  await answerDialog(page, 'declinedPermissions.askAgain');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId(`home.page.${demoPage(sandbox, BAKERY).id}`)).toBeVisible();
  await expect(page.getByTestId('declinedPermissions')).toHaveCount(0);
});
