import { expect, test } from './fixtures';
import { answerFacebookDialog, openOnboarding, signIn, snap } from './helpers/accountSignIn';

const DEMO_PAGES = [
  'Café Aurora ☕',
  'Pão & Açúcar Bakery',
  'Nouvelle Boutique',
  'Studio Sem Foto',
  'MegaStore Ünlimited 🛒',
];

test.describe('signing in and the home screen', () => {
  test('the onboarding pages, a cancelled sign-in, then a sign-in that lists the demo Pages', async ({
    page,
    sandbox,
  }) => {
    await openOnboarding(page, sandbox.origin);
    await expect(page.getByText('Save Time and Energy')).toBeVisible();
    await expect(page.getByTestId('dots.0.active')).toBeVisible();
    await snap(page, 'onboarding-1');
    await page.getByTestId('onboarding.next').click();
    await expect(page.getByTestId('dots.1.active')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'onboarding-2');
    await page.getByTestId('onboarding.next').click();
    await expect(page.getByTestId('dots.2.active')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'onboarding-3');
    // After the introduction, who can be reached; the login button is there.
    await page.getByTestId('onboarding.next').click();
    await expect(page.getByText('Who you can reach')).toBeVisible();
    await expect(page.getByTestId('onboarding.login')).toBeVisible();
    await page.waitForTimeout(400);
    await snap(page, 'onboarding-4');

    // Swiping back past the middle of the last two pages brings the arrow back.
    const pager = page.getByTestId('onboarding.pager');
    await pager.hover();
    await page.mouse.wheel(-250, 0);
    await expect(page.getByTestId('onboarding.next')).toBeVisible();
    await expect(page.getByTestId('dots.2.active')).toBeVisible();
    await page.mouse.wheel(250, 0);
    await expect(page.getByTestId('onboarding.login')).toBeVisible();
    await page.waitForTimeout(400);

    await answerFacebookDialog(page, 'Cancel');
    await expect(page.getByText('Facebook login cancelled')).toBeVisible();
    await expect(page.getByText('Login with Facebook')).toBeVisible();
    await snap(page, 'onboarding-cancelled');

    // While the dialog is open the button shows its spinner in place of the label.
    const popup = page.context().waitForEvent('page');
    await page.getByTestId('onboarding.login').click();
    await expect(page.getByTestId('onboarding.login.busy')).toBeVisible();
    await expect(page.getByText('Login with Facebook')).toHaveCount(0);
    await snap(page, 'onboarding-busy');
    // Holds the Pages read back a moment, so the home screen's spinner can be seen.
    await page.route(/\/db\/main\/[^/]+\/pages\.json/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await (await popup).getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByTestId('home.busy')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('home.search')).toHaveCount(0);
    await snap(page, 'home-busy');
    for (const name of DEMO_PAGES) await expect(page.getByText(name)).toBeVisible();
    await snap(page, 'home');
  });

  test('search filters the Pages, and "Use" opens the compose screen for that Page', async ({
    page,
    sandbox,
  }) => {
    await signIn(page, sandbox.origin);
    const search = page.getByTestId('home.search');
    await search.fill('BAKERY');
    await expect(page.getByText('Pão & Açúcar Bakery')).toBeVisible();
    await expect(page.getByText('Café Aurora ☕')).toHaveCount(0);
    await snap(page, 'home-search');
    await search.fill('');
    for (const name of DEMO_PAGES) await expect(page.getByText(name)).toBeVisible();

    // Adding Pages signs in again and rebuilds the home screen with the Pages read anew.
    await answerFacebookDialog(page, 'Continue');
    await expect(page.getByTestId('home.busy')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('home.search')).toHaveValue('');
    for (const name of DEMO_PAGES) await expect(page.getByText(name)).toBeVisible();

    await page
      .getByTestId(/^home\.page\..*\.use$/)
      .first()
      .click();
    await expect(page.getByTestId('compose')).toBeVisible();
    await expect(page.getByText('Welcome Back, Café Aurora ☕')).toBeVisible();
    await page.getByTestId('back').click();
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('the drawer shows the user, and "Logout" leads to the onboarding screen for good', async ({
    page,
    sandbox,
  }) => {
    await signIn(page, sandbox.origin);
    // A link entry opens its page elsewhere and closes the drawer at once.
    await page.getByTestId('home.menu').click();
    const site = page.context().waitForEvent('page');
    await page.getByTestId('drawer.about').click();
    const sitePage = await site;
    expect(new URL(sitePage.url()).pathname).toBe('/sandbox/site');
    await sitePage.close();
    await expect(page.getByTestId('drawer')).toHaveCount(0);

    await page.getByTestId('home.menu').click();
    await expect(page.getByTestId('drawer.header')).toBeVisible();
    await expect(page.getByTestId('drawer.name')).toHaveText('Ana Luísa Demo');
    await page.waitForTimeout(400);
    await snap(page, 'drawer');

    const entries = await page.evaluate(() => history.length);
    await page.getByTestId('drawer.logout').click();
    await expect(page.getByTestId('onboarding')).toBeVisible();
    await expect(page.getByTestId('home')).toHaveCount(0);
    // The home screen was replaced, not covered: there is no entry to go back to.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('home')).toHaveCount(0);
    // A new start goes to the onboarding screen: the sign-in flag is gone.
    await page.goto(`${sandbox.origin}/`);
    await expect(page.getByTestId('onboarding')).toBeVisible({ timeout: 10_000 });
  });
});
