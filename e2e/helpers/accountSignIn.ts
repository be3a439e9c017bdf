/**
 * Browser-test steps around signing in: reach the onboarding screen, page through to the login button,
 * and answer the sandbox's Facebook dialog (a popup, or the same tab when the browser will not open one).
 */
import { expect, type Page } from '@playwright/test';

export const SCREENS_DIR = 'test-results/screens';

/** Saves what the phone shows, for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` });
}

export async function openOnboarding(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByTestId('onboarding')).toBeVisible({ timeout: 10_000 });
}

/** Taps the arrow until the login button shows. */
export async function toLoginPage(page: Page): Promise<void> {
  const login = page.getByTestId('onboarding.login');
  for (let i = 0; i < 3 && !(await login.isVisible()); i++) {
    await page.getByTestId('onboarding.next').click();
    await page.waitForTimeout(450);
  }
  await expect(login).toBeVisible();
}

/**
 * Taps the login button and answers the dialog with "Continue" or "Cancel", as the demo user named
 * `as` (the first one unless given).
 */
export async function answerFacebookDialog(
  page: Page,
  decision: 'Continue' | 'Cancel',
  as?: string,
): Promise<void> {
  const popup = page
    .context()
    .waitForEvent('page', { timeout: 10_000 })
    .catch(() => null);
  await page.getByTestId(/^(onboarding\.login|home\.add)$/).click();
  const dialog = (await popup) ?? page;
  if (as) await dialog.getByRole('radio', { name: as }).check();
  await dialog.getByRole('button', { name: decision }).click();
}

/** Signs in from a fresh start (as the demo user named `as`) and waits for the home screen with its Pages. */
export async function signIn(page: Page, origin: string, as?: string): Promise<void> {
  await openOnboarding(page, origin);
  await toLoginPage(page);
  await answerFacebookDialog(page, 'Continue', as);
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId(/^home\.page\./).first()).toBeVisible({ timeout: 20_000 });
}
