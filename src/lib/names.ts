/**
 * Names from outside (Pages, people) as the screens show and search them. A name may carry zero-width
 * and control characters, or a right-to-left override that would reorder whatever follows it.
 */

// Control characters and invisible format characters: zero-width (joiner, non-joiner, space), soft
// hyphen, word joiner, byte-order mark, and the direction marks, embeddings, overrides and isolates.
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

const COMBINING_MARKS = /\p{M}/gu;
// Letters that carry their stroke or ligature in the letter itself, so no decomposition takes it off.
const UNDECOMPOSED: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  þ: 'th',
};
const UNDECOMPOSED_LETTERS = new RegExp(`[${Object.keys(UNDECOMPOSED).join('')}]`, 'gu');

/**
 * The form a name and a query are compared in: no invisible characters, lower-cased whatever the
 * device's language, compatibility-decomposed with the accents dropped, so "muller" finds "Müller" and
 * "joao" finds "João".
 */
export function searchKey(text: string): string {
  return text
    .replace(INVISIBLE, '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .replace(UNDECOMPOSED_LETTERS, (letter) => UNDECOMPOSED[letter] ?? letter);
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

// Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko and the rest of that range, and their
// presentation forms) and every explicit direction control.
const DIRECTIONAL =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]|\uD802[\uDC00-\uDFFF]|\uD83A[\uDC00-\uDFFF]/;

/**
 * The name shut in an isolate of its own direction, so nothing in it can reorder the rest of the row.
 * A name with no right-to-left letter and no direction control cannot, and is given back as it is.
 */
export function isolate(name: string): string {
  if (!DIRECTIONAL.test(name)) return name;
  return `${FIRST_STRONG_ISOLATE}${name}${POP_DIRECTIONAL_ISOLATE}`;
}

/** Up to two initials: the first letters (or digits) of the first and last words, upper-cased. */
export function initials(name: string): string {
  const words = name
    .replace(INVISIBLE, '')
    .normalize('NFC')
    .split(/[\s\p{Z}]+/u)
    .map((word) => word.match(/[\p{L}\p{N}]/u)?.[0])
    .filter((letter): letter is string => letter !== undefined);
  if (words.length === 0) return '';
  const picked = words.length === 1 ? [words[0]] : [words[0], words[words.length - 1]];
  return picked.join('').toLocaleUpperCase();
}

/** A stable pick among `count` choices for an id (FNV-1a), so a person keeps their colour. */
export function pickForId(id: string, count: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % count;
}
