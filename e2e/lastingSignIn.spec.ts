/**
 * A sign-in that lasts: the sandbox's tokens end as Facebook's do (an hour for the dialog's, 60 days for
 * a long-lived one), so these runs show that the app keeps working long after signing in.
 */
import { expect, test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import {
  byRecipient,
  clearInbox,
  composeFromHome,
  expectNotice,
  fetchAudience,
  inbox,
  selectAll,
  toSend,
} from './helpers/campaign';
import { BAKERY, BAKERY_CHATS, everyoneWrites } from './helpers/faults';

const HOURS_3 = 3 * 3_600_000;

test('a newcomer who signs in and comes back three hours later sends a campaign that is delivered', async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox.origin);
  const moved = await page.request.post(`${sandbox.origin}/sandbox/clock`, { data: { advanceMs: HOURS_3 } });
  expect(moved.ok()).toBe(true);
  everyoneWrites(sandbox, BAKERY);
  await clearInbox(page, sandbox.origin);

  // Back three hours later: the app starts again from its stored sign-in.
  await page.reload();
  await composeFromHome(page, BAKERY);
  const promo = 'Still here three hours on';
  await toSend(page, promo);
  await fetchAudience(page, BAKERY_CHATS);
  await selectAll(page, BAKERY_CHATS);
  await page.getByText('Send', { exact: true }).click();
  await expectNotice(page, 'success', 'Message sent successfully');

  const people = byRecipient(await inbox(page, sandbox.origin));
  expect(people.size).toBe(BAKERY_CHATS);
  for (const [, received] of people) expect(received.map((d) => d.text)).toEqual([promo]);
});
