/**
 * Sign-in in a real on-disk profile: afterwards no file of the profile (history, session-restore data,
 * storage) holds the Facebook user token. The popup's address is in the history, and it carries
 * only the one-time code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect } from '@playwright/test';
import { isUserToken } from '../sandbox/graph/tokens';
import { test } from './fixtures';
import { signIn } from './helpers/accountSignIn';
import { chromiumPath, phoneOptions } from './helpers/faults';

const TOKEN_SHAPE = /EAAU[0-9A-Za-z]{40}/g;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/** Every user token written in any file, as bytes or as UTF-16 (how Chromium keeps some strings). */
function tokensIn(files: string[]): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    const texts = [
      bytes.toString('latin1'),
      bytes.toString('utf16le'),
      bytes.subarray(1).toString('utf16le'),
    ];
    for (const text of texts) {
      for (const [token] of text.matchAll(TOKEN_SHAPE)) {
        if (isUserToken(token)) found.set(file, [...(found.get(file) ?? []), token]);
      }
    }
  }
  return found;
}

test('after a sign-in no file of the profile holds the user token', async ({ sandbox }) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...phoneOptions(),
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, sandbox.origin);
    // Closing writes the history and the session-restore files out.
    await context.close();

    // The HTTP cache is the Graph requests' own concern (they carry the token in their query) and has
    // its own check; this one is about where the sign-in itself leaves the token.
    const files = filesUnder(profile).filter((file) => !file.split(path.sep).includes('Cache'));
    const history = files.find((file) => path.basename(file) === 'History');
    expect(history).toBeDefined();
    expect(fs.readFileSync(history ?? '').toString('latin1')).toContain('/facebook-auth?code=');
    expect(Object.fromEntries(tokensIn(files))).toEqual({});
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
