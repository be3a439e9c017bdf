/**
 * Request options that keep an answer out of the HTTP cache: Graph addresses and database answers carry
 * tokens, and the browser's disk cache would keep them after sign-out.
 */
export function noStore(init: RequestInit): RequestInit {
  return { ...init, cache: 'no-store' };
}
