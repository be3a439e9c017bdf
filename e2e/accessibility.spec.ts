/**
 * Every screen under an accessibility audit (axe-core, WCAG 2.x A and AA rules), tap targets of at least
 * 44 × 44, tick boxes that report their state, and label dialogs that Escape closes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { answerFacebookDialog, openOnboarding, toLoginPage } from './helpers/accountSignIn';
import { composeFromHome, fetchAudience, rows } from './helpers/campaign';
import { BAKERY } from './helpers/faults';

const MIN_TARGET = 44;

async function audit(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const found = violations.map((v) => ({
    screen,
    rule: v.id,
    nodes: v.nodes
      .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)} ${node.any[0]?.message ?? ''}`)
      .slice(0, 5),
  }));
  expect.soft(found).toEqual([]);
}

/** Every visible control that is smaller than a fingertip, by its label or test id. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"],[role="checkbox"],[role="link"],[role="tab"],button,a[href],input,textarea',
    );
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || control.closest('[aria-hidden="true"]')) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name =
          control.getAttribute('aria-label') ?? control.dataset.testid ?? control.textContent ?? '';
        small.push(`${name.trim().slice(0, 40)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET);
}

async function check(page: Page, screen: string): Promise<void> {
  await audit(page, screen);
  expect.soft({ screen, small: await smallTargets(page) }).toEqual({ screen, small: [] });
}

test('each screen passes the audit and has fingertip-sized targets', async ({ page, sandbox }) => {
  await openOnboarding(page, sandbox.origin);
  await check(page, 'onboarding');
  await toLoginPage(page);
  await check(page, 'onboarding login');
  await answerFacebookDialog(page, 'Continue');
  await expect(page.getByTestId(/^home\.page\.[^.]+$/).first()).toBeVisible({ timeout: 20_000 });
  await check(page, 'home');

  await page.getByTestId('home.menu').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await page.waitForTimeout(400);
  await check(page, 'drawer');
  await page.keyboard.press('Escape');
  await page.getByTestId('drawer.overlay').click({ position: { x: 380, y: 400 } });
  await expect(page.getByTestId('drawer')).toHaveCount(0);

  await composeFromHome(page, BAKERY);
  await check(page, 'compose');

  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, 12);
  await check(page, 'grouping');

  // Tick boxes say whether they are ticked.
  const tick = rows(page).first();
  await expect(tick).toHaveAttribute('role', 'checkbox');
  await expect(tick).toHaveAttribute('aria-checked', 'false');
  await tick.click();
  await expect(tick).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('selectAll.tick')).toHaveAttribute('aria-checked', /false|mixed/);

  await page.getByText('Add Label', { exact: true }).click();
  await expect(page.getByTestId('addLabel.dialog')).toBeVisible();
  await check(page, 'add label dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('addLabel.dialog')).toHaveCount(0);

  await page.getByText('Add to label', { exact: true }).click();
  const merge = page.getByTestId('merge.dialog');
  if (await merge.isVisible()) {
    await page.keyboard.press('Escape');
    await expect(merge).toHaveCount(0);
  }

  await page.goBack();
  await page.getByTestId('compose.text').fill('Hello');
  await page.getByTestId('compose.next').click();
  await expect(page.getByTestId('send.button')).toBeVisible();
  await fetchAudience(page, 12);
  await check(page, 'send');
});
