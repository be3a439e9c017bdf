/**
 * A whole run in a real on-disk profile: sign-in, a harvest, a campaign. Afterwards no file of the
 * profile (HTTP cache, history, storage, everything) holds any token that crossed the wire, except the
 * Firebase SDK's own session store; after Logout not even that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect } from '@playwright/test';
import { test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import { composeFromHome, confirmSend, expectNotice, fetchAudience, selectAll } from './helpers/campaign';
import {
  BAKERY,
  chromiumPath,
  everyoneWrites,
  graphOf,
  harvestedCount,
  phoneOptions,
} from './helpers/faults';
import { type TokenKind, watchTokens } from './helpers/faultsLeaks';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** Each file (relative to the profile) that holds a token, as bytes or as UTF-16, with the kinds found. */
function tokensOnDisk(profile: string, tokens: ReadonlyMap<string, TokenKind>): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const file of filesUnder(profile)) {
    const bytes = fs.readFileSync(file);
    const texts = [
      bytes.toString('latin1'),
      bytes.toString('utf16le'),
      bytes.subarray(1).toString('utf16le'),
    ];
    const kinds = new Set<string>();
    for (const [token, kind] of tokens) if (texts.some((text) => text.includes(token))) kinds.add(kind);
    if (kinds.size > 0) found[path.relative(profile, file)] = [...kinds].sort();
  }
  return found;
}

// Where the Firebase SDK keeps its signed-in session: a file of the origin-private file system. The
// record boxes live there too; the check after Logout, with no exception, sees them.
const FIREBASE_SESSION_STORE = /(^|\/)File System\//;

async function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...phoneOptions(),
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

test('a whole run leaves no token in the profile but the session store, and Logout removes that too', async ({
  sandbox,
}) => {
  test.setTimeout(180_000);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'token-profile-'));
  const pageTokens = Object.fromEntries(
    graphOf(sandbox).world.pages.map((p): [string, TokenKind] => [p.token, 'page']),
  );
  try {
    // Everyone wrote lately, so the campaign may reach them all.
    everyoneWrites(sandbox, BAKERY);
    let context = await launch(profile);
    const seen = watchTokens(context, pageTokens);
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, sandbox.origin);
    await composeFromHome(page, BAKERY);
    await page.getByTestId('compose.text').fill('Fresh bread at seven');
    await page.getByTestId('compose.next').click();
    const people = harvestedCount(sandbox, BAKERY);
    await fetchAudience(page, people);
    await selectAll(page, people);
    await page.getByTestId('send.button').click();
    await confirmSend(page);
    await expectNotice(page, 'success', 'Message sent successfully');
    await seen.settle();
    // Closing writes the cache index, the history and the session-restore files out.
    await context.close();

    const kinds = new Set(seen.tokens.values());
    for (const kind of ['user', 'page', 'firebaseId', 'firebaseRefresh'] as const)
      expect(kinds).toContain(kind);
    const afterRun = tokensOnDisk(profile, seen.tokens);
    const outsideSessionStore = Object.keys(afterRun).filter((file) => !FIREBASE_SESSION_STORE.test(file));
    expect(Object.fromEntries(outsideSessionStore.map((file) => [file, afterRun[file]]))).toEqual({});
    // The check sees the session store itself, so it would see a token anywhere else.
    expect(Object.values(afterRun).flat()).toContain('firebaseRefresh');

    // The same profile, restarted: the stored session opens the home screen; Logout ends it.
    context = await launch(profile);
    const again = watchTokens(context);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${sandbox.origin}/`);
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
    // The Pages are read with the restored session.
    await expect(page.getByTestId(/^home\.page\.\d+$/).first()).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('home.menu').click();
    await page.getByTestId('drawer.logout').click();
    await expect(page.getByTestId('onboarding')).toBeVisible();
    await again.settle();
    await context.close();

    const everyToken = new Map([...seen.tokens, ...again.tokens]);
    expect(tokensOnDisk(profile, everyToken)).toEqual({});
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
