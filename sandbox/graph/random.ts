/** Deterministic, seedable hashing for the demo data: the same seed always gives the same world. */

/** A 32-bit mix of any number of integers (murmur3's finaliser folded over the inputs). */
export function hash32(...values: number[]): number {
  let h = 0x9e3779b9;
  for (const value of values) {
    h = Math.imul(h ^ (value >>> 0), 0x85ebca6b);
    h = (h ^ (h >>> 13)) >>> 0;
    h = Math.imul(h, 0xc2b2ae35);
    h = (h ^ (h >>> 16)) >>> 0;
  }
  return h >>> 0;
}

/** A value in [0, 1) from the inputs. */
export function unit(...values: number[]): number {
  return hash32(...values) / 0x100000000;
}

export function pick<T>(items: readonly T[], ...values: number[]): T {
  return items[hash32(...values) % items.length] as T;
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** `length` base-62 characters derived from the inputs. */
export function base62(length: number, ...values: number[]): string {
  let out = '';
  for (let i = 0; i < length; i++) out += BASE62[hash32(...values, i) % 62];
  return out;
}

export function digits(length: number, ...values: number[]): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(hash32(...values, i, 7) % 10);
  return out;
}
