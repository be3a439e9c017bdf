import type { Page } from '@playwright/test';
import { createSignedRequest } from '../functions/signedRequest';
import { DATA_DELETION_PATH } from '../sandbox/facebook/dataDeletion';
import { REQUIRE_RECENT_LOGIN_PATH, SANDBOX_API_KEY } from '../sandbox/firebase/authEmulator';
import { expect, test } from './fixtures';
import { signIn, snap } from './helpers/accountSignIn';
import { addLabel, fetchAudience, openCompose, selectAll } from './helpers/campaign';
import { BAKERY, BAKERY_CHATS } from './helpers/faults';

/** The ID tokens the app sends to the database, as they pass. */
function watchIdTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('request', (request) => {
    const auth = new URL(request.url()).searchParams.get('auth');
    if (request.url().includes('/db/') && auth && !tokens.includes(auth)) tokens.push(auth);
  });
  return tokens;
}

async function fileVipLabel(page: Page): Promise<void> {
  await page.getByTestId('compose.grouping').click();
  await fetchAudience(page, BAKERY_CHATS);
  await selectAll(page, BAKERY_CHATS);
  await addLabel(page, 'VIP');
}

test('"Delete account" deletes the records, the sign-in and the device data, with a fresh sign-in when Firebase asks', async ({
  page,
  sandbox,
}) => {
  const idTokens = watchIdTokens(page);
  await openCompose(page, sandbox.origin, BAKERY);
  await fileVipLabel(page);
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('home')).toBeVisible();
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem('uid'))) ?? 'null') as string;
  const admin = `access_token=${encodeURIComponent(sandbox.sandbox.secrets.databaseAdminToken)}`;
  const stored = async (id: string) =>
    (await page.request.get(`${sandbox.origin}/db/main/${id}.json?${admin}`)).json();
  expect(await stored(uid)).toMatchObject({ user: { facebookAccount: 'Ana Luísa Demo' } });

  // The session counts as old, as it does a while after signing in.
  await page.request.post(`${sandbox.origin}${REQUIRE_RECENT_LOGIN_PATH}`);
  await page.getByTestId('home.menu').click();
  await page.getByTestId('drawer.deleteAccount').click();
  const dialog = page.getByTestId('deleteAccount.dialog');
  await expect(dialog.getByText('Delete your account?')).toBeVisible();
  await expect(dialog.getByText(/access tokens/)).toBeVisible();
  await snap(page, 'delete-account-confirm');
  await dialog.getByTestId('deleteAccount.confirm').click();
  await expect(dialog.getByTestId('deleteAccount.failure')).toContainText('sign in once more', {
    timeout: 20_000,
  });
  await snap(page, 'delete-account-sign-in-again');
  // Only what is said to be gone is gone.
  expect(await stored(uid)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBe('true');

  const popup = page
    .context()
    .waitForEvent('page', { timeout: 10_000 })
    .catch(() => null);
  await dialog.getByTestId('deleteAccount.signInAgain').click();
  await ((await popup) ?? page).getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByTestId('onboarding')).toBeVisible({ timeout: 20_000 });

  expect(await stored(uid)).toBeNull();
  expect(
    await page.evaluate(() =>
      ['isLogin', 'uid', 'name', 'email', 'profile'].map((k) => localStorage.getItem(k)),
    ),
  ).toEqual([null, null, null, null, null]);
  // Every session the app held is refused now.
  expect(idTokens.length).toBeGreaterThan(0);
  for (const idToken of idTokens) {
    const lookup = await page.request.post(
      `${sandbox.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${SANDBOX_API_KEY}`,
      { data: { idToken } },
    );
    expect(((await lookup.json()) as { error?: { message?: string } }).error?.message).toBe('USER_NOT_FOUND');
  }
  // A reload does not bring the old session back.
  await page.reload();
  await expect(page.getByTestId('onboarding')).toBeVisible({ timeout: 10_000 });

  // A new sign-in is a new account, with no labels on the device.
  await signIn(page, sandbox.origin);
  const fresh = JSON.parse((await page.evaluate(() => localStorage.getItem('uid'))) ?? 'null') as string;
  expect(fresh).not.toBe(uid);
  await page
    .getByTestId(/^home\.page\.\d+$/)
    .filter({ hasText: BAKERY })
    .getByTestId(/\.use$/)
    .click();
  await page.getByTestId('compose.grouping').click();
  await expect(page.getByTestId('grouping')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('label.row')).toHaveCount(0);
});

test("Facebook's data-deletion callback deletes the account's records and shows its status page", async ({
  page,
  sandbox,
}) => {
  await signIn(page, sandbox.origin);
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem('uid'))) ?? 'null') as string;
  const facebookId = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('facebookId'))) ?? 'null',
  ) as string;
  const admin = `access_token=${encodeURIComponent(sandbox.sandbox.secrets.databaseAdminToken)}`;
  const stored = async () =>
    (await page.request.get(`${sandbox.origin}/db/main/${uid}.json?${admin}`)).json();
  expect(await stored()).toMatchObject({ user: { facebookUId: facebookId } });

  const post = (signedRequest: string) =>
    page.request.post(`${sandbox.origin}${DATA_DELETION_PATH}`, { form: { signed_request: signedRequest } });
  const payload = { algorithm: 'HMAC-SHA256', user_id: facebookId, issued_at: Math.floor(Date.now() / 1000) };
  const forged = await post(createSignedRequest(payload, 'not-the-app-secret'));
  expect(forged.status()).toBe(400);
  expect(await forged.json()).toEqual({
    error: { code: 'badSignature', message: 'The signature of the signed request does not match' },
  });
  expect(await stored()).not.toBeNull();

  const answer = await post(createSignedRequest(payload, sandbox.sandbox.secrets.facebookAppSecret));
  expect(answer.status()).toBe(200);
  const { url, confirmation_code: code } = (await answer.json()) as {
    url: string;
    confirmation_code: string;
  };
  expect(await stored()).toBeNull();
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Data deletion completed' })).toBeVisible();
  await expect(
    page.getByText(`Request ${code}: every record this app kept about you was deleted`),
  ).toBeVisible();
  await snap(page, 'data-deletion-status');
});
