/**
 * The app under a misbehaving Graph API: slow answers, rate-limited conversations, failing or dropped
 * list pages, dropped or refused sends. Each run must end in an honest result on screen (never a hang,
 * never a success that was not one) and leave the app usable for the next action.
 */
import { expect, test } from './fixtures';
import { pickImage } from './helpers/accountCompose';
import {
  byRecipient,
  clearFaults,
  clearInbox,
  composeFromHome,
  confirmSend,
  expectNotice,
  fetchAudience,
  inbox,
  openCompose,
  rows,
  selectAll,
  setFaults,
  toSend,
} from './helpers/campaign';
import {
  anyNotice,
  BAKERY,
  CAFE,
  conversations,
  everyoneWrites,
  expectNewNotice,
  faultsNow,
  graphOf,
  harvestedCount,
  markNotices,
} from './helpers/faults';

const SUCCESS = 'Message sent successfully';
const UNABLE = 'Unable to load chats please try again';
const NO_ANSWER =
  'The chats could not be loaded: network error or no answer. Please check the connection and try again.';

test.describe('fault runs', () => {
  test.afterEach(async ({ page, sandbox }) => {
    await clearFaults(page, sandbox.origin);
  });

  test('slow answers and rate-limited chats: the fetch waits them out, and unavailable people are counted', async ({
    page,
    sandbox,
  }) => {
    everyoneWrites(sandbox, BAKERY);
    const chats = conversations(sandbox, BAKERY);
    const limited = [chats[0], chats[7]].map((c) => c!.id);
    await clearInbox(page, sandbox.origin);
    await openCompose(page, sandbox.origin, BAKERY);
    await toSend(page, 'Slow day special');

    // An API that ignores `fields` sends the app to each conversation's own requests.
    await setFaults(page, sandbox.origin, {
      latencyMs: 200,
      rateLimited: { [limited[0]!]: 2, [limited[1]!]: 1 },
      ignoreFields: true,
    });
    await page.getByTestId('fetchAudience').click();
    await expect(page.getByTestId('loading')).toBeVisible();
    await fetchAudience(page, chats.length);
    // Both were refused and asked again until they answered.
    expect((await faultsNow(page, sandbox.origin)).rateLimited).toEqual({
      [limited[0]!]: 0,
      [limited[1]!]: 0,
    });
    await expect(rows(page)).toHaveCount(chats.length);

    const away = [chats[2]!.psid, chats[9]!.psid];
    await setFaults(page, sandbox.origin, { latencyMs: 200, unavailable: away });
    await selectAll(page, chats.length);
    await page.getByTestId('send.button').click();
    await confirmSend(page);
    await expectNotice(page, 'failure', `2 of ${chats.length} people could not be reached`);
    await expect(page.getByText(SUCCESS)).toHaveCount(0);
    const first = byRecipient(await inbox(page, sandbox.origin));
    expect(first.size).toBe(chats.length - 2);
    for (const psid of away) expect(first.has(psid)).toBe(false);

    // Once the two can be reached again, the same selection goes to them alone: the rest have it.
    await clearFaults(page, sandbox.origin);
    await page.getByTestId('send.button').click();
    await page.getByTestId('sendAgain.dialog').getByText('Send to the other 2 only', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', SUCCESS);
    const second = byRecipient(await inbox(page, sandbox.origin));
    expect(second.size).toBe(chats.length);
    for (const [, received] of second) expect(received).toHaveLength(1);
  });
});

test.describe('fault runs, part two', () => {
  test.afterEach(async ({ page, sandbox }) => {
    await clearFaults(page, sandbox.origin);
  });

  test('a failing or dropped list page is told in red on both screens, and the next fetch lists everyone', async ({
    page,
    sandbox,
  }) => {
    // A later page failing drops what the earlier pages gave: nothing partial is listed as the audience.
    await openCompose(page, sandbox.origin, CAFE);
    await toSend(page, 'Two-for-one espresso');
    await setFaults(page, sandbox.origin, { listPageStatus: [{ page: 1, status: 500 }] });
    await page.getByTestId('fetchAudience').click();
    await expectNotice(page, 'failure', UNABLE);
    await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
    await expect(page.getByTestId('loading')).toHaveCount(0);

    await page.getByTestId('send').getByTestId('back').click();
    await page.getByTestId('compose').getByTestId('back').click();
    await composeFromHome(page, BAKERY);
    await page.getByTestId('compose.grouping').click();
    await expect(page.getByTestId('grouping')).toBeVisible();
    const listFaults: Array<[object, string]> = [
      [{ listPageStatus: [{ page: 0, status: 500 }] }, UNABLE],
      [{ drop: ['conversations'] }, NO_ANSWER],
      [{ malformed: ['conversations'] }, UNABLE],
    ];
    for (const [faults, text] of listFaults) {
      await setFaults(page, sandbox.origin, faults);
      await markNotices(page);
      await page.getByTestId('fetchAudience').click();
      await expectNewNotice(page, 'failure', text);
      await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
      await expect(page.getByTestId('loading')).toHaveCount(0);
    }
    // Chats whose own requests fail drop out one by one; the fetch still ends, nothing hangs, and an
    // audience lost that way is told apart from a Page without chats.
    const chatFaults: Array<[object, string]> = [
      [{ drop: ['messages'] }, NO_ANSWER],
      [{ malformed: ['message'] }, UNABLE],
    ];
    for (const [faults, text] of chatFaults) {
      await setFaults(page, sandbox.origin, { ...faults, latencyMs: 300, ignoreFields: true });
      await markNotices(page);
      await page.getByTestId('fetchAudience').click();
      await expect(page.getByTestId('loading')).toBeVisible();
      await expect(page.getByTestId('loading')).toHaveCount(0, { timeout: 30_000 });
      await expectNewNotice(page, 'failure', text);
      await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
    }
    await clearFaults(page, sandbox.origin);
    await fetchAudience(page, harvestedCount(sandbox, BAKERY));
  });
});

test.describe("Facebook's limits", () => {
  test.afterEach(async ({ page, sandbox }) => {
    await clearFaults(page, sandbox.origin);
  });

  test('a fetch that got no answer is tried again from the list, and waits out a Messenger limit saying so', async ({
    page,
    sandbox,
  }) => {
    await openCompose(page, sandbox.origin, BAKERY);
    await toSend(page, 'Limits day');
    await setFaults(page, sandbox.origin, { drop: ['conversations'] });
    await page.getByTestId('fetchAudience').click();
    await expectNotice(page, 'failure', NO_ANSWER);
    await expect(page.getByTestId('send.list').getByText(NO_ANSWER)).toBeVisible();

    // Facebook's Messenger limit for the Page is reached and comes back in 3 s.
    graphOf(sandbox).counters.clear();
    await setFaults(page, sandbox.origin, { bucLimit: { code: 80006, regainMinutes: 0.05 } });
    await page.getByTestId('send.list.retry').click();
    await expect(
      page.getByText(/^Waiting for Facebook's Messenger limit for this Page… [1-3] s$/),
    ).toBeVisible();
    await expect(page.getByText(`Loaded Conversations: ${harvestedCount(sandbox, BAKERY)}`)).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByTestId('send.list.retry')).toHaveCount(0);
    // Nothing was asked before Facebook said access would be back.
    expect(graphOf(sandbox).counters.describe().refusedByFault).toEqual({ bucLimit: 1 });
  });
});

test.describe('campaigns under faults', () => {
  test.afterEach(async ({ page, sandbox }) => {
    await clearFaults(page, sandbox.origin);
  });

  test('refused, dropped and half-delivered sends are counted as not sent, and the next campaign goes out', async ({
    page,
    sandbox,
  }) => {
    everyoneWrites(sandbox, BAKERY);
    const people = harvestedCount(sandbox, BAKERY);
    await openCompose(page, sandbox.origin, BAKERY);
    await page.getByTestId('compose.text').fill('Weekend menu is out');
    await pickImage(page, 'assets/icon.png');
    await page.getByTestId('compose.next').click();
    await fetchAudience(page, people);
    await selectAll(page, people);

    // What each person is left with: nothing, or the image alone when only the text was dropped. Until
    // a send is cut off unanswered nobody may have it; after that, Send asks first.
    const runs: Array<[object, string[], boolean]> = [
      [{ windowClosed: true }, [], false],
      [{ drop: ['upload'] }, [], false],
      [{ drop: ['imageSend'] }, [], false],
      [{ drop: ['send'] }, ['image'], true],
    ];
    const sendAgain = page.getByTestId('sendAgain.dialog');
    for (const [faults, left, asked] of runs) {
      await clearInbox(page, sandbox.origin);
      await setFaults(page, sandbox.origin, faults);
      await markNotices(page);
      await page.getByTestId('send.button').click();
      if (asked) {
        await expect(sendAgain.getByTestId('sendAgain.question')).toHaveText(
          new RegExp(`^The ${people} people you chose may already have this message`),
        );
        await sendAgain.getByText('Send again', { exact: true }).click();
      }
      await confirmSend(page);
      if ('windowClosed' in faults)
        await expectNewNotice(
          page,
          'hint',
          `Sent to 0 people · ${people} not sent, as Facebook does not allow it`,
        );
      else await expectNewNotice(page, 'failure', `${people} of ${people} people could not be reached`);
      await expect(page.getByText(SUCCESS)).toHaveCount(0);
      await expect(page.getByTestId('send.button.busy')).toHaveCount(0);
      const got = byRecipient(await inbox(page, sandbox.origin));
      expect(got.size).toBe(left.length === 0 ? 0 : people);
      for (const [, received] of got) expect(received.map((d) => d.kind)).toEqual(left);
    }

    await clearFaults(page, sandbox.origin);
    await clearInbox(page, sandbox.origin);
    await page.getByTestId('send.button').click();
    await sendAgain.getByText('Send again', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', SUCCESS);
    const got = byRecipient(await inbox(page, sandbox.origin));
    expect(got.size).toBe(people);
    for (const [, received] of got) expect(received.map((d) => d.kind)).toEqual(['image', 'text']);
  });

  test('going back while a campaign runs lets it finish, with no notice on the screen left for', async ({
    page,
    sandbox,
  }) => {
    everyoneWrites(sandbox, BAKERY);
    const people = harvestedCount(sandbox, BAKERY);
    await clearInbox(page, sandbox.origin);
    await openCompose(page, sandbox.origin, BAKERY);
    await page.getByTestId('compose.text').fill('Last call for Easter eggs');
    await pickImage(page, 'assets/icon.png');
    await page.getByTestId('compose.next').click();
    await fetchAudience(page, people);
    await selectAll(page, people);

    // Each person takes three slow requests (upload, image, text), so the campaign outlasts the tap.
    await setFaults(page, sandbox.origin, { latencyMs: 600 });
    await page.getByTestId('send.button').click();
    await confirmSend(page);
    await expect(page.getByTestId('send.button.busy')).toBeVisible();
    await page.getByTestId('send').getByTestId('back').click();
    await expect(page.getByTestId('compose')).toBeVisible();
    // Left before the campaign was through.
    expect((await inbox(page, sandbox.origin)).filter((d) => d.kind === 'text').length).toBeLessThan(people);

    await expect
      .poll(async () => (await inbox(page, sandbox.origin)).length, { timeout: 30_000 })
      .toBe(people * 2);
    for (const [, received] of byRecipient(await inbox(page, sandbox.origin))) {
      expect(received.map((d) => d.kind)).toEqual(['image', 'text']);
    }
    // The campaign ends one pause after its last send: watch the compose screen through that moment.
    const until = Date.now() + 2500;
    while (Date.now() < until) {
      await expect(anyNotice(page)).toHaveCount(0, { timeout: 1 });
      await page.waitForTimeout(100);
    }

    // The app is still usable: the send screen lists the same people at once and sends again.
    await clearFaults(page, sandbox.origin);
    await page.getByTestId('compose.next').click();
    await fetchAudience(page, people);
    await selectAll(page, people);
    await page.getByTestId('send.button').click();
    await page.getByTestId('sendAgain.dialog').getByText('Send again', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', SUCCESS);
    expect(await inbox(page, sandbox.origin)).toHaveLength(people * 4);
  });
});
