import { expect, seedPreferences, test } from './fixtures';

test.describe('start-up', () => {
  test('a fresh profile shows the splash screen, then the onboarding screen after two seconds', async ({
    page,
    sandbox,
  }) => {
    await page.goto(`${sandbox.origin}/`);
    await expect(page.getByTestId('splash')).toBeVisible();
    const shownAt = Date.now();
    await expect(page.getByTestId('onboarding')).toBeVisible({ timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThan(1200);
    await expect(page.getByTestId('splash')).toHaveCount(0);
  });

  test('a stored sign-in opens the home screen, and Back does not return to the splash screen', async ({
    page,
    sandbox,
  }) => {
    await seedPreferences(page, { isLogin: true });
    await page.goto(`${sandbox.origin}/`);
    const entries = await page.evaluate(() => history.length);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 6000 });
    expect(new URL(page.url()).pathname).toBe('/home');
    // The splash screen's history entry was replaced, not pushed over.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('splash')).toHaveCount(0);
  });
});
