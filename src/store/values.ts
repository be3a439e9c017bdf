/**
 * Value kinds that plain JavaScript values cannot declare. A plain array is written as a general list,
 * a `Uint8Array` as a byte list, a `bigint` as a big integer, a `Map` or plain object as a map.
 */
import type { BoxKey } from './keys';

/** A list declared as holding integers (kind 6). */
export class IntList {
  constructor(readonly items: number[]) {}
}

/** A list declared as holding reals (kind 7). */
export class RealList {
  constructor(readonly items: number[]) {}
}

/** A list declared as holding booleans (kind 8). */
export class BoolList {
  constructor(readonly items: boolean[]) {}
}

/** A list declared as holding texts (kind 9). */
export class TextList {
  constructor(readonly items: string[]) {}
}

/** Keys of entries in another box (kind 12). */
export class ReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** A date-time with its UTC flag (kind 18); a plain `Date` is written as one in local time. */
export class DateTimeValue {
  constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  toDate(): Date {
    return new Date(this.epochMs);
  }
}

/** A date-time without zone (kind 16), read back as a local date-time. */
export class LocalDateTime {
  constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
  ) {}

  toDate(): Date {
    return new Date(this.epochMs);
  }
}
