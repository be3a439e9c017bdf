/**
 * Request options that keep an answer out of the HTTP cache. The device's fetch turns `cache:
 * 'no-store'` into an extra query member after the token, so the request says it in a header instead,
 * which the device's HTTP cache honours.
 */
export function noStore(init: RequestInit): RequestInit {
  const headers = new Headers(init.headers);
  headers.set('Cache-Control', 'no-store');
  return { ...init, headers };
}
