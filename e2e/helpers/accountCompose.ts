/** Browser-test steps from the home screen to the compose screen of a Page. */
import { expect, type Page } from '@playwright/test';

/** Taps "Use" on the row of the Page with this name and waits for the compose screen. */
export async function openCompose(page: Page, pageName: string): Promise<void> {
  const row = page.getByTestId(/^home\.page\.[^.]+$/).filter({ hasText: pageName });
  await row.getByText('Use', { exact: true }).click();
  await expect(page.getByTestId('compose')).toBeVisible();
}

/** Picks a file through the compose screen's image tile (the browser's file chooser). */
export async function pickImage(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose.image').click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('compose.image.picked')).toBeVisible();
}
