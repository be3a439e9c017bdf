import type { Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { snap } from './helpers/accountSignIn';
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
  promoImage,
  rows,
  selectAll,
  setFaults,
  startCampaign,
  toSend,
  watchOutsideRequests,
} from './helpers/campaign';
import {
  BAKERY,
  BAKERY_CHATS,
  expectNewNotice,
  harvestedCount,
  insideWindow,
  markNotices,
  STUDIO,
  STUDIO_CHATS,
} from './helpers/faults';

test.describe('the send screen', () => {
  test.afterEach(async ({ page, sandbox }) => {
    await clearFaults(page, sandbox.origin);
  });

  test('a text campaign reaches every selected person exactly once, with exactly that text', async ({
    page,
    sandbox,
  }) => {
    const outside = watchOutsideRequests(page, sandbox.origin);
    await startCampaign(page, sandbox, BAKERY);
    const promo = 'Fresh pão de queijo today! 🧀\nOrder before 6 pm.';
    await toSend(page, promo);
    await expect(page.getByTestId('labelBar.entry')).toHaveText(['All', 'Unlabeled']);
    await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
    await snap(page, 'send-open');

    // Slow answers keep the animation on screen long enough to see it drawn by the local player.
    await setFaults(page, sandbox.origin, { latencyMs: 400 });
    await page.getByTestId('fetchAudience').click();
    await expect(page.locator('[data-testid="loading.animation"] canvas')).toBeVisible();
    await page.waitForTimeout(600);
    await snap(page, 'send-loading');
    await expect(page.getByText(`Loaded Conversations: ${BAKERY_CHATS}`)).toBeVisible({ timeout: 30_000 });
    await clearFaults(page, sandbox.origin);
    await snap(page, 'send-loaded');

    await page.getByTestId('labelBar.entry').filter({ hasText: 'Unlabeled' }).click();
    await expect(page.getByTestId('labelBar.entry').filter({ hasText: 'Unlabeled' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByText(`Loaded Conversations: ${BAKERY_CHATS}`)).toBeVisible();
    await selectAll(page, BAKERY_CHATS);
    await snap(page, 'send-selected');

    await setFaults(page, sandbox.origin, { latencyMs: 300 });
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expect(page.getByTestId('send.button.busy')).toBeVisible();
    await expect(page.getByTestId('send.progress')).toBeVisible();
    await snap(page, 'send-sending');
    await expectNotice(page, 'success', 'Message sent successfully');
    await snap(page, 'send-sent');

    const delivered = await inbox(page, sandbox.origin);
    const people = byRecipient(delivered);
    expect(people.size).toBe(BAKERY_CHATS);
    for (const [, received] of people) {
      expect(received.map((d) => [d.kind, d.text, d.pageName])).toEqual([['text', promo, BAKERY]]);
    }
    expect(delivered.every((d) => d.recipientId !== d.pageId)).toBe(true);
    expect(outside).toEqual([]);
  });

  test('a campaign never goes twice to the same person unasked: Send asks about those who already got it', async ({
    page,
    sandbox,
  }) => {
    await startCampaign(page, sandbox, BAKERY);
    const promo = 'Croissants half price until noon';
    await toSend(page, promo);
    await fetchAudience(page, BAKERY_CHATS);
    for (const i of [0, 1, 2, 3]) await rows(page).nth(i).click();
    await expect(page.getByText('Selected Conversations: 4')).toBeVisible();

    // Sends held until let go one by one: the card counts each answered send, not whole batches.
    const held: Route[] = [];
    const sends = (url: URL) => url.pathname.endsWith('/messages');
    await page.route(sends, (route) =>
      route.request().method() === 'POST' ? held.push(route) : route.continue(),
    );
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expect.poll(() => held.length).toBe(4);
    const card = page.getByTestId('send.progress');
    await expect(card).toContainText(/^Sending… 0 of 4 people/);
    await held.shift()?.continue();
    await expect(card).toContainText(/^Sending… 1 of 4 people/);
    await held.shift()?.continue();
    await expect(card).toContainText(/^Sending… 2 of 4 people/);
    for (const route of held.splice(0)) await route.continue();
    await expectNotice(page, 'success', 'Message sent successfully');
    await page.unroute(sends);

    // Everyone now: the four are named and left out on request.
    await selectAll(page, BAKERY_CHATS);
    await page.getByText('Send', { exact: true }).click();
    const ask = page.getByTestId('sendAgain.dialog');
    await expect(ask.getByTestId('sendAgain.question')).toHaveText(
      /^4 of the 12 people you chose already got this message \(\d{1,2} \w{3}, \d\d:\d\d\)\. Send it to them again\?/,
    );
    const choices = ask.getByRole('button').filter({ hasText: /./ });
    await expect(choices).toHaveText(['Send to the other 8 only', `Send to all ${BAKERY_CHATS}`, 'Cancel']);
    await snap(page, 'send-again-some');
    await markNotices(page);
    await ask.getByText('Send to the other 8 only', { exact: true }).click();
    await expect(page.getByTestId('confirmSend.dialog')).toContainText('Send to 8 people now?');
    await confirmSend(page);
    await expectNewNotice(page, 'success', 'Message sent successfully');
    let people = byRecipient(await inbox(page, sandbox.origin));
    expect(people.size).toBe(BAKERY_CHATS);
    for (const [, received] of people) expect(received.map((d) => d.text)).toEqual([promo]);

    // Back another day: the journal still knows, and Cancel sends nothing and keeps the selection.
    await page.reload();
    await composeFromHome(page, BAKERY);
    await toSend(page, promo);
    await fetchAudience(page, BAKERY_CHATS);
    await selectAll(page, BAKERY_CHATS);
    await page.getByText('Send', { exact: true }).click();
    await expect(ask.getByTestId('sendAgain.question')).toHaveText(
      new RegExp(
        `^The ${BAKERY_CHATS} people you chose already got this message \\(.+\\)\\. Send it again\\?$`,
      ),
    );
    await expect(choices).toHaveText(['Send again', 'Cancel']);
    await ask.getByText('Cancel', { exact: true }).click();
    await expect(ask).toHaveCount(0);
    await expect(page.getByText(`Selected Conversations: ${BAKERY_CHATS}`)).toBeVisible();
    await expect(page.getByTestId('send.button.busy')).toHaveCount(0);
    people = byRecipient(await inbox(page, sandbox.origin));
    expect(people.size).toBe(BAKERY_CHATS);
    expect([...people.values()].every((received) => received.length === 1)).toBe(true);
  });

  test('a greeting campaign gives each person their own name, the stored text keeping the placeholder', async ({
    page,
    sandbox,
  }) => {
    await startCampaign(page, sandbox, BAKERY);
    const promo = 'Olá {first_name|amigo}! {name}, your pão is ready.';
    await toSend(page, promo);
    await fetchAudience(page, BAKERY_CHATS);
    await selectAll(page, BAKERY_CHATS);
    const firstName = await rows(page).first().getAttribute('aria-label');
    await expect(page.getByTestId('send.preview.name')).toHaveText(`What ${firstName} receives`);
    const previewed = await page.getByTestId('send.preview.text').textContent();
    await snap(page, 'send-preview');
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', 'Message sent successfully');

    const delivered = await inbox(page, sandbox.origin);
    // The preview is what the first selected person received (two people may share a name).
    const theirs = delivered.filter((d) => d.recipientName === firstName).map((d) => d.text);
    expect(theirs.length).toBeGreaterThan(0);
    expect(new Set(theirs)).toEqual(new Set([previewed]));
    const people = byRecipient(delivered);
    expect(people.size).toBe(BAKERY_CHATS);
    for (const [, received] of people) {
      const [delivery] = received;
      const name = delivery?.recipientName ?? '';
      const first = name.split(' ')[0];
      expect(received.map((d) => d.text)).toEqual([`Olá ${first}! ${name}, your pão is ready.`]);
    }
    // Back on the compose screen the promo still holds its placeholders.
    await page.goBack();
    await expect(page.getByTestId('compose.text')).toHaveValue(promo);
  });

  test('an image-then-text campaign gives each person the image, then the text', async ({
    page,
    sandbox,
  }) => {
    await startCampaign(page, sandbox, BAKERY);
    await page.getByTestId('compose.text').fill('New season, new looks.');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose.image').click();
    const image = promoImage();
    await (await chooser).setFiles(image);
    await expect(page.getByTestId('compose.image.picked')).toBeVisible();
    await page.getByTestId('compose.next').click();

    await fetchAudience(page, BAKERY_CHATS);
    await selectAll(page, BAKERY_CHATS);
    // The preview shows the image first, then the text, as they arrive.
    const preview = page.getByTestId('send.preview').getByTestId(/^send\.preview\.(image|text)$/);
    await expect(preview).toHaveCount(2);
    expect(
      await preview.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid'))),
    ).toEqual(['send.preview.image', 'send.preview.text']);
    await expect(page.getByTestId('send.preview.text')).toHaveText('New season, new looks.');
    // A one-line text under the image is shown whole, not cut off by the preview's scrolling frame.
    const frame = await page.getByTestId('send.preview.thread').boundingBox();
    const bubble = await page.getByTestId('send.preview.bubble').boundingBox();
    expect(bubble && frame && bubble.y + bubble.height).toBeLessThanOrEqual(
      (frame?.y ?? 0) + (frame?.height ?? 0),
    );
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', 'Message sent successfully');

    const people = byRecipient(await inbox(page, sandbox.origin));
    expect(people.size).toBe(BAKERY_CHATS);
    for (const [, received] of people) {
      expect(received.map((d) => d.kind)).toEqual(['image', 'text']);
      expect(received[0]?.attachment).toMatchObject({ filename: 'promo.png', size: image.buffer.length });
      expect(received[1]?.text).toBe('New season, new looks.');
    }
    // One upload, its id sent to everyone.
    expect(new Set([...people.values()].map((received) => received[0]?.attachment?.id)).size).toBe(1);
  });

  test('under the window policy the screen says whom it can reach, sends only to them, and says why the rest were not sent', async ({
    page,
    sandbox,
  }) => {
    // Nobody else writes to the Studio: two of its six people wrote within the day.
    const listed = harvestedCount(sandbox, STUDIO);
    const inside = insideWindow(sandbox, STUDIO);
    expect(inside.length).toBeGreaterThan(0);
    expect(inside.length).toBeLessThan(listed);
    await clearInbox(page, sandbox.origin);
    await openCompose(page, sandbox.origin, STUDIO);
    await toSend(page, 'Two for one, today only');
    await fetchAudience(page, listed);

    // The filter is on: only people inside their window are listed, and select-all takes only them.
    await expect(page.getByTestId('canMessage.filter')).toHaveAttribute('aria-checked', 'true');
    const line = (await page.getByTestId('canMessage.count').textContent()) ?? '';
    const reachable = Number(/^Can message now: (\d+) of (\d+)/.exec(line)?.[1]);
    expect(line).toContain(`of ${listed}`);
    expect(reachable).toBeGreaterThan(0);
    expect(reachable).toBeLessThanOrEqual(inside.length);
    await expect(rows(page)).toHaveCount(reachable);
    await expect(page.getByTestId('conversation.note').first()).toHaveText(/ago$/);
    await snap(page, 'send-window');
    await selectAll(page, reachable);
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    await expectNotice(page, 'success', 'Message sent successfully');
    const delivered = await inbox(page, sandbox.origin);
    expect(delivered).toHaveLength(reachable);
    for (const d of delivered) {
      expect(inside).toContain(d.recipientId);
      expect(d.messagingType).toBe('RESPONSE');
    }

    // Everyone, filter off: the others are not sent to, and each is named with the reason.
    await page.getByTestId('canMessage.filter').click();
    await expect(rows(page)).toHaveCount(listed);
    await expect(
      page.getByTestId('conversation.note').filter({ hasText: 'outside the 24-hour window' }),
    ).not.toHaveCount(0);
    await selectAll(page, listed);
    await clearInbox(page, sandbox.origin);
    await page.getByText('Send', { exact: true }).click();
    // Those reached a moment ago already have it: sent again only on request.
    await page.getByTestId('sendAgain.dialog').getByText(`Send to all ${listed}`, { exact: true }).click();
    // The confirmation counts only those who can be messaged now, and says why the others are left out.
    const people = (n: number) => `${n} ${n === 1 ? 'person' : 'people'}`;
    await expect(page.getByTestId('confirmSend.dialog')).toContainText(`Send to ${people(reachable)} now?`);
    await expect(page.getByTestId('confirmSend.leftOut')).toContainText(
      /outside the 24-hour window|not known/,
    );
    await confirmSend(page);
    // Those Facebook does not allow messages to are no failure: the notice is neutral.
    await expectNotice(
      page,
      'hint',
      `Sent to ${people(reachable)} · ${listed - reachable} not sent, as Facebook does not allow it`,
    );
    expect(await inbox(page, sandbox.origin)).toHaveLength(reachable);
    await expect(page.getByTestId('send.report')).toHaveText(
      new RegExp(
        `^Sent to ${people(reachable)} · ${listed - reachable} not sent, as Facebook does not allow it: `,
      ),
    );
    await page.getByTestId('send.report').click();
    await expect(page.getByTestId('send.notSent.row')).toHaveCount(listed - reachable);
    await expect(page.getByTestId('send.notSent.row').first()).toContainText(
      /outside the 24-hour window|not known/,
    );
    await snap(page, 'send-not-sent-why');
    await page.getByTestId('send.notSent.close').click();
    await expect(page.getByTestId('send.notSent')).toHaveCount(0);
  });

  test('refused sends are counted in red, a failed fetch is told, and nothing selected is refused', async ({
    page,
    sandbox,
  }) => {
    await openCompose(page, sandbox.origin, STUDIO);
    await toSend(page, 'Hello');

    await page.getByText('Send', { exact: true }).click();
    await expectNotice(page, 'hint', 'Please select chats first');

    await setFaults(page, sandbox.origin, { listPageStatus: [{ page: 0, status: 500 }] });
    await page.getByTestId('fetchAudience').click();
    await expectNotice(page, 'failure', 'Unable to load chats please try again');
    await expect(page.getByText('Loaded Conversations: 0')).toBeVisible();
    await snap(page, 'send-fetch-failed');
    await clearFaults(page, sandbox.origin);

    await fetchAudience(page, STUDIO_CHATS);
    // Everyone listed, not only those who can be messaged now.
    await page.getByTestId('canMessage.filter').click();
    await expect(rows(page)).toHaveCount(STUDIO_CHATS);
    await rows(page).nth(0).click();
    await rows(page).nth(2).click();
    await expect(page.getByText('Selected Conversations: 2')).toBeVisible();
    await setFaults(page, sandbox.origin, { windowClosed: true });
    await page.getByText('Send', { exact: true }).click();
    await confirmSend(page);
    // Facebook refused both as outside their window: told neutrally, as no fault of the app.
    await expectNotice(page, 'hint', 'Sent to 0 people · 2 not sent, as Facebook does not allow it');
    await snap(page, 'send-not-sent');
  });
});
