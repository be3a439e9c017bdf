import { memoryBackend, Preferences } from './preferences';

describe('Preferences', () => {
  it('loads every key once, then answers reads from memory', async () => {
    const backend = memoryBackend({ isLogin: 'true', uid: '"u1"' });
    const multiGet = jest.spyOn(backend, 'multiGet');
    const prefs = await Preferences.load(backend);
    backend.data.clear(); // storage changing behind the cache does not show
    expect(prefs.getBool('isLogin')).toBe(true);
    expect(prefs.getString('uid')).toBe('u1');
    expect(multiGet).toHaveBeenCalledTimes(1);
  });

  it('changes memory at once and storage after, in order', async () => {
    const backend = memoryBackend();
    const prefs = await Preferences.load(backend);
    const first = prefs.setString('name', 'Ana');
    prefs.setString('name', 'Bea');
    const removed = prefs.remove('name');
    prefs.setBool('isLogin', true);
    expect(prefs.getString('name')).toBeNull();
    expect(prefs.getBool('isLogin')).toBe(true);
    await first;
    await removed;
    await prefs.flush();
    expect([...backend.data]).toEqual([['isLogin', 'true']]);
    const reloaded = await Preferences.load(backend);
    expect(reloaded.getBool('isLogin')).toBe(true);
  });

  it.each([
    ['a text read as a boolean', '"true"', 'bool', null],
    ['a boolean read as a text', 'true', 'string', null],
    ['an absent key', undefined, 'bool', null],
    ['a value that is not JSON', 'tru', 'string', null],
  ])('gives null for %s', async (_name, raw, kind, expected) => {
    const prefs = await Preferences.load(memoryBackend(raw === undefined ? {} : { k: raw }));
    expect(kind === 'bool' ? prefs.getBool('k') : prefs.getString('k')).toBe(expected);
  });

  it('keeps later writes going after a storage failure', async () => {
    const backend = memoryBackend();
    const prefs = await Preferences.load(backend);
    jest.spyOn(backend, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(prefs.setString('a', 'x')).rejects.toThrow('disk full');
    await prefs.setString('b', 'y');
    expect(backend.data.get('b')).toBe('"y"');
  });
});
