/**
 * The Facebook app the sandbox has registered: its id and the redirect addresses its
 * login settings list (its secret is among the sandbox's secrets). Facebook redirects only to an address registered for the app, compared exactly.
 */

/** The app id the app's builds use when no `EXPO_PUBLIC_FACEBOOK_APP_ID` is set. */
export const SANDBOX_FACEBOOK_APP_ID = '100000000000001';

/** The path of the web build's sign-in page, the one web redirect the app registers. */
export const WEB_REDIRECT_PATH = '/facebook-auth';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The native redirect Facebook keeps for an app: `fb<app id>://authorize`. */
export function nativeRedirect(appId: string): string {
  return `fb${appId}://authorize`;
}

/**
 * Whether Facebook would redirect to this address for the app: its native redirect, exactly, or the web
 * build's sign-in page on a loopback origin of this machine (any port: the sandbox and the development
 * server listen where they can). Nothing may be added: no user, query or fragment.
 */
export function isRegisteredRedirect(appId: string, redirectUri: string): boolean {
  if (redirectUri === nativeRedirect(appId)) return true;
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return false;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return false;
  // The parser has already removed dot segments; the address as given must be the clean one.
  return url.pathname === WEB_REDIRECT_PATH && redirectUri === `${url.origin}${WEB_REDIRECT_PATH}`;
}
