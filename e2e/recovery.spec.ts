/**
 * No dead ends: a first import whose Pages request failed leaves an empty home that says what to do,
 * and "+" then runs the whole import again, after which the home lists the Pages and a restart keeps them.
 */
import { expect, test } from './fixtures';
import { answerFacebookDialog, openOnboarding, toLoginPage } from './helpers/accountSignIn';
import { clearFaults, setFaults } from './helpers/campaign';

test.afterEach(async ({ page, sandbox }) => {
  await clearFaults(page, sandbox.origin);
});

test('after a failed first import, "+" imports the Pages and the home lists them', async ({
  page,
  sandbox,
}) => {
  await setFaults(page, sandbox.origin, { drop: ['accounts'] });
  await openOnboarding(page, sandbox.origin);
  await toLoginPage(page);
  await answerFacebookDialog(page, 'Continue');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Error! Something went wrong, please try again.')).toBeVisible();
  await expect(page.getByTestId('home.loadFailedHint')).toBeVisible();
  await expect(page.getByTestId(/^home\.page\./)).toHaveCount(0);

  await clearFaults(page, sandbox.origin);
  await answerFacebookDialog(page, 'Continue');
  await expect(page.getByTestId(/^home\.page\.[^.]+$/).first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home.loadFailedHint')).toHaveCount(0);

  await page.goto(`${sandbox.origin}/`);
  await expect(page.getByTestId(/^home\.page\.[^.]+$/).first()).toBeVisible({ timeout: 20_000 });
});
