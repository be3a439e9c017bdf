import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { snap } from './helpers/accountSignIn';
import { addLabel, expectNotice, fetchAudience, openCompose, rows, selectAll } from './helpers/campaign';
import { BAKERY, BAKERY_CHATS } from './helpers/faults';

test("a label's people download as a CSV file", async ({ page, sandbox }) => {
  await openCompose(page, sandbox.origin, BAKERY);
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, BAKERY_CHATS);
  // A row reads the avatar's initials, then the name.
  const shownNames = (await rows(page).allInnerTexts()).map((text) => text.trim().split('\n').pop()?.trim());
  await selectAll(page, BAKERY_CHATS);
  await addLabel(page, 'VIP');
  await snap(page, 'grouping-export-button');

  const download = page.waitForEvent('download');
  await page.getByTestId('label.export').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${BAKERY} - VIP.csv`);
  await expectNotice(page, 'success', `Exported ${BAKERY_CHATS} people labelled 'VIP'`);

  const text = readFileSync(await file.path(), 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  const [header, ...records] = text.slice(1, -2).split('\r\n');
  expect(header).toBe("Name,Page-scoped ID,Label,Page,Person's newest message,Conversation's newest message");
  expect(records).toHaveLength(BAKERY_CHATS);
  const fields = records.map((record) => record.split(','));
  // The demo names hold no comma or quote, so each record splits into its six fields.
  expect(fields.every((record) => record.length === 6)).toBe(true);
  // The list draws only the rows near the screen: each of them is in the file.
  const exported = new Set(fields.map((record) => record[0]));
  expect(shownNames.length).toBeGreaterThan(5);
  for (const name of shownNames) expect(exported).toContain(name);
  for (const [, id, label, pageName, theirs, newest] of fields) {
    expect(id).toMatch(/^\d+$/);
    expect([label, pageName]).toEqual(['VIP', BAKERY]);
    expect(Number.isNaN(Date.parse(newest ?? ''))).toBe(false);
    // The person's own newest message is never after the conversation's; empty when nothing told it.
    if (theirs !== '') expect(Date.parse(theirs!)).toBeLessThanOrEqual(Date.parse(newest!));
  }
  expect(fields.filter((record) => record[4] !== '').length).toBeGreaterThan(BAKERY_CHATS / 2);
});
