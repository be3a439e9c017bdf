/*
 * Checks that the marks kept by PageAccessStore outlive the store that made them: two stores share
 * one memory backend, the first writes a mark, the second loads and changes it, and unreadable
 * stored text gives an empty map.
 */
import { memoryBackend, Preferences } from '@/platform/preferences';
import { PAGE_ACCESS_KEY, PageAccessStore } from './pageAccess';

describe('the marks of Pages whose access ended', () => {
  it('survive a restart, tell listeners, and a sign-in that lists the Page again clears them', async () => {
    const backend = memoryBackend();
    const preferences = await Preferences.load(backend);
    const store = new PageAccessStore(async () => preferences);
    const seen: unknown[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    await store.markEnded('101');
    // Marking again returns the same map, so change stops before notifying or storing.
    await store.markEnded('101');
    await preferences.flush();

    const restarted = new PageAccessStore(async () => Preferences.load(backend));
    expect(await restarted.ready()).toEqual({ '101': 'ended' });
    // The listed 101 loses its mark while the unlisted 202 gains one.
    await restarted.recordImport(['101'], ['202']);
    expect(restarted.getSnapshot()).toEqual({ '202': 'notManaged' });
    expect(seen.at(-1)).toEqual({ '101': 'ended' });
  });

  it('reads a stored value it cannot make sense of as no marks', async () => {
    const preferences = await Preferences.load(memoryBackend({ [PAGE_ACCESS_KEY]: '"[1,2"' }));
    expect(await new PageAccessStore(async () => preferences).ready()).toEqual({});
  });
});
