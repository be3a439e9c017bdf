/**
 * The Content-Security-Policy of the web build: exactly what the app loads and talks to. The build
 * writes it into `index.html` as a meta tag (static hosting) and the sandbox also sends it as a header.
 */
import type { Settings } from './settings';

/** Stands for the page's own origin in settings read for a build that has no sandbox origin set. */
export const OWN_ORIGIN = 'http://own-origin.invalid';

function source(address: string): string | null {
  if (address === '') return null;
  const origin = new URL(address).origin;
  return origin === OWN_ORIGIN ? "'self'" : origin;
}

/** Firebase Authentication's own endpoints, used when no emulator is configured. */
const FIREBASE_AUTH_HOSTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

export function contentSecurityPolicy(config: Settings): string {
  const auth = config.firebase.authEmulatorUrl
    ? [source(config.firebase.authEmulatorUrl)]
    : FIREBASE_AUTH_HOSTS;
  const connect = new Set(
    [
      "'self'",
      source(config.graphHost),
      source(config.facebookDialogHost),
      // The web build's sign-in trades its dialog code there.
      source(config.facebookTokenExchangeUrl),
      // The server checks which Pages the account owns there.
      source(config.pageClaimUrl),
      source(config.firebase.databaseURL),
      ...auth,
      // A picked image is read back from its blob: (or data:) address before it is uploaded.
      'blob:',
      'data:',
    ].filter((entry): entry is string => entry !== null),
  );
  return [
    "default-src 'self'",
    // The animation player compiles its WebAssembly renderer ('wasm-unsafe-eval'), and its glue code
    // builds the renderer's bindings with `new Function`, which only 'unsafe-eval' allows; no inline
    // script runs either way.
    "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
    // The record box's file worker starts from a Blob address.
    "worker-src 'self' blob:",
    `connect-src ${[...connect].join(' ')}`,
    // Page and profile pictures are wherever the Graph API says they are (the sandbox serves its own).
    `img-src ${[...new Set(["'self'", source(config.graphHost) ?? "'self'", 'data:', 'blob:', 'https:'])].join(' ')}`,
    // The toolkit writes its styles into the page.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
