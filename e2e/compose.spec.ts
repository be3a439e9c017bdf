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

  test('refuses a file that is no image at pick time, and offers only the image types Messenger takes', async ({
    page,
  }) => {
    await pickImage(page, 'assets/onboardingone.png');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose.image').click();
    const offered = await (await chooser).element().getAttribute('accept');
    expect(offered?.split(',')).toEqual(
      expect.arrayContaining(['image/jpeg', 'image/png', 'image/gif', '.jpg', '.png', '.gif']),
    );
    expect(offered).not.toContain('image/*');
    await (await chooser).setFiles({
      name: 'promo.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('Fresh bread, 2 for 1 until Sunday\n'),
    });
    await expect(page.getByTestId('notice.failure')).toHaveText(
      'Messenger takes JPEG, PNG and GIF images only: please pick one of those',
    );
    // The tile keeps the image picked before.
    await expect(page.getByTestId('compose.image.picked')).toBeVisible();
    await page.getByTestId('compose.image.remove').click();

    const again = page.waitForEvent('filechooser');
    await page.getByTestId('compose.image').click();
    await (await again).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') });
    await expect(page.getByTestId('notice.failure')).toBeVisible();
    await expect(page.getByTestId('compose.image.placeholder')).toBeVisible();
  });

  test('counts the promo as it is typed and refuses one over 2,000 characters', async ({ page }) => {
    await page.getByTestId('compose.text').fill(`${'a'.repeat(1238)}🧀\n`);
    await expect(page.getByTestId('compose.counter')).toHaveText('1,240 / 2,000');
    await expect(page.getByTestId('compose.hint')).toContainText('{first_name}');
    await page.getByTestId('compose.text').fill('a'.repeat(2001));
    await expect(page.getByTestId('compose.counter')).toHaveText('2,001 / 2,000');
    await page.getByTestId('compose.next').click();
    await expect(page.getByTestId('notice.failure')).toHaveText(
      'Messenger takes at most 2,000 characters and this message has 2,001: please shorten it',
    );
    await expect(page.getByTestId('compose')).toBeVisible();
    await page.getByTestId('compose.text').fill('null');
    await page.getByTestId('compose.next').click();
    await expect(page.getByTestId('notice.failure')).toHaveText("Message can't be empty");
  });

  test('"Custom Grouping" opens the grouping screen for the Page', async ({ page }) => {
    await page.getByTestId('compose.grouping').click();
    await expect(page.getByTestId('grouping')).toBeVisible();
  });
});
