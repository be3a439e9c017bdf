/**
 * What a campaign text may be: its length as the Send API counts it, and the personal greeting filled in
 * per person. The stored text keeps its placeholders; each person's text is made at send time.
 */

import { isolate } from '@/lib/names';

/** The Send API refuses a `message.text` longer than this (error 100). */
export const MAX_TEXT_LENGTH = 2000;

/**
 * Length as the Send API counts it: Unicode code points of the text, so an emoji outside the Basic
 * Multilingual Plane counts once (not as its two UTF-16 halves), and an emoji built of several code
 * points (a flag, a family joined by zero-width joiners) counts each of them. A line break counts one.
 */
export function textLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/** "1,240" */
function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The counter under the promo field, e.g. "1,240 / 2,000". */
export function lengthCounter(length: number): string {
  return `${grouped(length)} / ${grouped(MAX_TEXT_LENGTH)}`;
}

export function tooLongText(length: number): string {
  return `Messenger takes at most ${grouped(MAX_TEXT_LENGTH)} characters and this message has ${grouped(length)}: please shorten it`;
}

/** The same refusal on the send screen, where it is the name filled in that makes the text too long. */
export function tooLongForNameText(length: number, name: string): string {
  return `With ${isolate(name)}'s name filled in, this message has ${grouped(length)} characters and Messenger takes at most ${grouped(MAX_TEXT_LENGTH)}: please shorten it`;
}

export const GREETING_HINT =
  'Write {first_name} or {name} to greet each person by name, {first_name|there} for a word to use when a name is missing';

// `{first_name}`, `{name}`, and either with a fallback after a bar: `{first_name|there}`. Exactly these
// spellings; anything else (`{firstname}`, `{ name }`) is left as typed.
const PLACEHOLDER = /\{(first_name|name)(?:\|([^{}]*))?\}/g;

export function hasPlaceholder(text: string): boolean {
  PLACEHOLDER.lastIndex = 0;
  return PLACEHOLDER.test(text);
}

function fullName(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/**
 * The first word of a name that has a letter or digit in it ("🌸 Anna Lee" greets Anna), or the first
 * word when none has ("🎉🎉"). A name without spaces ("王小明") is its own first name; initials stay
 * initials ("J. R. Smith" gives "J.").
 */
export function firstName(name: string): string {
  const words = fullName(name)
    .split(' ')
    .filter((word) => word !== '');
  return words.find((word) => /[\p{L}\p{N}]/u.test(word)) ?? words[0] ?? '';
}

/**
 * The text one person receives: each placeholder replaced by their first or full name, or by its
 * fallback (empty when it has none) when the name is empty. One pass, so a name that itself holds a
 * placeholder is not replaced again. A name with right-to-left letters or direction controls goes in
 * shut in an isolate, two invisible characters that count towards the length like any other.
 */
export function personalise(text: string, name: string): string {
  return text.replace(PLACEHOLDER, (_match, kind: string, fallback: string | undefined) => {
    const value = kind === 'name' ? fullName(name) : firstName(name);
    // A right-to-left name, or one carrying a direction override, must not reorder the promo around it.
    return value !== '' ? isolate(value) : (fallback ?? '');
  });
}

export interface LongestText {
  length: number;
  /** The name that makes the text longest; null when no name changes it. */
  name: string | null;
}

/**
 * The longest text any of `names` receives. Without names (none known yet) or placeholders, the text is
 * measured as written.
 */
export function longestPersonalised(text: string, names: readonly string[]): LongestText {
  if (names.length === 0 || !hasPlaceholder(text)) return { length: textLength(text), name: null };
  let longest: LongestText = { length: -1, name: null };
  for (const name of names) {
    const length = textLength(personalise(text, name));
    if (length > longest.length) longest = { length, name };
  }
  return longest;
}

/**
 * The names among `names` that can make a text longest, one per distinct pair of first-name and
 * full-name lengths that no other pair outgrows in both; an empty name is kept for its fallbacks. Tens of
 * thousands of names shrink to a handful, so the text can be measured on every keystroke.
 */
export function candidateNames(names: readonly string[]): string[] {
  const byLengths = new Map<string, { name: string; first: number; full: number }>();
  let hasEmpty = false;
  for (const name of names) {
    const full = textLength(fullName(name));
    if (full === 0) {
      hasEmpty = true;
      continue;
    }
    const first = textLength(firstName(name));
    const key = `${first},${full}`;
    if (!byLengths.has(key)) byLengths.set(key, { name, first, full });
  }
  const pairs = [...byLengths.values()];
  const kept = pairs.filter((a) => !pairs.some((b) => b !== a && b.first >= a.first && b.full >= a.full));
  return [...kept.map((pair) => pair.name), ...(hasEmpty ? [''] : [])];
}
