import { midKey, type PersonOutcome, parseOutcome, reachOf } from './campaignOutcomes';
import { OutcomeFeed } from './outcomeFeed';

const outcome = (changes: Partial<PersonOutcome>): PersonOutcome => ({
  deliveredAt: 0,
  readAt: 0,
  deliveredSeenAt: 0,
  readSeenAt: 0,
  wroteAt: 0,
  mids: {},
  changedAt: 1,
  ...changes,
});

describe('how far a send got', () => {
  const T = 1_800_000_000_000;
  it.each<[string, readonly string[], number, PersonOutcome | undefined, [boolean, boolean]]>([
    ['no report at all', ['m_1'], T, undefined, [false, false]],
    [
      'a delivery naming its message',
      ['m_1'],
      0,
      outcome({ deliveredAt: T, mids: { m_1: T } }),
      [true, false],
    ],
    [
      'a delivery naming only one of image and text',
      ['m_i', 'm_t'],
      0,
      outcome({ deliveredAt: T, mids: { m_i: T } }),
      [false, false],
    ],
    ['a delivery watermark past the batch time', ['m_1'], T, outcome({ deliveredAt: T + 5 }), [true, false]],
    [
      'a delivery watermark before the batch time',
      ['m_1'],
      T,
      outcome({ deliveredAt: T - 5 }),
      [false, false],
    ],
    ['a read with no delivery: read implies delivered', ['m_1'], T, outcome({ readAt: T }), [true, true]],
    [
      'a read of older messages only',
      ['m_1'],
      0,
      outcome({ deliveredAt: T, readAt: T - 1, mids: { m_1: T } }),
      [true, false],
    ],
    ['an old journal: no ids, no batch time', [], 0, outcome({ deliveredAt: T, readAt: T }), [false, false]],
    [
      'an id with characters keys cannot hold',
      ['mid.1:2'],
      0,
      outcome({ mids: { [midKey('mid.1:2')]: T } }),
      [true, false],
    ],
  ])('%s', (_case, ids, graphAt, reported, [delivered, read]) => {
    expect(reachOf(ids, graphAt, reported)).toMatchObject({ delivered, read });
  });

  it('reads a stored record defensively', () => {
    expect(parseOutcome('x')).toBeNull();
    expect(parseOutcome({ deliveredAt: '5', mids: { a: 1, b: 'x' } })).toMatchObject({
      deliveredAt: 0,
      mids: { a: 1 },
    });
  });
});

describe('the outcome feed', () => {
  it('reads the whole node once, then only what changed, and never shows another account', async () => {
    const asked: string[] = [];
    let uid: string | null = 'ana';
    const tree: Record<string, unknown> = { '7001': { deliveredAt: 5, changedAt: 10 } };
    const feed = new OutcomeFeed({
      uid: () => uid,
      database: {
        get: async (path) => {
          asked.push(`get ${path.join('/')}`);
          return path[1] === 'ana' ? tree : null;
        },
        getChangedSince: async (path, _child, since) => {
          asked.push(`since ${since}`);
          return Object.fromEntries(
            Object.entries(tree).filter(([, v]) => ((v as { changedAt: number }).changedAt ?? 0) >= since),
          );
        },
      },
    });
    await feed.look('p1');
    tree['7002'] = { readAt: 9, deliveredAt: 9, changedAt: 20 };
    await feed.look('p1');
    expect(asked).toEqual(['get main/ana/outcomes/p1', 'since 10']);
    expect([...feed.outcomes('p1').keys()]).toEqual(['7001', '7002']);
    uid = 'bob';
    expect(feed.outcomes('p1').size).toBe(0);
    await feed.look('p1');
    expect(asked.at(-1)).toBe('get main/bob/outcomes/p1');
  });
});
