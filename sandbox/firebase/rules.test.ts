import { RULES_FILE } from './database';
import { DatabaseRules, type Json, parseExpression, RulesError, valueAt, withValueAt } from './rules';

const shipped = DatabaseRules.fromFile(RULES_FILE);

const ana = { uid: 'ana', token: { sub: 'ana' } };
const bob = { uid: 'bob', token: { sub: 'bob' } };

const USER = {
  facebookAccount: 'Ana',
  facebookUId: '1001',
  facebookEmail: 'ana@example.com',
  date: '2026-12-20 11:22:30.123',
};
const PAGE = { pageName: 'Café', pageId: 'p1', accessToken: 'EAAUpage', picture: 'https://pics.test/p1.png' };

// Both accounts already have a record and a Page.
const STORED: Json = {
  main: {
    // p0: a Page kept from before, which Facebook no longer lists for Ana.
    ana: {
      user: USER,
      pages: { p1: PAGE, p0: { ...PAGE, pageId: 'p0' } },
      openCampaigns: { c1: { pageId: 'p1', createdAt: 1, until: 2, total: 1, reached: 0 } },
      openPeople: { p1: { '701': { c1: { state: 'waiting' } } } },
    },
    bob: { user: { ...USER, facebookAccount: 'Bob' }, pages: { p9: { ...PAGE, pageId: 'p9' } } },
  },
  // Written by the server only.
  pageOwners: { p1: { ana: true } },
  // The Pages Facebook listed at each account's last sign-in, and who signed in as whom.
  accountPages: { ana: { p1: true, p2: true } },
  facebookAccounts: { '1001': { ana: '2027-01-01T00:00:00.000Z' } },
};
const OPEN = {
  pageId: 'p1',
  createdAt: 1_000,
  until: 1_000 + 7 * 86_400_000,
  total: 2,
  reached: 0,
  text: 'Hi',
};
const OUTCOME = { deliveredAt: 1_800_000_000_000, readAt: 1_800_000_000_000 };

type Who = typeof ana | null;

describe('the shipped database rules', () => {
  it.each<[string, Who, string, boolean]>([
    ['the owner reads the account', ana, 'main/ana', true],
    ['the owner reads its Pages', ana, 'main/ana/pages', true],
    ['the owner reads one value', ana, 'main/ana/user/facebookUId', true],
    ['another account reads the account', bob, 'main/ana', false],
    ['another account reads a Page token', bob, 'main/ana/pages/p1/accessToken', false],
    ['nobody signed in reads the account', null, 'main/ana', false],
    ['anyone reads all accounts', ana, 'main', false],
    ['anyone reads the root', ana, '', false],
    ['the owner reads the Pages recorded for it', ana, 'accountPages/ana', false],
    ['the owner reads who signed in as its Facebook user', ana, 'facebookAccounts/1001', false],
    ['the "null" account without sign-in', null, 'main/null/user', false],
    ['the owner reads its outcomes', ana, 'main/ana/outcomes/p1', true],
    ['another account reads the outcomes', bob, 'main/ana/outcomes', false],
    ['anyone reads who owns a Page', ana, 'pageOwners/p1', false],
  ])('read: %s → %s', (_case, who, path, allowed) => {
    expect(shipped.canRead(who, path === '' ? [] : path.split('/'), STORED)).toBe(allowed);
  });

  it.each<[string, Who, string, Json | null, boolean]>([
    ['the owner writes its record', ana, 'main/ana/user', USER, true],
    ['the owner writes a Page', ana, 'main/ana/pages/p2', { ...PAGE, pageId: 'p2' }, true],
    [
      'the owner writes a Page without name or token',
      ana,
      'main/ana/pages/p2',
      { pageId: 'p2', picture: '' },
      true,
    ],
    ['the owner changes one value of a Page', ana, 'main/ana/pages/p1/pageName', 'Café Novo', true],
    ['the owner removes a Page', ana, 'main/ana/pages/p1', null, true],
    [
      'the owner writes a record with microseconds',
      ana,
      'main/ana/user',
      { ...USER, date: '2026-12-20 11:22:30.123456' },
      true,
    ],
    ['another account writes the record', bob, 'main/ana/user', USER, false],
    ['another account writes a Page', bob, 'main/ana/pages/p2', { ...PAGE, pageId: 'p2' }, false],
    ['nobody signed in writes under "null"', null, 'main/null/user', USER, false],
    ['the owner deletes the whole account', ana, 'main/ana', null, false],
    ['the owner replaces the whole account', ana, 'main/ana', { user: USER }, false],
    ['the owner replaces all Pages at once', ana, 'main/ana/pages', { p1: PAGE }, false],
    ['the owner writes beside user and pages', ana, 'main/ana/extra', 'x', false],
    [
      'the owner writes a record with a key too many',
      ana,
      'main/ana/user',
      { ...USER, admin: 'true' },
      false,
    ],
    ['the owner writes a record with a key missing', ana, 'main/ana/user', { facebookUId: 'x' }, false],
    ['the owner writes a record with a number', ana, 'main/ana/user', { ...USER, facebookUId: 1001 }, false],
    [
      'the owner writes a record with another date form',
      ana,
      'main/ana/user',
      { ...USER, date: '20/12/2026' },
      false,
    ],
    [
      'the owner writes a record with a huge name',
      ana,
      'main/ana/user',
      { ...USER, facebookAccount: 'A'.repeat(1001) },
      false,
    ],
    ['the owner writes a Page under another id', ana, 'main/ana/pages/p2', { ...PAGE, pageId: 'p3' }, false],
    ['the owner writes a Page without its id', ana, 'main/ana/pages/p2', { picture: '' }, false],
    [
      'the owner writes a Page with a nested map',
      ana,
      'main/ana/pages/p2',
      { ...PAGE, pageId: 'p2', picture: { url: 'x' } },
      false,
    ],
    [
      'the owner writes a Page with a key too many',
      ana,
      'main/ana/pages/p2',
      { ...PAGE, pageId: 'p2', owner: 'bob' },
      false,
    ],
    ['the owner removes the id of a Page', ana, 'main/ana/pages/p1/pageId', null, false],
    ['anyone writes the root', ana, '', { main: {} }, false],
    ['the owner writes its outcomes', ana, 'main/ana/outcomes/p1/7001', OUTCOME, false],
    ['the owner changes one outcome', ana, 'main/ana/outcomes/p1/7001/readAt', 1, false],
    ['another account writes the outcomes', bob, 'main/ana/outcomes/p1/7001', OUTCOME, false],
    ['the owner deletes its outcomes', ana, 'main/ana/outcomes', null, true],
    ['another account deletes the outcomes', bob, 'main/ana/outcomes', null, false],
    ['an account marks itself owner of a Page', bob, 'pageOwners/p1/bob', true, false],
    ['an account removes its own owner mark', ana, 'pageOwners/p1/ana', null, true],
    ["an account removes another's owner mark", bob, 'pageOwners/p1/ana', null, false],
    ['an account removes every owner of a Page', ana, 'pageOwners/p1', null, false],
    // The cap on Page entries: only the Pages the server recorded for the account at its sign-in.
    [
      'the owner adds a Page Facebook did not list for it',
      ana,
      'main/ana/pages/p3',
      { ...PAGE, pageId: 'p3' },
      false,
    ],
    ['the owner rewrites a Page kept from before', ana, 'main/ana/pages/p0', { ...PAGE, pageId: 'p0' }, true],
    ['the owner removes a Page kept from before', ana, 'main/ana/pages/p0', null, true],
    ['an account adds a Page to those recorded for it', ana, 'accountPages/ana/p3', true, false],
    ['an account names itself another Facebook user', ana, 'facebookAccounts/2002/ana', 'x', false],
    ['an account removes its sign-in record', ana, 'facebookAccounts/1001/ana', null, false],
    // Campaigns that stay open: the app opens and stops them; what was sent is the server's to say.
    ['the owner opens a campaign', ana, 'main/ana/openCampaigns/c2', OPEN, true],
    [
      'the owner opens a campaign for a week and a day',
      ana,
      'main/ana/openCampaigns/c2',
      { ...OPEN, until: OPEN.until + 86_400_000 },
      false,
    ],
    [
      'the owner opens a campaign of a Page it has not',
      ana,
      'main/ana/openCampaigns/c2',
      { ...OPEN, pageId: 'p7' },
      false,
    ],
    [
      'the owner opens a campaign already reaching people',
      ana,
      'main/ana/openCampaigns/c2',
      { ...OPEN, reached: 5 },
      false,
    ],
    ['another account opens a campaign for the owner', bob, 'main/ana/openCampaigns/c2', OPEN, false],
    ['the owner stops a campaign', ana, 'main/ana/openCampaigns/c1/stoppedAt', 5, true],
    ['the owner stops a campaign that does not exist', ana, 'main/ana/openCampaigns/c9/stoppedAt', 5, false],
    ['the owner counts people reached', ana, 'main/ana/openCampaigns/c1/reached', 7, false],
    ['the owner rewrites an open campaign', ana, 'main/ana/openCampaigns/c1', OPEN, false],
    ['the owner removes an open campaign', ana, 'main/ana/openCampaigns/c1', null, true],
    ['the owner leaves a person waiting', ana, 'main/ana/openPeople/p1/702/c1', { state: 'waiting' }, true],
    [
      'the owner leaves a person waiting for no campaign',
      ana,
      'main/ana/openPeople/p1/702/c9',
      { state: 'waiting' },
      false,
    ],
    ['the owner marks a person sent', ana, 'main/ana/openPeople/p1/701/c1', { state: 'sent' }, false],
    ['the owner marks a person opted out', ana, 'main/ana/optOuts/p1/701', 5, false],
    ['the owner removes the opted-out people', ana, 'main/ana/optOuts', null, true],
  ])('write: %s → %s', (_case, who, path, value, allowed) => {
    expect(shipped.canWrite(who, path === '' ? [] : path.split('/'), STORED, value).ok).toBe(allowed);
  });
});

describe('the rules evaluator', () => {
  const rules = (json: unknown) => DatabaseRules.fromJson({ rules: json });

  it('grants at the first level that says yes; a deeper rule cannot take it back', () => {
    const cascade = rules({ a: { '.read': true, b: { '.read': false } } });
    expect(cascade.canRead(null, ['a', 'b'], null)).toBe(true);
    const deeper = rules({ a: { b: { '.read': true } } });
    expect(deeper.canRead(null, ['a'], null)).toBe(false);
    expect(deeper.canRead(null, ['a', 'b'], null)).toBe(true);
  });

  it('checks .validate on the levels above a deep write, with the data as it would be', () => {
    const tree = rules({
      a: {
        '.write': true,
        '.validate': "newData.hasChildren(['x', 'y'])",
        $k: { '.validate': 'newData.isString()' },
      },
    });
    const stored: Json = { a: { x: '1', y: '2' } };
    expect(tree.canWrite(null, ['a', 'x'], stored, '3').ok).toBe(true);
    expect(tree.canWrite(null, ['a', 'x'], stored, 3).ok).toBe(false);
    expect(tree.canWrite(null, ['a', 'x'], stored, null).ok).toBe(false);
    // Validation does not stop a delete of the node itself.
    expect(tree.canWrite(null, ['a'], stored, null).ok).toBe(true);
  });

  it('binds $variables and compares data, root and text members', () => {
    const tree = rules({
      rooms: {
        $room: {
          '.write': "root.child('owners/' + $room).val() === auth.uid && data.exists() === false",
          '.validate':
            "newData.child('name').val().beginsWith('#') && newData.child('name').val().toLowerCase().length < 6",
        },
      },
    });
    const stored: Json = { owners: { r1: 'ana' } };
    expect(tree.canWrite(ana, ['rooms', 'r1'], stored, { name: '#Hi' }).ok).toBe(true);
    expect(tree.canWrite(bob, ['rooms', 'r1'], stored, { name: '#Hi' }).ok).toBe(false);
    expect(tree.canWrite(ana, ['rooms', 'r1'], stored, { name: '#TooLong' }).ok).toBe(false);
    expect(tree.canWrite(ana, ['rooms', 'r2'], stored, { name: '#Hi' }).ok).toBe(false);
  });

  it('refuses when a rule cannot be evaluated for the data (a member of null)', () => {
    const tree = rules({ a: { '.read': 'auth.uid === "x"' } });
    expect(tree.canRead(null, ['a'], null)).toBe(false);
  });

  it.each([
    ['an unknown name', { a: { '.read': 'user.uid === "x"' } }],
    ['an unsupported rule', { a: { '.indexOf': 'x' } }],
    ['a rule that is not a text', { a: { '.read': 1 } }],
    ['text left over', { a: { '.read': 'true true' } }],
    ['two wildcards', { $a: {}, $b: {} }],
  ])('fails to load rules with %s', (_case, json) => {
    expect(() => rules(json)).toThrow(RulesError);
  });

  it('fails loudly on a method it does not know, instead of refusing quietly', () => {
    const tree = rules({ a: { '.read': 'data.getPriority() === null' } });
    expect(() => tree.canRead(null, ['a'], null)).toThrow(RulesError);
  });

  it.each([
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3 === 9', true],
    ["'a' + 1 === 'a1'", true],
    ['!false && (true || false)', true],
    ['true ? 1 === 2 : true', false],
    ["'abc'.matches(/^A/i)", true],
    ['10 / 4 === 2.5 && 10 % 4 === 2 && -1 < 0', true],
  ])('evaluates %s', (source, value) => {
    const tree = DatabaseRules.fromJson({ rules: { '.read': source } });
    expect(parseExpression(source)).toBeDefined();
    expect(tree.canRead(null, [], null)).toBe(value);
  });
});

describe('the database tree', () => {
  it('keeps __proto__ and other prototype names as plain keys, changing nothing outside the tree', () => {
    let root: Json | null = { main: { ana: { a: '1' }, bob: { b: '2' } } };
    root = withValueAt(root, ['main', 'ana', '__proto__', 'latencyMs'], 5000);
    root = withValueAt(root, ['main', 'ana', 'constructor'], 'x');
    expect(valueAt(root, ['main', 'ana', '__proto__', 'latencyMs'])).toBe(5000);
    expect(valueAt(root, ['main', 'bob'])).toEqual({ b: '2' });
    expect(valueAt(root, ['main', 'bob', 'toString'])).toBeNull();
    expect(valueAt(root, ['main', 'bob', '__proto__'])).toBeNull();
    expect(({} as Record<string, unknown>).latencyMs).toBeUndefined();
    // Stored and read back as the key it is.
    expect(JSON.stringify(valueAt(root, ['main', 'ana']))).toBe(
      '{"a":"1","__proto__":{"latencyMs":5000},"constructor":"x"}',
    );
  });
});
