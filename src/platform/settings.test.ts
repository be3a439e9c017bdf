import { checkSettings, InsecureSettingsError, insecureAddress, readSettings } from './settings';

const PRODUCTION = {
  EXPO_PUBLIC_GRAPH_HOST: 'https://graph.facebook.com',
  EXPO_PUBLIC_FACEBOOK_DIALOG_HOST: 'https://www.facebook.com',
  EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL: 'https://europe-west1-pagepromo.cloudfunctions.net/facebookToken',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://pagepromo-default-rtdb.firebaseio.com',
};

describe('the build refuses service addresses that would carry tokens in the clear', () => {
  it.each([
    ['the sandbox defaults', {}, null],
    ['production over HTTPS', PRODUCTION, null],
    ['a sandbox on localhost', { EXPO_PUBLIC_SANDBOX_ORIGIN: 'http://localhost:8790' }, null],
    ['a sandbox on another loopback address', { EXPO_PUBLIC_SANDBOX_ORIGIN: 'http://127.0.0.2:8790' }, null],
    ['a sandbox on IPv6 loopback', { EXPO_PUBLIC_SANDBOX_ORIGIN: 'http://[::1]:8790' }, null],
    [
      'a plain-HTTP Graph host',
      { ...PRODUCTION, EXPO_PUBLIC_GRAPH_HOST: 'http://graph.example.com' },
      'The Graph API address must use HTTPS: http://graph.example.com',
    ],
    [
      'a plain-HTTP dialog host',
      { ...PRODUCTION, EXPO_PUBLIC_FACEBOOK_DIALOG_HOST: 'http://www.example.com' },
      'The Facebook login dialog address must use HTTPS: http://www.example.com',
    ],
    [
      'a plain-HTTP sign-in code exchange',
      { ...PRODUCTION, EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL: 'http://auth.example.com/token' },
      'The Facebook sign-in token exchange address must use HTTPS: http://auth.example.com',
    ],
    [
      'a plain-HTTP database',
      { ...PRODUCTION, EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'http://db.example.com' },
      'The Firebase database address must use HTTPS: http://db.example.com',
    ],
    [
      'an Auth emulator on the network',
      { ...PRODUCTION, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: 'http://10.0.2.2:9099' },
      'The Firebase Authentication emulator address must use HTTPS: http://10.0.2.2:9099',
    ],
    [
      'a host that only starts like loopback',
      { EXPO_PUBLIC_SANDBOX_ORIGIN: 'http://127.0.0.1.example.com' },
      'The Graph API address must use HTTPS: http://127.0.0.1.example.com',
    ],
    [
      'a host that only starts like localhost',
      { EXPO_PUBLIC_SANDBOX_ORIGIN: 'http://localhost.example.com' },
      'The Graph API address must use HTTPS: http://localhost.example.com',
    ],
    [
      'an address of another scheme',
      { ...PRODUCTION, EXPO_PUBLIC_GRAPH_HOST: 'ftp://graph.example.com' },
      'The Graph API address must use HTTPS: ftp://graph.example.com',
    ],
    [
      'a text that is no address',
      { ...PRODUCTION, EXPO_PUBLIC_GRAPH_HOST: 'graph.example.com' },
      'The Graph API address is not an address: graph.example.com',
    ],
  ])('%s', async (_case, env, reason) => {
    const config = readSettings(env);
    expect(insecureAddress(config)).toBe(reason);
    if (reason) await expect(checkSettings(config)).rejects.toEqual(new InsecureSettingsError(reason));
    else await expect(checkSettings(config)).resolves.toBeUndefined();
  });
});

describe('the token exchange server', () => {
  it.each([
    ['the sandbox by default', {}, 'http://127.0.0.1:8790/login/facebook/token'],
    ['the one a build names', PRODUCTION, PRODUCTION.EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL],
    [
      'none for the real Graph API without one',
      { ...PRODUCTION, EXPO_PUBLIC_FACEBOOK_TOKEN_EXCHANGE_URL: undefined },
      '',
    ],
  ])('is %s', async (_case, env, url) => {
    const config = readSettings(env);
    expect(config.facebookTokenExchangeUrl).toBe(url);
    await expect(checkSettings(config)).resolves.toBeUndefined();
  });
});

describe('sending policy and Graph API version', () => {
  it.each([
    [{}, 'window', 'v19.0'],
    [{ EXPO_PUBLIC_SEND_POLICY: '', EXPO_PUBLIC_GRAPH_VERSION: '' }, 'window', 'v19.0'],
    [{ EXPO_PUBLIC_SEND_POLICY: 'tag', EXPO_PUBLIC_GRAPH_VERSION: 'v22.0' }, 'tag', 'v22.0'],
    [{ EXPO_PUBLIC_SEND_POLICY: 'window' }, 'window', 'v19.0'],
  ])('%p reads as %s on %s', (env, policy, version) => {
    expect(readSettings(env)).toMatchObject({ sendPolicy: policy, graphVersion: version });
  });

  it.each([
    [{ EXPO_PUBLIC_SEND_POLICY: 'Window' }, /EXPO_PUBLIC_SEND_POLICY/],
    [{ EXPO_PUBLIC_SEND_POLICY: 'MESSAGE_TAG' }, /EXPO_PUBLIC_SEND_POLICY/],
    [{ EXPO_PUBLIC_GRAPH_VERSION: '19.0' }, /EXPO_PUBLIC_GRAPH_VERSION/],
    [{ EXPO_PUBLIC_GRAPH_VERSION: 'v19.0/me' }, /EXPO_PUBLIC_GRAPH_VERSION/],
    [{ EXPO_PUBLIC_PAGE_LABELS: 'Off' }, /EXPO_PUBLIC_PAGE_LABELS/],
    [{ EXPO_PUBLIC_INSTAGRAM: 'yes' }, /EXPO_PUBLIC_INSTAGRAM/],
  ])('refuses %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

it.each([
  [{}, true],
  [{ EXPO_PUBLIC_PAGE_LABELS: 'on' }, true],
  [{ EXPO_PUBLIC_PAGE_LABELS: 'off' }, false],
])('Page inbox labels under %p are kept in step: %s', (env, on) => {
  expect(readSettings(env).pageLabels).toBe(on);
});

it.each([
  [{}, true],
  [{ EXPO_PUBLIC_INSTAGRAM: 'on' }, true],
  [{ EXPO_PUBLIC_INSTAGRAM: 'off' }, false],
])('Instagram under %p is on: %s', (env, on) => {
  expect(readSettings(env).instagram).toBe(on);
});
