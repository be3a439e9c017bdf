import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  addLabel,
  byRecipient,
  clearFaults,
  composeFromHome,
  confirmSend,
  expectNotice,
  fetchAudience,
  inbox,
  rows,
  selectAll,
  setFaults,
  startCampaign,
  toSend,
} from './helpers/campaign';
import { BAKERY, BAKERY_CHATS, demoPage, harvestedCount, STUDIO, STUDIO_CHATS } from './helpers/faults';

/**
 * On the grouping screen: fetch, tick the first `count` people whose names no one else has (the demo
 * Page has namesakes, and the screens show names only), and file them under `label`; their names.
 */
async function fileFirst(page: Page, count: number, label: string): Promise<string[]> {
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, BAKERY_CHATS);
  const all = (await rows(page).getByTestId('conversation.name').allInnerTexts()).map((name) => name.trim());
  const names: string[] = [];
  for (let i = 0; i < all.length && names.length < count; i++) {
    const name = all[i] as string;
    if (all.indexOf(name) !== all.lastIndexOf(name)) continue;
    names.push(name);
    await rows(page).nth(i).getByTestId('conversation.tick').click();
  }
  await addLabel(page, label);
  await page.getByTestId('grouping').getByTestId('back').click();
  return names;
}

const entry = (page: Page, name: string) => page.getByTestId('labelBar.entry').filter({ hasText: name });

async function listedNames(page: Page): Promise<string[]> {
  return (await rows(page).getByTestId('conversation.name').allInnerTexts())
    .map((name) => name.trim())
    .sort();
}

test.describe('every campaign goes once, to exactly the people on screen', () => {
  test.afterEach(async ({ page, sandbox }) => {
    await clearFaults(page, sandbox.origin);
  });

  test('"Fetch Audience" asks Facebook on every tap: people who wrote since are listed', async ({
    page,
    sandbox,
  }) => {
    await startCampaign(page, sandbox, STUDIO);
    await toSend(page, 'New today');
    await fetchAudience(page, STUDIO_CHATS);
    const studio = demoPage(sandbox, STUDIO);
    const before = studio.conversationCount;
    try {
      // Two new people write to the Page through the sandbox's inbox.
      const answer = await page.request.post(`${sandbox.origin}/sandbox/activity`, {
        data: { pageId: studio.id, newConversations: 2 },
      });
      expect(answer.ok()).toBe(true);
      // As many as the sandbox's inbox lists that can be read now.
      const listed = harvestedCount(sandbox, STUDIO);
      expect(listed).toBeGreaterThan(STUDIO_CHATS);
      await fetchAudience(page, listed);
      await expect(page.getByTestId('canMessage.count')).toHaveText(
        `Can message now: ${listed} of ${listed}`,
      );
    } finally {
      // The sandbox serves the later tests of this worker: the Page goes back to its own people.
      studio.conversationCount = before;
    }
  });

  test('a double tap on "Send" makes one campaign: one delivery per person', async ({ page, sandbox }) => {
    await startCampaign(page, sandbox, STUDIO);
    await toSend(page, 'Only once, please');
    await fetchAudience(page, STUDIO_CHATS);
    await selectAll(page, STUDIO_CHATS);
    await setFaults(page, sandbox.origin, { latencyMs: 300 });
    await page.getByTestId('send.button').dblclick();
    // The second tap may land on the confirmation's backdrop and close it: nothing is sent either way.
    const confirmation = page.getByTestId('confirmSend.dialog');
    await expect(async () => {
      if (!(await confirmation.isVisible())) await page.getByTestId('send.button').click();
      await expect(confirmation).toBeVisible({ timeout: 1000 });
    }).toPass();
    expect(await inbox(page, sandbox.origin)).toHaveLength(0);
    await confirmation.getByText('Send', { exact: true }).dblclick();
    await page.getByTestId('send.button').click();
    await expectNotice(page, 'success', 'Message sent successfully');
    const delivered = await inbox(page, sandbox.origin);
    expect(delivered).toHaveLength(STUDIO_CHATS);
    expect(byRecipient(delivered).size).toBe(STUDIO_CHATS);
  });

  test('a fetch with a label highlighted lists that label, and select-all sends to its people only', async ({
    page,
    sandbox,
  }) => {
    await startCampaign(page, sandbox, BAKERY);
    const vip = await fileFirst(page, 2, 'VIP');
    await toSend(page, 'For VIPs only');
    await entry(page, 'VIP').click();
    await expect(page.getByText('Loaded Conversations: 2')).toBeVisible();
    await fetchAudience(page, 2);
    await expect(entry(page, 'VIP')).toHaveAttribute('aria-selected', 'true');
    expect(await listedNames(page)).toEqual([...vip].sort());
    await selectAll(page, 2);
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', 'Message sent successfully');
    const delivered = await inbox(page, sandbox.origin);
    expect(delivered.map((d) => d.recipientName).sort()).toEqual([...vip].sort());
  });

  test('a labelled person stays under the label, not "Unlabeled", after a campaign to them', async ({
    page,
    sandbox,
  }) => {
    await startCampaign(page, sandbox, BAKERY);
    const [vip] = await fileFirst(page, 1, 'VIP');
    await toSend(page, 'Just for you');
    await fetchAudience(page, BAKERY_CHATS);
    await entry(page, 'VIP').click();
    await selectAll(page, 1);
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', 'Message sent successfully');
    expect((await inbox(page, sandbox.origin)).map((d) => d.recipientName)).toEqual([vip]);

    // The campaign's message is now the newest of that conversation: come back to the Page and fetch anew.
    await page.getByTestId('send').getByTestId('back').click();
    await page.getByTestId('compose').getByTestId('back').click();
    await composeFromHome(page, BAKERY);
    await toSend(page, 'Next time');
    await fetchAudience(page, BAKERY_CHATS);
    await entry(page, 'Unlabeled').click();
    await expect(page.getByText(`Loaded Conversations: ${BAKERY_CHATS - 1}`)).toBeVisible();
    expect(await listedNames(page)).not.toContain(vip);
    await entry(page, 'VIP').click();
    await expect(page.getByText('Loaded Conversations: 1')).toBeVisible();
    expect(await listedNames(page)).toEqual([vip]);
  });
});
