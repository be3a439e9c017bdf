import { expect, test } from './fixtures';
import { snap } from './helpers/accountSignIn';
import { composeFromHome, expectNotice, fetchAudience, openCompose, rows, toSend } from './helpers/campaign';
import { BAKERY, BAKERY_CHATS } from './helpers/faults';

test.describe('the grouping screen', () => {
  test('fetch, search, select, add, merge and delete labels; the labels outlive a reload', async ({
    page,
    sandbox,
  }) => {
    await openCompose(page, sandbox.origin, BAKERY);
    await page.getByTestId('compose.grouping').click();
    await expect(page.getByTestId('grouping')).toBeVisible();
    await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
    await expect(page.getByText('Selected Conversations: 0')).toBeVisible();
    await expect(page.getByTestId('label.row')).toHaveCount(0);
    await snap(page, 'grouping-open');

    await fetchAudience(page, BAKERY_CHATS);
    await expect(rows(page)).toHaveCount(BAKERY_CHATS);
    await snap(page, 'grouping-loaded');

    // Search by a piece of the first person's name, in another case.
    const firstName = (await rows(page).first().getByTestId('conversation.name').innerText()).trim();
    const piece = firstName.slice(1, 4);
    await page.getByTestId('grouping.search').fill(piece.toUpperCase());
    const matching = await rows(page).getByTestId('conversation.name').allInnerTexts();
    expect(matching.length).toBeGreaterThan(0);
    expect(matching.length).toBeLessThan(BAKERY_CHATS);
    for (const name of matching) expect(name.toLowerCase()).toContain(piece.toLowerCase());
    await expect(page.getByText(`Loaded Conversations: ${matching.length}`)).toBeVisible();
    await snap(page, 'grouping-search');

    await page.getByTestId('selectAll.tick').click();
    await expect(page.getByText(`Selected Conversations: ${matching.length}`)).toBeVisible();
    await page.getByTestId('grouping.search').fill('');
    await expect(rows(page)).toHaveCount(BAKERY_CHATS);
    await expect(page.getByText(`Selected Conversations: ${matching.length}`)).toBeVisible();

    // Adding to a label needs a label to add to.
    await page.getByText('Add to label', { exact: true }).click();
    await expectNotice(page, 'hint', 'No existing labels to add to');

    await page.getByText('Add Label', { exact: true }).click();
    const dialog = page.getByTestId('addLabel.dialog');
    await expect(dialog.getByText('Add New Label')).toBeVisible();
    await dialog.getByText('Save', { exact: true }).click();
    await expectNotice(page, 'failure', 'Label name cannot be empty.');
    await dialog.getByPlaceholder('Label Name').fill('  unLabeled ');
    await dialog.getByText('Save', { exact: true }).click();
    await expectNotice(page, 'failure', 'Label name "unLabeled" is reserved and cannot be used.');
    await snap(page, 'grouping-label-refused');
    await dialog.getByPlaceholder('Label Name').fill(' VIP ');
    await dialog.getByText('Save', { exact: true }).click();
    await expectNotice(page, 'success', 'Label successfully added');
    await expect(page.getByTestId('label.name')).toHaveText(['VIP']);
    await snap(page, 'grouping-labelled');

    // File one more person under VIP, then make and delete a second label.
    await page.getByTestId('selectAll.tick').click();
    await expect(page.getByText('Selected Conversations: 0')).toBeVisible();
    await rows(page)
      .filter({ hasNotText: new RegExp(piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i') })
      .first()
      .getByTestId('conversation.tick')
      .click();
    await page.getByText('Add to label', { exact: true }).click();
    const merge = page.getByTestId('merge.dialog');
    await merge.getByText('Add', { exact: true }).click();
    await expectNotice(page, 'failure', 'Please select a label');
    await merge.getByTestId('merge.dropdown').click();
    await merge.getByTestId('merge.option').filter({ hasText: 'VIP' }).click();
    await snap(page, 'grouping-merge');
    await merge.getByText('Add', { exact: true }).click();
    await expectNotice(page, 'success', 'Label successfully added');

    await page.getByText('Add Label', { exact: true }).click();
    await dialog.getByPlaceholder('Label Name').fill('Gold');
    await dialog.getByText('Save', { exact: true }).click();
    await expect(page.getByTestId('label.row')).toHaveCount(2);
    await page.getByTestId('label.row').filter({ hasText: 'Gold' }).getByTestId('label.delete').click();
    const askDelete = page.getByTestId('deleteLabel.dialog');
    await expect(askDelete).toContainText('The label "Gold" holds 1 person. Delete it?');
    await snap(page, 'grouping-delete-ask');
    await askDelete.getByText('Delete', { exact: true }).click();
    await expectNotice(page, 'success', "Label 'Gold' deleted");
    await expect(page.getByTestId('label.name')).toHaveText(['VIP']);
    await expect(rows(page)).toHaveCount(BAKERY_CHATS);

    // After a reload the app starts over; the label is still stored.
    await page.reload();
    await composeFromHome(page, BAKERY);
    await page.getByTestId('compose.grouping').click();
    await expect(page.getByTestId('label.name')).toHaveText(['VIP']);

    // And the send screen lists VIP's people.
    await page.getByTestId('grouping').getByTestId('back').click();
    await toSend(page, 'For our VIPs');
    await expect(page.getByTestId('labelBar.entry')).toHaveText(['All', 'Unlabeled', 'VIP']);
    await page.getByTestId('labelBar.entry').filter({ hasText: 'VIP' }).click();
    await expect(page.getByText(`Loaded Conversations: ${matching.length + 1}`)).toBeVisible();
    await snap(page, 'send-label-vip');
  });
});
