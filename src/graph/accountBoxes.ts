/**
 * The boxes of one signed-in account. Every box the app keeps (labels, harvests, the journal and each
 * campaign's own) belongs to one account: its name is the account's prefix followed by the app's name
 * for the box. The first account on a device has the empty prefix, so its boxes keep the names they
 * always had (`messagesBox`, ...) and nothing stored before is lost; every other account's prefix is a
 * short digest of its uid, so its files name no one.
 */
import type { Box, RecordStore, RecordType } from '@/store';
import { crc32 } from '@/store';

const utf8 = new TextEncoder();

/** FNV-1a, 32 bits, beside the CRC-32 for a 64-bit digest. */
function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

const hex = (value: number) => value.toString(16).padStart(8, '0');

/** The prefix of the boxes of the account `uid` when it is not the device's first account. */
export function accountBoxPrefix(uid: string): string {
  const bytes = utf8.encode(uid);
  return `u${hex(crc32(bytes))}${hex(fnv1a(bytes))}_`;
}

/** The store's boxes as one account sees them: the same operations, under the account's names. */
export class AccountBoxes {
  constructor(
    readonly store: RecordStore,
    /** '' for the device's first account. */
    readonly prefix: string,
  ) {}

  /** The store's name of the account's box `name`. */
  nameOf(name: string): string {
    return `${this.prefix}${name}`;
  }

  openBox<T = unknown>(name: string, recordType?: RecordType<T>): Promise<Box<T>> {
    return this.store.openBox(this.nameOf(name), recordType);
  }

  box<T = unknown>(name: string, recordType?: RecordType<T>): Box<T> {
    return this.store.box(this.nameOf(name), recordType);
  }

  isBoxOpen(name: string): boolean {
    return this.store.isBoxOpen(this.nameOf(name));
  }

  deleteBoxFromDisk(name: string): Promise<void> {
    return this.store.deleteBoxFromDisk(this.nameOf(name));
  }
}
