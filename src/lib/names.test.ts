import { initials, isolate, pickForId, searchKey } from './names';

describe('names from outside', () => {
  it.each([
    ['a zero-width joiner inside', 'Zo\u200Dë', 'zoe'],
    ['a zero-width space and a soft hyphen', 'Ma\u200Bri\u00ADa', 'maria'],
    ['a right-to-left override', '\u202Eabc', 'abc'],
    ['control characters', 'An\u0000a\u0007', 'ana'],
    ['a decomposed letter', 'Zoe\u0308', 'zoe'],
    ['a byte-order mark', '\uFEFFLuís', 'luis'],
  ])('search compares a name with %s as its visible letters', (_name, text, key) => {
    expect(searchKey(text)).toBe(key);
  });

  it.each([
    ['muller', 'Müller'],
    ['joao', 'João'],
    ['JOAO', 'joão'],
    ['nunez', 'Núñez'],
    ['thao', 'Thảo'],
    ['dang', 'Đặng'],
    ['lukasz', 'Łukasz'],
    ['norgaard', 'Nørgaard'],
    ['sahin', 'Şahin'],
    ['ayse', 'Ayşe'],
    ['istanbul', 'İstanbul'],
    ['strasse', 'Straße'],
    ['cafe', 'ｃａｆé'],
    ['muller', 'Mu\u0308ller'],
  ])('%j finds %j: accents, case and width are folded', (query, name) => {
    expect(searchKey(name).includes(searchKey(query))).toBe(true);
  });

  it('folding keeps letters apart that differ by more than an accent', () => {
    expect(searchKey('Müller')).not.toBe(searchKey('Miller'));
    expect(searchKey('Mario')).not.toBe(searchKey('Maria'));
  });

  it('the query is cleaned the same way', () => {
    expect(searchKey('Zo\u200Bë')).toBe(searchKey('zoë'));
  });

  it.each([
    ['an override', '\u202Eevil', '\u2068\u202Eevil\u2069'],
    ['right-to-left letters', 'שלום 123', '\u2068שלום 123\u2069'],
    ['an isolate left open', '\u2067abc', '\u2068\u2067abc\u2069'],
    ['only left-to-right letters', 'Ana Luísa (Demo)', 'Ana Luísa (Demo)'],
  ])('isolates a name with %s', (_name, text, shown) => {
    expect(isolate(text)).toBe(shown);
  });

  it.each([
    ['Ana Luísa Demo', 'AD'],
    ['zoë', 'Z'],
    ['  José  ', 'J'],
    ['\u202E\u200Dمحمد علي', 'مع'],
    ['李小龙', '李'],
    ['(Bob) [Smith]', 'BS'],
    ['🙂 Ana', 'A'],
    ['', ''],
    ['\u200B', ''],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('the same id always gets the same pick, and ids spread over the choices', () => {
    expect(pickForId('1000123', 8)).toBe(pickForId('1000123', 8));
    const picks = new Set(Array.from({ length: 64 }, (_, i) => pickForId(`person-${i}`, 8)));
    expect(picks.size).toBeGreaterThan(5);
  });
});
