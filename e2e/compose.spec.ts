import { expect, test } from './fixtures';
import { openCompose, pickImage } from './helpers/accountCompose';
import { signIn, snap } from './helpers/accountSignIn';

const PAGE_NAME = 'Pão & Açúcar Bakery';

test.describe('the compose screen', () => {
  test.beforeEach(async ({ page, sandbox }) => {
    await signIn(page, sandbox.origin);
    await openCompose(page, PAGE_NAME);
  });

  test('refuses an empty promo, and keeps text and image when coming back from the send screen', async ({
    page,
  }) => {
    await expect(page.getByText(`Welcome Back, ${PAGE_NAME}`)).toBeVisible();
    await expect(page.getByPlaceholder('Write/Paste your promo here.......')).toBeVisible();
    await snap(page, 'compose');
    await page.getByTestId('compose.next').click();
    await expect(page.getByText("Message can't be empty")).toBeVisible();
    await expect(page.getByTestId('compose')).toBeVisible();

    await page.getByTestId('compose.text').fill('Fresh bread, 2 for 1\nuntil Sunday');
    await pickImage(page, 'assets/onboardingtwo.png');
    await snap(page, 'compose-filled');
    await page.getByTestId('compose.next').click();
    await expect(page.getByTestId('send')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('compose')).toBeVisible();
    await expect(page.getByTestId('compose.text')).toHaveValue('Fresh bread, 2 for 1\nuntil Sunday');
    await expect(page.getByTestId('compose.image.picked')).toBeVisible();
  });

  test('goes on with an image alone, but not once the image is removed', async ({ page }) => {
    await pickImage(page, 'assets/onboardingone.png');
    await page.getByTestId('compose.image.remove').click();
    await expect(page.getByTestId('compose.image.placeholder')).toBeVisible();
    await page.getByTestId('compose.next').click();
    await expect(page.getByText("Message can't be empty")).toBeVisible();

    await pickImage(page, 'assets/onboardingone.png');
    await page.getByTestId('compose.next').click();
    await expect(page.getByTestId('send')).toBeVisible();
  });

  test('"Custom Grouping" opens the grouping screen for the Page', async ({ page }) => {
    await page.getByTestId('compose.grouping').click();
    await expect(page.getByTestId('grouping')).toBeVisible();
  });
});
