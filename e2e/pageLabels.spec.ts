/*
 * Follows labels both ways between the app and the Page inbox of the sandbox. The first test
 * labels people in the app and watches the change, the removal and the new name arrive in the
 * sandbox's label store; the second puts a label in that store and imports it through the app.
 * Both reach the store directly through graphOf, while the app is driven only through its screens.
 * The store outlives a single test of a worker, so the import test clears the Bakery's labels
 * before it counts.
 */
import { expect, test } from './fixtures';
import { snap } from './helpers/accountSignIn';
import { addLabel, expectNotice, fetchAudience, openCompose, rows } from './helpers/campaign';
import { BAKERY, BAKERY_CHATS, demoPage, graphOf } from './helpers/faults';

const MEGA = 'MegaStore Ünlimited 🛒';

test("a label of any of the big Page's people opens, loses someone, is renamed, and shows in the Page inbox", async ({
  page,
  sandbox,
}) => {
  // The harvest alone may take 120 seconds, and the polls after it up to 30 seconds each.
  test.setTimeout(180_000);
  const mega = demoPage(sandbox, MEGA);
  expect(mega.conversationCount).toBe(20_000);
  const labels = graphOf(sandbox).pageLabels;
  // Looks the label up afresh at each call, so a poll sees later changes. It gives undefined while
  // no label has that name, which the polls read as 0 people.
  const onFacebook = (name: string) => labels.ofPage(mega.id).find((label) => label.name === name);

  await openCompose(page, sandbox.origin, MEGA);
  await page.getByTestId('compose.grouping').click();
  await page.getByTestId('fetchAudience').click();
  // Every conversation the Page's list gives (some of the 20,000 have no one to write to).
  await expect(page.getByTestId('loadedCount')).toHaveText(/Loaded Conversations: 19\d{3}$/, {
    timeout: 120_000,
  });
  // The count can be reached while work is still going on, so the end of loading is awaited before
  // the list is searched.
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await expect(page.getByTestId('grouping.people')).toHaveText(/^[\d,]+ people$/);

  // Typed without accents, found with them.
  await page.getByTestId('grouping.search').fill('jose muller');
  // These are the rows drawn at the moment, a sample to check the names by; the full number of
  // matches is read from the count below.
  const names = await rows(page).getByTestId('conversation.name').allInnerTexts();
  expect(names.length).toBeGreaterThan(2);
  for (const name of names) expect(name).toMatch(/José Müller/);
  // Dropping everything but digits turns a text such as "Loaded Conversations: 1,234" into 1234.
  // The label in the app and the one in the sandbox are both held to this number.
  const count = Number((await page.getByTestId('loadedCount').innerText()).replace(/\D/g, ''));
  await page.getByTestId('selectAll.tick').click();
  await addLabel(page, 'Müller fans');
  await expect(page.getByTestId('label.count')).toHaveText(` · ${count}`);
  // The app's own count may show before the label has reached the sandbox, so the store is polled
  // rather than read once.
  await expect.poll(() => onFacebook('Müller fans')?.people.size ?? 0, { timeout: 30_000 }).toBe(count);

  // Opened: its people, one taken out, then renamed.
  await page.getByTestId('label.open').click();
  await expect(page.getByTestId('label.opened.count')).toHaveText(`${count} people`);
  await rows(page).first().getByTestId('conversation.tick').click();
  await page.getByTestId('label.takeOut').click();
  await expectNotice(page, 'success', "1 person taken out of 'Müller fans'");
  await expect(page.getByTestId('label.opened.count')).toHaveText(`${count - 1} people`);
  await expect.poll(() => onFacebook('Müller fans')?.people.size ?? 0, { timeout: 30_000 }).toBe(count - 1);

  await page.getByTestId('label.rename').click();
  await page.getByTestId('renameLabel.input').fill('Stammkunden');
  await page.getByTestId('renameLabel.dialog').getByText('Save', { exact: true }).click();
  await expectNotice(page, 'success', "Label 'Müller fans' renamed to 'Stammkunden'");
  await expect(page.getByTestId('label.opened.name')).toHaveText('Stammkunden');
  await snap(page, 'label-opened');
  // Both names are read in one poll: the new one must carry everyone but the person taken out, and
  // the old one must be gone. A copy under the new name beside the old label would not pass.
  await expect
    .poll(() => [onFacebook('Stammkunden')?.people.size ?? 0, onFacebook('Müller fans')], { timeout: 30_000 })
    .toEqual([count - 1, undefined]);

  // The sandbox's inbox page shows the label on each person who carries it, and not on the one taken out.
  const inboxPage = await page.context().newPage();
  await inboxPage.goto(`${sandbox.origin}/sandbox/inbox?q=${encodeURIComponent('jose muller')}`);
  await expect(inboxPage.locator('section').filter({ hasText: 'Page labels: Stammkunden' })).toHaveCount(
    count - 1,
  );
  await inboxPage.close();
});

test("the Page inbox's own labels are offered on the label screen and imported with their people", async ({
  page,
  sandbox,
}) => {
  const bakery = demoPage(sandbox, BAKERY);
  const graph = graphOf(sandbox);
  // Labels other tests of this worker's sandbox wrote to the Bakery's inbox are not this test's.
  for (const other of graph.pageLabels.ofPage(bakery.id)) graph.pageLabels.delete(other.id);
  // Created before the app opens, so the label is already waiting in the inbox when the label
  // screen asks for it.
  const label = graph.pageLabels.create(bakery.id, bakery.ord, 'Encomendas 📦');
  // Two people, numbers 0 and 2 of the Bakery, give the "2 people" of the notice and the 2 on the
  // label's row.
  label.people.add(graph.world.psid(bakery, 0));
  label.people.add(graph.world.psid(bakery, 2));

  await openCompose(page, sandbox.origin, BAKERY);
  await page.getByTestId('compose.grouping').click();
  await expect(page.getByTestId('pageLabels.offer')).toHaveText('1 label from your Facebook inbox: import?');
  // Tapped before any fetch on purpose: the import matches people against the loaded list, so with
  // none loaded it answers with a hint. The offer has to stay, as the same button is tapped again
  // after the fetch.
  await page.getByTestId('pageLabels.import').click();
  await expectNotice(page, 'hint', 'Fetch Audience first: the import files the people it lists.');
  await fetchAudience(page, BAKERY_CHATS);
  await page.getByTestId('pageLabels.import').click();
  await expectNotice(page, 'success', 'Imported 1 label from your Facebook inbox with 2 people');
  await expect(page.getByTestId('label.name')).toContainText(['Encomendas 📦']);
  await expect(page.getByTestId('pageLabels.offer')).toHaveCount(0);
  const row = page.getByTestId('label.row').filter({ hasText: 'Encomendas 📦' });
  await expect(row.getByTestId('label.count')).toHaveText(' · 2');
  await snap(page, 'label-imported');
});
