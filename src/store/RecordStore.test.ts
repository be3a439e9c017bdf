import fs from 'node:fs';
import path from 'node:path';
import { newStore, Point, tempHome } from './testing';

describe('erasing the boxes', () => {
  let home: string;
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it('empties the open boxes for good, keeps them usable, and deletes named boxes that are closed', async () => {
    const store = newStore(home);
    const points = await store.openBox('Points', Point);
    await points.put('a', new Point(1, 2));
    const other = await store.openBox('other');
    await other.put('k', 'v');
    await other.close();
    await (await store.openBox('kept')).close();

    expect((await store.eraseBoxes(['Other', 'missing'])).sort()).toEqual(['missing', 'other', 'points']);
    expect(fs.readdirSync(home).sort()).toEqual(['kept.box', 'points.box', 'points.lock']);
    expect(fs.statSync(path.join(home, 'points.box')).size).toBe(0);
    const reopened = store.box('points', Point);
    expect(reopened.length).toBe(0);
    await reopened.put('b', new Point(3, 4));

    // What a restart finds: only what was written after the erase.
    await reopened.close();
    const restarted = newStore(home);
    expect((await restarted.openBox('points', Point)).keys).toEqual(['b']);
  });
});
