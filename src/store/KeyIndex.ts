/** The entries of an open box: found by key in O(1), listed in key order. */
import { type BoxKey, compareKeys } from './keys';

export interface Entry {
  readonly key: BoxKey;
  readonly value: unknown;
  /** Frame offset in the data file; -1 while the frame is not yet written. */
  offset: number;
  /** Frame length L. */
  length: number;
}

// Above this size an out-of-order new key drops the sorted list instead of splicing into it.
const SPLICE_LIMIT = 4096;

export class KeyIndex {
  private readonly map = new Map<BoxKey, Entry>();
  /** All keys in key order, or null until someone asks again. */
  private sorted: BoxKey[] | null = [];

  get size(): number {
    return this.map.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.map.get(key);
  }

  has(key: BoxKey): boolean {
    return this.map.has(key);
  }

  /** Sets the key's entry; returns the one it replaced. */
  set(entry: Entry): Entry | undefined {
    const previous = this.map.get(entry.key);
    this.map.set(entry.key, entry);
    if (!previous && this.sorted) this.insertSorted(entry.key);
    return previous;
  }

  /** `set` for a bulk load, after `forgetOrder`: one hash lookup; returns whether the key had an entry. */
  load(entry: Entry): boolean {
    const map = this.map;
    const size = map.size;
    map.set(entry.key, entry);
    return map.size === size;
  }

  /** Removes the key's entry; returns it. */
  delete(key: BoxKey): Entry | undefined {
    const previous = this.map.get(key);
    if (!previous) return undefined;
    this.map.delete(key);
    if (this.sorted) {
      const at = this.search(this.sorted, key);
      if (this.sorted[at] === key) this.sorted.splice(at, 1);
      else this.sorted = null;
    }
    return previous;
  }

  clear(): void {
    this.map.clear();
    this.sorted = [];
  }

  /** Drops the key order, for a bulk load; the next listing sorts once. */
  forgetOrder(): void {
    this.sorted = null;
  }

  keys(): BoxKey[] {
    return this.orderedKeys().slice();
  }

  values(): unknown[] {
    const keys = this.orderedKeys();
    const out: unknown[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this.map.get(keys[i]!)!.value;
    return out;
  }

  /** Entries in the order their keys were first set. */
  entries(): IterableIterator<Entry> {
    return this.map.values();
  }

  private orderedKeys(): BoxKey[] {
    if (!this.sorted) this.sorted = Array.from(this.map.keys()).sort(compareKeys);
    return this.sorted;
  }

  private insertSorted(key: BoxKey): void {
    const sorted = this.sorted!;
    const last = sorted[sorted.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) {
      sorted.push(key);
    } else if (sorted.length <= SPLICE_LIMIT) {
      sorted.splice(this.search(sorted, key), 0, key);
    } else {
      this.sorted = null;
    }
  }

  /** The first position whose key is not below `key`. */
  private search(sorted: BoxKey[], key: BoxKey): number {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(sorted[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
