/**
 * Settings of the build. Every outside address lives here; the defaults point at the local sandbox
 * (`npm start`), and production builds set the `EXPO_PUBLIC_*` variables at build time.
 *
 * Each variable is read as a literal `process.env.EXPO_PUBLIC_…` member so the bundler can inline it.
 */

import { defaultSandboxOrigin } from './sandboxOrigin';

/** The sandbox's registered Facebook app; app.config.js derives the same native scheme from it. */
export const SANDBOX_FACEBOOK_APP_ID = '100000000000001';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  databaseURL: string;
  /** Auth emulator address; empty when the app talks to the real Firebase Authentication. */
  authEmulatorUrl: string;
}

/**
 * How campaign messages are sent: `window`, standard messages to people who wrote within the last 24 hours
 * (what the Send API accepts for promotions now), or `tag`, the tagged form the app was first built with.
 */
export type SendPolicy = 'window' | 'tag';

export const DEFAULT_GRAPH_VERSION = 'v19.0';

export interface Settings {
  /** Origin of the Graph API, without a trailing slash. */
  graphHost: string;
  /** The Graph API version at the start of every path, e.g. `v19.0`. */
  graphVersion: string;
  sendPolicy: SendPolicy;
  facebookAppId: string;
  /** Origin that serves the Facebook OAuth dialog (`/v19.0/dialog/oauth`). */
  facebookDialogHost: string;
  /**
   * The server that trades the dialog's code or short-lived token for a long-lived user access token (it
   * holds the app secret); empty when the build has none.
   */
  facebookTokenExchangeUrl: string;
  /**
   * The server's Page ownership check (`pageClaim`); "" when the build has no server, and so no
   * deliveries or reads to show.
   */
  pageClaimUrl: string;
  firebase: FirebaseSettings;
  supportPhone: string;
  websiteUrl: string;
  privacyPolicyUrl: string;
  /**
   * How a harvest reads the newest messages: `expansion` (with the list, the default) or
   * `perConversation` (two requests per conversation, as the first clients did).
   */
  harvestPath: 'expansion' | 'perConversation';
  /** Conversation reads per second and Page (the platform allows 2); 0 turns pacing off. */
  graphCallsPerSecond: number;
  /** The app's labels are kept in step with the custom labels of each Page's Facebook inbox. */
  pageLabels: boolean;
  /** The sign-in asks for the Instagram permissions, and a Page's linked Instagram account is shown. */
  instagram: boolean;
}

/** A positive number of calls, or 0 for none; anything else is the platform's 2. */
function callsPerSecond(value: string | undefined): number {
  const calls = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(calls) && calls >= 0 ? calls : 2;
}

/** An `on`/`off` setting, on unless set; any other value stops the build's start saying so. */
function readSwitch(name: string, value: string | undefined): boolean {
  const setting = pick(value, 'on');
  if (setting !== 'on' && setting !== 'off')
    throw new Error(`${name} must be "on" or "off", not "${setting}"`);
  return setting === 'on';
}

function stripSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function readSendPolicy(value: string | undefined): SendPolicy {
  const policy = pick(value, 'window');
  if (policy !== 'window' && policy !== 'tag')
    throw new Error(`EXPO_PUBLIC_SEND_POLICY must be "window" or "tag", not "${policy}"`);
  return policy;
}

// A version goes into every address: a typo must fail the build's first start, not every request.
function readGraphVersion(value: string | undefined): string {
  const version = pick(value, DEFAULT_GRAPH_VERSION);
  if (!/^v\d+\.\d+$/.test(version))
    throw new Error(`EXPO_PUBLIC_GRAPH_VERSION must look like "v19.0", not "${version}"`);
  return version;
}

export function readSettings(
  env: Record<string, string | undefined> = {
    EXPO_PUBLIC_SANDBOX_ORIGIN: process.env.EXPO_PUBLIC_SANDBOX_ORIGIN,
    EXPO_PUBLIC_GRAPH_HOST: process.env.EXPO_PUBLIC_GRAPH_HOST,
    EXPO_PUBLIC_GRAPH_VERSION: process.env.EXPO_PUBLIC_GRAPH_VERSION,
    EXPO_PUBLIC_SEND_POLICY: process.env.EXPO_PUBLIC_SEND_POLICY,
    EXPO_PUBLIC_FACEBOOK_APP_ID: process.env.EXPO_PUBLIC_FACEBOOK_APP_ID,
    EXPO_PUBLIC_FACEBOOK_DIALOG_HOST: process.env.EXPO_PUBLIC_FACEBOOK_DIALOG_HOST,
    EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL: process.env.EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL,
    EXPO_PUBLIC_PAGE_CLAIM_URL: process.env.EXPO_PUBLIC_PAGE_CLAIM_URL,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR,
    EXPO_PUBLIC_SUPPORT_PHONE: process.env.EXPO_PUBLIC_SUPPORT_PHONE,
    EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
    EXPO_PUBLIC_HARVEST_PATH: process.env.EXPO_PUBLIC_HARVEST_PATH,
    EXPO_PUBLIC_GRAPH_CALLS_PER_SECOND: process.env.EXPO_PUBLIC_GRAPH_CALLS_PER_SECOND,
    EXPO_PUBLIC_PAGE_LABELS: process.env.EXPO_PUBLIC_PAGE_LABELS,
    EXPO_PUBLIC_INSTAGRAM: process.env.EXPO_PUBLIC_INSTAGRAM,
  },
): Settings {
  const sandbox = stripSlash(pick(env.EXPO_PUBLIC_SANDBOX_ORIGIN, defaultSandboxOrigin));
  const graphHost = stripSlash(pick(env.EXPO_PUBLIC_GRAPH_HOST, sandbox));
  return {
    graphHost,
    graphVersion: readGraphVersion(env.EXPO_PUBLIC_GRAPH_VERSION),
    sendPolicy: readSendPolicy(env.EXPO_PUBLIC_SEND_POLICY),
    facebookAppId: pick(env.EXPO_PUBLIC_FACEBOOK_APP_ID, SANDBOX_FACEBOOK_APP_ID),
    facebookDialogHost: stripSlash(pick(env.EXPO_PUBLIC_FACEBOOK_DIALOG_HOST, sandbox)),
    // The sandbox runs one; a build for the real Graph API without one has none.
    facebookTokenExchangeUrl: pick(
      env.EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL,
      pick(env.EXPO_PUBLIC_GRAPH_HOST, '') === '' ? `${sandbox}/login/facebook/token` : '',
    ),
    // With no explicit database address the server is the sandbox's too; with one, only where it is given.
    pageClaimUrl: stripSlash(
      env.EXPO_PUBLIC_PAGE_CLAIM_URL ??
        (env.EXPO_PUBLIC_FIREBASE_DATABASE_URL ? '' : `${sandbox}/pages/claim`),
    ),
    firebase: {
      apiKey: pick(env.EXPO_PUBLIC_FIREBASE_API_KEY, 'sandbox-api-key'),
      authDomain: pick(env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, 'sandbox.local'),
      projectId: pick(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'sandbox'),
      appId: pick(env.EXPO_PUBLIC_FIREBASE_APP_ID, 'sandbox-app'),
      databaseURL: stripSlash(pick(env.EXPO_PUBLIC_FIREBASE_DATABASE_URL, `${sandbox}/db`)),
      // With no explicit database address the whole Firebase stack is the sandbox's.
      authEmulatorUrl: stripSlash(
        env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR ?? (env.EXPO_PUBLIC_FIREBASE_DATABASE_URL ? '' : sandbox),
      ),
    },
    supportPhone: pick(env.EXPO_PUBLIC_SUPPORT_PHONE, '15550100'),
    websiteUrl: pick(env.EXPO_PUBLIC_WEBSITE_URL, `${sandbox}/sandbox/site`),
    privacyPolicyUrl: pick(env.EXPO_PUBLIC_PRIVACY_POLICY_URL, `${sandbox}/sandbox/privacy`),
    harvestPath: env.EXPO_PUBLIC_HARVEST_PATH === 'perConversation' ? 'perConversation' : 'expansion',
    graphCallsPerSecond: callsPerSecond(env.EXPO_PUBLIC_GRAPH_CALLS_PER_SECOND),
    pageLabels: readSwitch('EXPO_PUBLIC_PAGE_LABELS', env.EXPO_PUBLIC_PAGE_LABELS),
    instagram: readSwitch('EXPO_PUBLIC_INSTAGRAM', env.EXPO_PUBLIC_INSTAGRAM),
  };
}

export const settings: Settings = readSettings();

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The reason the build's service addresses are unsafe to start with, or null. Tokens travel in these
 * addresses and bodies, so each must be HTTPS; plain HTTP is allowed on the device's own loopback only
 * (the sandbox).
 */
export function insecureAddress(config: Settings): string | null {
  const addresses: ReadonlyArray<readonly [string, string]> = [
    ['Graph API', config.graphHost],
    ['Facebook login dialog', config.facebookDialogHost],
    ['Facebook sign-in token exchange', config.facebookTokenExchangeUrl],
    ['Page ownership check', config.pageClaimUrl],
    ['Firebase database', config.firebase.databaseURL],
    ['Firebase Authentication emulator', config.firebase.authEmulatorUrl],
  ];
  for (const [name, address] of addresses) {
    // Each may be left out: no emulator, no exchange, no server.
    if (
      (name.endsWith('emulator') || name.endsWith('exchange') || name === 'Page ownership check') &&
      address === ''
    )
      continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return `The ${name} address is not an address: ${address}`;
    }
    if (url.protocol === 'https:') continue;
    if (url.protocol === 'http:' && isLoopback(url.hostname)) continue;
    return `The ${name} address must use HTTPS: ${url.origin}`;
  }
  return null;
}

export class InsecureSettingsError extends Error {
  override name = 'InsecureSettingsError';
}

/** Refuses to start a build whose service addresses are unsafe, with the reason. */
export async function checkSettings(config: Settings = settings): Promise<void> {
  const reason = insecureAddress(config);
  if (reason) throw new InsecureSettingsError(reason);
}
