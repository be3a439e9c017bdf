import {
  candidateNames,
  firstName,
  hasPlaceholder,
  lengthCounter,
  longestPersonalised,
  MAX_TEXT_LENGTH,
  personalise,
  textLength,
} from './messageText';

describe('textLength against the limit', () => {
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['plain Latin', 'Sale today!', 11],
    ['line breaks count one each', 'a\nb\n\nc', 6],
    ['a pictograph outside the BMP counts once', '🎉', 1],
    ['a flag is two regional indicators', '🇫🇷', 2],
    ['a family joined by zero-width joiners counts every code point', '👨‍👩‍👧', 5],
    ['a skin-tone modifier is its own code point', '👍🏽', 2],
    ['a combining accent is its own code point', 'e\u0301', 2],
    ['right-to-left text', 'مرحبا بكم', 9],
    ['exactly the limit', 'x'.repeat(MAX_TEXT_LENGTH), 2000],
    ['2,000 emoji are 2,000, not 4,000 halves', '😀'.repeat(2000), 2000],
    ['one past the limit', `${'x'.repeat(1999)}🎉🎉`, 2001],
  ])('%s', (_name, text, length) => {
    expect(textLength(text)).toBe(length);
  });

  it.each([
    [0, '0 / 2,000'],
    [1240, '1,240 / 2,000'],
    [2001, '2,001 / 2,000'],
    [1234567, '1,234,567 / 2,000'],
  ])('counter for %d reads "%s"', (length, shown) => {
    expect(lengthCounter(length)).toBe(shown);
  });
});

describe('greetings', () => {
  it.each<[string, string, string]>([
    ['two words', 'Anna Lee', 'Anna'],
    ['one word', 'Cher', 'Cher'],
    ['surrounding and inner spaces', '  Anna   Lee ', 'Anna'],
    ['initials stay initials', 'J. R. Smith', 'J.'],
    ['a leading emoji is skipped for the first word with a letter', '🌸 Anna Lee', 'Anna'],
    ['only emoji', '🎉🎉', '🎉🎉'],
    ['Cyrillic', 'Анна Петрова', 'Анна'],
    ['Arabic', 'محمد علي', 'محمد'],
    ['Chinese without spaces', '王小明', '王小明'],
    ['empty', '', ''],
    ['only spaces', '   ', ''],
  ])('first name of %s', (_name, name, first) => {
    expect(firstName(name)).toBe(first);
  });

  it.each<[string, string, string, string]>([
    ['first name', 'Hi {first_name}!', 'Anna Lee', 'Hi Anna!'],
    ['full name', 'Dear {name},', '  Anna   Lee ', 'Dear Anna Lee,'],
    ['every placeholder', '{first_name}, {first_name}! ({name})', 'Anna Lee', 'Anna, Anna! (Anna Lee)'],
    ['fallback unused when there is a name', 'Hi {first_name|there}!', 'Anna', 'Hi Anna!'],
    ['fallback for an empty name', 'Hi {first_name|there}!', '', 'Hi there!'],
    ['fallback for a name of spaces', 'Dear {name|friend},', '  ', 'Dear friend,'],
    ['no fallback: nothing', 'Hi {first_name}!', '', 'Hi !'],
    ['an empty fallback', 'Hi{first_name|}!', '', 'Hi!'],
    [
      'a typo is left as typed',
      'Hi {firstname} {First_Name} { name }',
      'Anna',
      'Hi {firstname} {First_Name} { name }',
    ],
    [
      'a name holding a placeholder is not replaced again',
      'Hi {first_name}',
      '{first_name} Lee',
      'Hi {first_name}',
    ],
    ['a name holding the other placeholder neither', '{name}', 'Bo {first_name}', 'Bo {first_name}'],
    ['dollar signs in a name are taken literally', 'Hi {name}', "$& $1 $'", "Hi $& $1 $'"],
    ['a right-to-left name goes in isolated', 'مرحبا {first_name}!', 'محمد علي', 'مرحبا \u2068محمد\u2069!'],
    [
      'a direction override in a name cannot reorder the promo',
      'Hi {name}, 50% off',
      '\u202Eevil',
      'Hi \u2068\u202Eevil\u2069, 50% off',
    ],
    ['line breaks kept', 'Hi {first_name}\n\nSale!', 'Anna', 'Hi Anna\n\nSale!'],
    ['no placeholder: unchanged', 'Sale!', 'Anna', 'Sale!'],
  ])('%s', (_name, text, name, expected) => {
    expect(personalise(text, name)).toBe(expected);
  });

  it('tells whether a text has a placeholder, time after time', () => {
    expect([hasPlaceholder('Hi {name}'), hasPlaceholder('Hi {name}'), hasPlaceholder('Hi {nam}')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('longestPersonalised', () => {
  it('measures with the name that makes the text longest', () => {
    const text = `${'x'.repeat(1990)} {name}`;
    expect(longestPersonalised(text, ['Bo', 'Anna Maria Lee', 'Li'])).toEqual({
      length: 1991 + 14,
      name: 'Anna Maria Lee',
    });
  });

  it.each<[string, string, string[], number]>([
    ['no names known: as written', 'Hi {first_name}', [], 15],
    ['no placeholder: as written', 'Hi there', ['Anna'], 8],
    ['an empty name with its fallback', 'Hi {first_name|there}', [''], 8],
  ])('%s', (_name, text, names, length) => {
    expect(longestPersonalised(text, names).length).toBe(length);
  });
});

describe('candidateNames', () => {
  it('keeps the names that can make a text longest, and an empty one for its fallback', () => {
    const names = ['Bo Li', 'Al Lo', 'Annabelle Ng', 'Jo Maria Fernanda Lee', '', 'Bob'];
    expect(candidateNames(names)).toEqual(['Annabelle Ng', 'Jo Maria Fernanda Lee', '']);
  });

  it('measures as all the names would', () => {
    const names = Array.from({ length: 500 }, (_, i) => `${'A'.repeat(i % 17)} ${'B'.repeat(i % 23)}`);
    for (const text of ['{first_name}!', '{name}', 'Hi {first_name|there} {name} {first_name}']) {
      expect(longestPersonalised(text, candidateNames(names)).length).toBe(
        longestPersonalised(text, names).length,
      );
    }
  });
});
