/**
 * A Page's linked Instagram account is named on its home row and on its send screen; a Page without
 * one shows none.
 */
import { expect, test } from './fixtures';
import { openOnboarding, toLoginPage } from './helpers/accountSignIn';
import { openCompose, toSend } from './helpers/campaign';
import { BAKERY, CAFE } from './helpers/faults';

test("Café Aurora's Instagram account shows on its home row and send screen, the Bakery shows none", async ({
  page,
  sandbox,
}) => {
  // openCompose ends on the compose screen, so one step back in the history shows the home rows
  // that the next checks read.
  await openCompose(page, sandbox.origin, CAFE);
  await page.goBack();
  // The pattern is anchored at both ends, so it matches a row itself, such as home.page.12, and
  // not the elements inside it whose ids go on, such as home.page.12.instagram.text.
  const row = (name: string) => page.getByTestId(/^home\.page\.\d+$/).filter({ hasText: name });
  await expect(row(CAFE).getByTestId(/\.instagram\.text$/)).toHaveText('Instagram @cafe.aurora');
  await expect(row(BAKERY).getByTestId(/\.instagram\.text$/)).toHaveCount(0);

  await row(CAFE)
    .getByTestId(/\.use$/)
    .click();
  await toSend(page, 'Hello');
  await expect(page.getByTestId('send.instagram.text')).toHaveText(
    'Instagram @cafe.aurora is linked to this Page. This screen sends on Messenger.',
  );
});

test('declining the Instagram permissions is said with what each stops, and no account is shown', async ({
  page,
  sandbox,
}) => {
  await openOnboarding(page, sandbox.origin);
  await toLoginPage(page);
  // The wait starts before the tap, since a popup that opened first would be missed. When none
  // opens within 10 seconds the wait gives null instead of failing, and the login dialog is then
  // looked for in the page itself.
  const popup = page
    .context()
    .waitForEvent('page', { timeout: 10_000 })
    .catch(() => null);
  await page.getByTestId('onboarding.login').click();
  const dialog = (await popup) ?? page;
  for (const permission of ['instagram_basic', 'instagram_manage_messages']) {
    await dialog.locator(`input[name="grant_${permission}"]`).uncheck();
  }
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('declinedPermissions.instagram_basic')).toHaveText(
    "You declined instagram_basic. Without permission to see your Pages' Instagram accounts, PagePromo cannot show them.",
  );
  await expect(page.getByTestId('declinedPermissions.instagram_manage_messages')).toHaveText(
    'You declined instagram_manage_messages. Without permission to manage your Instagram messages, PagePromo cannot reach your Instagram people.',
  );
  // The row has to be visible first: a count of zero would also hold on a home screen that has not
  // drawn its Pages yet.
  const cafe = page.getByTestId(/^home\.page\.\d+$/).filter({ hasText: CAFE });
  await expect(cafe).toBeVisible();
  await expect(cafe.getByTestId(/\.instagram\.text$/)).toHaveCount(0);
});
