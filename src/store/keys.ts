/** Box keys: unsigned 32-bit integers, or texts of at most 255 bytes of UTF-8. */
import { BoxError } from './BoxError';
import { isWellFormed, utf8Length } from './utf8';

export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;

/** Throws unless `key` fits the key field of a frame. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxError(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}; got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    const bytes = utf8Length(key);
    if (bytes > MAX_KEY_BYTES) {
      throw new BoxError(
        `Text keys may hold at most ${MAX_KEY_BYTES} bytes of UTF-8; this one has ${bytes}.`,
      );
    }
    // A lone surrogate would come back as U+FFFD, a different key.
    if (!isWellFormed(key)) throw new BoxError('Text keys must not hold a lone surrogate.');
    return;
  }
  throw new BoxError(`Keys must be integers or texts; got ${typeof key}.`);
}

/** Integer keys first in numeric order, then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
