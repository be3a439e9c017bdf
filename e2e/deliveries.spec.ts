/**
 * Deliveries and reads: the sandbox reports them by webhook as Facebook does, the server keeps them
 * under the account, and the end-of-campaign card, the history and the detail list show them, live.
 */

import type { DemoPage } from '../sandbox/graph/demoData';
import { DEFAULT_MESSENGER_SETTINGS } from '../sandbox/graph/messenger';
import { expect, test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import {
  clearInbox,
  composeFromHome,
  confirmSend,
  expectNotice,
  fetchAudience,
  inbox,
  selectAll,
  startCampaign,
  toSend,
} from './helpers/campaign';
import { BAKERY, BAKERY_CHATS, demoPage, graphOf, harvestedCount } from './helpers/faults';

test.afterEach(({ sandbox }) => {
  // The worker's sandbox serves the tests after this one as it was.
  const { readShare, deliveryDelayMs } = DEFAULT_MESSENGER_SETTINGS;
  graphOf(sandbox).messenger.configure({ readShare, deliveryDelayMs });
});

test('a campaign shows the deliveries and reads the sandbox reported, and a repeated webhook changes nothing', async ({
  page,
  sandbox,
}) => {
  test.setTimeout(120_000);
  const messenger = graphOf(sandbox).messenger;
  messenger.configure({ readShare: 0, deliveryDelayMs: 100 });
  const bakery = demoPage(sandbox, BAKERY);
  await startCampaign(page, sandbox, BAKERY);
  await toSend(page, 'Rye loaves, still warm');
  await fetchAudience(page, BAKERY_CHATS);
  await selectAll(page, BAKERY_CHATS);
  await page.getByText('Send', { exact: true }).click();
  await confirmSend(page);
  await expectNotice(page, 'success', 'Message sent successfully');

  // Every send is delivered shortly after; nobody has read yet.
  const card = page.getByTestId('send.reach');
  await expect(card).toHaveText(`${BAKERY_CHATS} sent · ${BAKERY_CHATS} delivered · 0 read`, {
    timeout: 20_000,
  });

  // Three people read, while the card is shown.
  const readers = [...new Set((await inbox(page, sandbox.origin)).map((d) => d.recipientId))].slice(0, 3);
  expect(messenger.read(bakery, readers)).toBe(3);
  await expect(card).toHaveText(`${BAKERY_CHATS} sent · ${BAKERY_CHATS} delivered · 3 read`, {
    timeout: 20_000,
  });

  // Facebook posts the same body again: nothing changes.
  const posts = messenger.posts.length;
  expect(messenger.read(bakery, readers)).toBe(3);
  await expect.poll(() => messenger.posts.length, { timeout: 10_000 }).toBeGreaterThan(posts);

  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.campaigns').click();
  await expect(page.getByTestId('campaigns.reach')).toHaveText(
    `${BAKERY_CHATS} sent · ${BAKERY_CHATS} delivered · 3 read`,
    { timeout: 20_000 },
  );
  await page.getByTestId('campaigns.open').click();
  await expect(page.getByTestId('campaignDetail.reach')).toHaveText(
    `${BAKERY_CHATS} sent · ${BAKERY_CHATS} delivered · 3 read`,
    { timeout: 20_000 },
  );
  await expect(
    page.getByTestId('campaignDetail.row').filter({ hasText: /sent · Read \d\d:\d\d$/ }),
  ).toHaveCount(3);
  await expect(
    page.getByTestId('campaignDetail.row').filter({ hasText: /sent · Delivered \d\d:\d\d$/ }),
  ).toHaveCount(BAKERY_CHATS - 3);
});

test('a person who writes after the fetch can be messaged at once, without reading the chats again', async ({
  page,
  sandbox,
}) => {
  const world = graphOf(sandbox).world;
  // The smallest Page with someone outside their window (earlier tests of this sandbox may have had
  // everyone on a Page write).
  const DAY = 24 * 3600 * 1000;
  const isOutside = (ref: { page: DemoPage; index: number }) => {
    const last = world.lastPersonMessageAt(ref);
    return last === null || world.clock.now() - last > DAY;
  };
  await clearInbox(page, sandbox.origin);
  await signIn(page, sandbox.origin);
  const listedOnHome = (await page.getByTestId(/^home\.page\.\d+$/).allTextContents()).join('\n');
  const candidates = world.pages
    .filter((p) => listedOnHome.includes(p.name))
    .sort((a, b) => a.conversationCount - b.conversationCount);
  let outside: { page: DemoPage; index: number } | undefined;
  for (const candidate of candidates) {
    for (let index = 0; index < candidate.conversationCount && !outside; index++)
      if (isOutside({ page: candidate, index })) outside = { page: candidate, index };
    if (outside) break;
  }
  if (!outside) throw new Error('Everyone on every Page can be messaged already');
  const chosen = outside.page;
  const listed = harvestedCount(sandbox, chosen.name);
  await composeFromHome(page, chosen.name);
  await toSend(page, 'Two for one, today only');
  await fetchAudience(page, listed);
  const count = page.getByTestId('canMessage.count');
  const reachable = async () =>
    Number(/^Can message now: (\d+) of/.exec((await count.textContent()) ?? '')?.[1]);
  const before = await reachable();

  // That person writes to the Page.
  world.recordFromPerson(outside, 'Is the offer still on?');
  await expect.poll(reachable, { timeout: 20_000 }).toBe(before + 1);
  await expect(page.getByText(`Loaded Conversations: ${listed}`)).toBeVisible();
});
