import { readSettings } from './settings';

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
  ])('refuses %p', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
