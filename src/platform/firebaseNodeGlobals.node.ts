/**
 * For jest tests in the Node environment that speak real HTTP (the Firebase SDK, the sandbox): the app's
 * test preset replaces `fetch` with the device polyfill's stub, so put Node's own back. Import this
 * before anything that captures `fetch` at load time, such as the Firebase SDK.
 */
import { runInThisContext } from 'node:vm';

const node = runInThisContext('({ fetch, Headers, Request, Response, FormData, Blob })') as Pick<
  typeof globalThis,
  'fetch' | 'Headers' | 'Request' | 'Response' | 'FormData' | 'Blob'
>;

Object.assign(globalThis, node);
