import { createMemoryDatabase } from '@/platform/cloudDatabaseMemory';
import { captureLog } from '@/platform/log';
import { memoryBackend, Preferences } from '@/platform/preferences';
import { AuthController } from './AuthController';
import { FirebaseUserController } from './FirebaseUserController';
import {
  HomeBloc,
  HomeErrorDataState,
  HomeInitial,
  HomeLoadDataEvent,
  HomeLoadedDataState,
  HomeLoadingDataState,
  HomePageSearchEvent,
  HomePageSearchResultState,
  type HomeState,
  searchPages,
} from './HomeBloc';
import { PagesModel } from './PagesModel';

const USER = { facebookAccount: 'Ana', facebookUId: 'fb-1', facebookEmail: 'ana@example.com', date: 'd' };
const entry = (pageId: string, pageName?: string, accessToken = `PT-${pageId}`) => ({
  pageId,
  accessToken,
  picture: '',
  ...(pageName === undefined ? {} : { pageName }),
});

async function start(
  account: Record<string, unknown> | null,
  prefs: Record<string, string | undefined> = {},
) {
  const stored = { uid: 'u1', name: 'Ana D', profile: 'https://p/ana', ...prefs };
  const backend = memoryBackend(
    Object.fromEntries(
      Object.entries(stored).flatMap(([k, v]) => (v === undefined ? [] : [[k, JSON.stringify(v)]])),
    ),
  );
  const preferences = await Preferences.load(backend);
  const tree = account ? { main: { u1: account } } : {};
  const database = createMemoryDatabase(tree as Parameters<typeof createMemoryDatabase>[0], () => 'u1');
  const bloc = new HomeBloc({
    preferences: async () => preferences,
    users: new FirebaseUserController({ database: () => database, preferences: async () => preferences }),
    pages: new AuthController(() => database),
  });
  const states: HomeState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, states, database };
}

async function load(account: Record<string, unknown> | null, prefs?: Record<string, string | undefined>) {
  const started = await start(account, prefs);
  expect(started.bloc.state).toBeInstanceOf(HomeInitial);
  started.bloc.add(new HomeLoadDataEvent());
  await started.bloc.settle();
  return started;
}

const names = (state: HomeState | undefined) =>
  (state as HomeLoadedDataState | HomePageSearchResultState).pages.map((p) => p.pageName);

describe('HomeBloc load', () => {
  it('emits loading, then the details and the Pages that carry a token, in stored order', async () => {
    const { states } = await load({
      user: USER,
      pages: {
        b: entry('b', 'Bakery'),
        n: entry('n', 'No token', 'null'),
        m: { pageId: 'm', pageName: 'Missing token' },
        x: { pageName: 'No id', accessToken: 'PT-x' },
        a: entry('a'),
      },
    });
    expect(states[0]).toBeInstanceOf(HomeLoadingDataState);
    expect(states).toHaveLength(2);
    const loaded = states[1] as HomeLoadedDataState;
    expect(loaded).toBeInstanceOf(HomeLoadedDataState);
    expect(loaded.details).toEqual({ name: 'Ana D', email: 'ana@example.com', profile: 'https://p/ana' });
    expect(loaded.pages).toEqual([
      new PagesModel('Bakery', 'b', 'PT-b', ''),
      // The entry key is not the id: a missing pageId reads as "null".
      new PagesModel('No id', 'null', 'PT-x', null),
      new PagesModel(null, 'a', 'PT-a', ''),
    ]);
  });

  it('loads an empty list when the account has no pages node, with a debug line', async () => {
    const { lines, restore } = captureLog();
    try {
      const { states } = await load({ user: USER });
      expect(names(states[1])).toEqual([]);
      expect(lines).toContain('No pages found for UID: u1');
    } finally {
      restore();
    }
  });

  it.each([
    ['there is no account record, even with Pages stored', { pages: { b: entry('b', 'B') } }, undefined],
    ['no uid is stored', { user: USER }, { uid: undefined }],
    ['the account record holds a field that is not text', { user: { ...USER, date: 5 } }, undefined],
    // Reads under another account are refused, as the rules refuse them.
    ['the stored uid is "null"', { user: USER }, { uid: 'null' }],
  ])('fails when %s', async (_name, account, prefs) => {
    const { states } = await load(account, prefs);
    expect(states.map((s) => s.constructor)).toEqual([HomeLoadingDataState, HomeErrorDataState]);
  });

  it('keeps the Pages read before an unreadable entry and says why on the debug console', async () => {
    const { lines, restore } = captureLog();
    try {
      const { states } = await load({
        user: USER,
        pages: { a: entry('a', 'A'), b: 'oops', c: entry('c', 'C') },
      });
      expect(names(states[1])).toEqual(['A']);
      expect(lines.some((line) => line.startsWith('Error fetching pages: '))).toBe(true);
      expect(lines.join('\n')).not.toContain('PT-');
    } finally {
      restore();
    }
  });
});

describe('HomeBloc search', () => {
  const pages = ['Sweet Bakery', 'BAKERY two', 'Flower  Shop', null, 'Cake'].map(
    (name, i) => new PagesModel(name, String(i), 'PT', null),
  );

  it.each([
    ['', ['Sweet Bakery', 'BAKERY two', 'Flower  Shop', null, 'Cake']],
    ['bakery', ['Sweet Bakery', 'BAKERY two']],
    ['KER', ['Sweet Bakery', 'BAKERY two']],
    ['two', ['BAKERY two']],
    [' ', ['Sweet Bakery', 'BAKERY two', 'Flower  Shop']],
    ['  ', ['Flower  Shop']],
    ['bakery ', ['BAKERY two']],
    ['zzz', []],
  ])('query %j matches %j', (query, expected) => {
    expect(searchPages(pages, query).map((p) => p.pageName)).toEqual(expected);
  });

  const odd = ['Zo\u200Dë Café', '\u202Eemag', 'Pa\u00ADtisserie', 'Cafe\u0301 Noir'].map(
    (name, i) => new PagesModel(name, String(i), 'PT', null),
  );
  it.each([
    ['zoë', ['Zo\u200Dë Café']],
    ['ZO\u200BË', ['Zo\u200Dë Café']],
    ['café', ['Zo\u200Dë Café', 'Cafe\u0301 Noir']],
    ['emag', ['\u202Eemag']],
    ['patisserie', ['Pa\u00ADtisserie']],
  ])('ignores invisible characters on both sides: %j matches %j', (query, expected) => {
    expect(searchPages(odd, query).map((p) => p.pageName)).toEqual(expected);
  });

  it('filters the loaded list afresh on every query and gives the full list back when cleared', async () => {
    const { bloc, states } = await load({
      user: USER,
      pages: { a: entry('a', 'Alpha'), b: entry('b', 'Beta'), c: entry('c', 'Alphabet') },
    });
    for (const query of ['alpha', 'alphab', 'alp', '']) bloc.add(new HomePageSearchEvent(query));
    await bloc.settle();
    const results = states.slice(2);
    expect(results.every((s) => s instanceof HomePageSearchResultState)).toBe(true);
    expect(results.map(names)).toEqual([
      ['Alpha', 'Alphabet'],
      ['Alphabet'],
      ['Alpha', 'Alphabet'],
      ['Alpha', 'Beta', 'Alphabet'],
    ]);
    expect((results[3] as HomePageSearchResultState).pages).toBe((states[1] as HomeLoadedDataState).pages);
  });

  it('emits nothing for a search before a load has succeeded', async () => {
    const pending = await start({ user: USER, pages: { a: entry('a', 'A') } });
    pending.bloc.add(new HomeLoadDataEvent());
    pending.bloc.add(new HomePageSearchEvent('a')); // while the load still runs
    await pending.bloc.settle();
    expect(pending.states.map((s) => s.constructor)).toEqual([HomeLoadingDataState, HomeLoadedDataState]);

    const failed = await load(null);
    failed.bloc.add(new HomePageSearchEvent(''));
    await failed.bloc.settle();
    expect(failed.states.map((s) => s.constructor)).toEqual([HomeLoadingDataState, HomeErrorDataState]);
  });
});
