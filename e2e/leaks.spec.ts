/**
 * No secret reaches the console: a whole run (sign-in, fetches, labels, an image campaign) with the Graph
 * API failing in every way it can, then every console line of every page and worker of the run is
 * checked against every token that crossed the wire.
 */
import { expect, test } from './fixtures';
import { pickImage } from './helpers/accountCompose';
import { signIn } from './helpers/accountSignIn';
import {
  addLabel,
  clearFaults,
  composeFromHome,
  confirmSend,
  expectNotice,
  fetchAudience,
  selectAll,
  setFaults,
} from './helpers/campaign';
import {
  BAKERY,
  CAFE,
  conversations,
  everyoneWrites,
  expectNewNotice,
  graphOf,
  harvestedCount,
  markNotices,
} from './helpers/faults';
import { leakingLines, type TokenKind, watchConsole, watchTokens } from './helpers/faultsLeaks';

test.afterEach(async ({ page, sandbox }) => {
  await clearFaults(page, sandbox.origin);
});

test('no console line of a full run with faults holds an access token', async ({ page, sandbox }) => {
  const pageTokens = Object.fromEntries(
    graphOf(sandbox).world.pages.map((p): [string, TokenKind] => [p.token, 'page']),
  );
  const consoleWatch = watchConsole(page.context());
  const tokenWatch = watchTokens(page.context(), pageTokens);
  everyoneWrites(sandbox, BAKERY);
  const chats = conversations(sandbox, BAKERY);
  const people = harvestedCount(sandbox, BAKERY);

  await signIn(page, sandbox.origin);

  // A later list page refused, then dropped: the failing addresses are the paging ones, token and all.
  await composeFromHome(page, CAFE);
  await page.getByTestId('compose.grouping').click();
  const listFaults: Array<[object, string]> = [
    [{ listPageStatus: [{ page: 1, status: 500 }] }, 'Unable to load chats please try again'],
    [
      { drop: ['conversations'] },
      'The chats could not be loaded: network error or no answer. Please check the connection and try again.',
    ],
  ];
  for (const [faults, text] of listFaults) {
    await setFaults(page, sandbox.origin, faults);
    await markNotices(page);
    await page.getByTestId('fetchAudience').click();
    await expectNewNotice(page, 'failure', text);
  }
  await clearFaults(page, sandbox.origin);
  await page.getByTestId('grouping').getByTestId('back').click();
  await page.getByTestId('compose').getByTestId('back').click();

  // Chats that are rate-limited, dropped or unreadable; then a clean fetch and a label.
  await composeFromHome(page, BAKERY);
  await page.getByTestId('compose.grouping').click();
  // An API that ignores `fields` sends the app to each conversation's own requests.
  await setFaults(page, sandbox.origin, {
    rateLimited: { [chats[1]!.id]: 1 },
    drop: ['message'],
    ignoreFields: true,
  });
  await fetchAudience(page, 0);
  await setFaults(page, sandbox.origin, { malformed: ['messages'], ignoreFields: true });
  await fetchAudience(page, 0);
  await clearFaults(page, sandbox.origin);
  await fetchAudience(page, people);
  await selectAll(page, people);
  await addLabel(page, 'Regulars');
  await page.getByTestId('grouping').getByTestId('back').click();

  // An image-then-text campaign through every send fault, then one that goes out.
  await page.getByTestId('compose.text').fill('Regulars get a free coffee');
  await pickImage(page, 'assets/icon.png');
  await page.getByTestId('compose.next').click();
  await setFaults(page, sandbox.origin, { listPageStatus: [{ page: 0, status: 500 }] });
  await page.getByTestId('fetchAudience').click();
  await expectNotice(page, 'failure', 'Unable to load chats please try again');
  await clearFaults(page, sandbox.origin);
  await fetchAudience(page, people);
  await page.getByTestId('labelBar.entry').filter({ hasText: 'Regulars' }).click();
  await selectAll(page, people);
  // Once an image send is cut off unanswered, everyone may have it: each later Send asks first.
  const sendFaults: Array<[object, boolean]> = [
    [{ windowClosed: true }, false],
    [{ drop: ['upload'] }, false],
    [{ malformed: ['upload'] }, false],
    [{ drop: ['imageSend'] }, false],
    [{ drop: ['send'] }, true],
    [{ unavailable: [chats[0]!.psid] }, true],
  ];
  const sendAgain = page.getByTestId('sendAgain.dialog').getByText('Send again', { exact: true });
  for (const [faults, asked] of sendFaults) {
    await setFaults(page, sandbox.origin, faults);
    await markNotices(page);
    await page.getByTestId('send.button').click();
    if (asked) await sendAgain.click();
    await confirmSend(page);
    // A refusal of the window is told neutrally; the other faults in red.
    await expect(
      page.locator(
        '[data-testid="notice.failure"]:not([data-seen]), [data-testid="notice.hint"]:not([data-seen])',
      ),
    ).toBeVisible({ timeout: 30_000 });
  }
  await clearFaults(page, sandbox.origin);
  await page.getByTestId('send.button').click();
  await sendAgain.click();
  await confirmSend(page);
  await expectNotice(page, 'success', 'Message sent successfully');

  await tokenWatch.settle();
  const kinds = new Set(tokenWatch.tokens.values());
  for (const kind of ['user', 'page', 'firebaseId', 'firebaseRefresh'] as const)
    expect(kinds).toContain(kind);
  // The debug lines did reach the console, faults and all.
  expect(consoleWatch.lines.some((line) => line.includes('Failed to send message with image'))).toBe(true);
  expect(leakingLines(consoleWatch.lines, tokenWatch.tokens)).toEqual([]);
});
