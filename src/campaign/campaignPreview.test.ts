import { chat } from '@/graph/testing/conversations';
import { campaignPreview, selectionTextNotice } from './campaignPreview';

const PAGE = '1234';
const anna = chat('m1', ['Anna Lee', 'p1'], [PAGE]);
const longName = chat('m2', ['Maria Fernanda de los Santos', 'p2'], [PAGE]);
// The Page wrote last: the person is its addressee; and one the Page wrote to no one.
const toBo = chat('m3', ['Café', PAGE], [['Bo', 'p3']]);
const toNoOne = chat('m4', ['Café', PAGE], []);
const IMAGE = { uri: 'blob:promo', contentType: 'image/png' };

describe('campaignPreview', () => {
  it.each([
    [
      'text with a greeting',
      'Hi {first_name}!',
      null,
      [anna, longName],
      { name: 'Anna Lee', imageUri: null, text: 'Hi Anna!' },
    ],
    ['image then text', 'Hi {name}', IMAGE, [toBo], { name: 'Bo', imageUri: 'blob:promo', text: 'Hi Bo' }],
    ['image only', 'null', IMAGE, [anna], { name: 'Anna Lee', imageUri: 'blob:promo', text: null }],
    [
      'a typo shown as typed',
      'Hi {firstname}',
      null,
      [anna],
      { name: 'Anna Lee', imageUri: null, text: 'Hi {firstname}' },
    ],
    [
      'the first that has someone to send to',
      'Hi {first_name}',
      null,
      [toNoOne, toBo],
      { name: 'Bo', imageUri: null, text: 'Hi Bo' },
    ],
    ['nobody selected', 'Hi', null, [], null],
    ['nobody to send to', 'Hi', null, [toNoOne], null],
  ])('%s', (_name, text, image, selection, expected) => {
    expect(campaignPreview(text, image, new Set(selection), PAGE)).toEqual(expected);
  });
});

describe('selectionTextNotice', () => {
  const base = 'x'.repeat(1980);
  it.each([
    ['fits with every name', `${base} {first_name}`, [anna, longName], null],
    [
      'too long with the longest name',
      `${base} {name}`,
      [anna, longName],
      "With Maria Fernanda de los Santos's name filled in, this message has 2,009 characters and Messenger takes at most 2,000: please shorten it",
    ],
    ['image only: no text is sent', 'null', [longName], null],
    [
      'a greeting alone to someone without a name',
      '{first_name}',
      [anna, chat('m5', ['', 'p5'], [PAGE])],
      'For someone without a name this message would be empty: add a word to use instead, such as {first_name|there}',
    ],
    ['a greeting alone with a fallback', '{first_name|there}', [chat('m5', ['', 'p5'], [PAGE])], null],
    [
      'too long without a placeholder',
      'x'.repeat(2001),
      [anna],
      'Messenger takes at most 2,000 characters and this message has 2,001: please shorten it',
    ],
  ])('%s', (_name, text, selection, notice) => {
    expect(selectionTextNotice(text, selection, PAGE)).toBe(notice);
  });
});
