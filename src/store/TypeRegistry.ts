/** The record kinds a store knows, keyed by stored type id (application type id + 32). */
import type { BinaryReader } from './BinaryReader';
import type { BinaryWriter } from './BinaryWriter';
import { BoxError, ErrorText } from './BoxError';
import { BoolList, DateTimeValue, IntList, LocalDateTime, RealList, ReferenceList, TextList } from './values';

// biome-ignore lint/suspicious/noExplicitAny: a record type is any class; its constructor's arguments do not matter here
export type RecordType<T> = abstract new (...args: any[]) => T;

/** Writes and reads the body of one record kind; the store writes its type id byte. */
export interface TypeAdapter<T = unknown> {
  /** Application type id, 0 to 223. */
  readonly typeId: number;
  /** The class whose instances this adapter stores. */
  readonly type: RecordType<T>;
  write(writer: BinaryWriter, record: T): void;
  read(reader: BinaryReader): T;
}

export const MAX_APP_TYPE_ID = 223;
export const RECORD_TYPE_OFFSET = 32;

export class TypeRegistry {
  private readonly byStoredId: (TypeAdapter | undefined)[] = new Array(256);
  private readonly inOrder: TypeAdapter[] = [];
  private readonly byPrototype = new Map<object, TypeAdapter>();
  /** Exact prototypes that belong to no built-in kind, so that the writer may skip those checks. */
  private readonly plainRecords = new Map<object, TypeAdapter>();

  register(adapter: TypeAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_APP_TYPE_ID) {
      throw new BoxError(ErrorText.typeIdNotAllowed(id));
    }
    const stored = id + RECORD_TYPE_OFFSET;
    if (this.byStoredId[stored]) throw new BoxError(ErrorText.typeIdTaken(id));
    this.byStoredId[stored] = adapter;
    this.inOrder.push(adapter);
    const prototype = adapter.type.prototype as object;
    if (!this.byPrototype.has(prototype)) {
      this.byPrototype.set(prototype, adapter);
      const builtIn =
        prototype === Object.prototype ||
        BUILT_IN_KINDS.some(
          (kind) => kind === prototype || Object.prototype.isPrototypeOf.call(kind, prototype),
        );
      if (!builtIn) this.plainRecords.set(prototype, adapter);
    }
  }

  /**
   * The kind registered for exactly this prototype, when no built-in kind (list, map, date-time...)
   * can claim its instances; undefined otherwise, and the full choice of kind applies.
   */
  forRecordPrototype(prototype: object | null): TypeAdapter | undefined {
    return prototype === null ? undefined : this.plainRecords.get(prototype);
  }

  /** The adapter stored under a type id byte of 32 or more, if registered. */
  forStoredId(storedId: number): TypeAdapter | undefined {
    return this.byStoredId[storedId];
  }

  /** The kind registered for exactly the value's class, else the first registered one it belongs to. */
  forValue(value: object): TypeAdapter | undefined {
    const exact = this.byPrototype.get(Object.getPrototypeOf(value));
    if (exact) return exact;
    for (const adapter of this.inOrder) if (value instanceof adapter.type) return adapter;
    return undefined;
  }
}

// Prototypes whose instances the writer stores as a built-in kind before it looks at records.
const BUILT_IN_KINDS: object[] = [
  Array.prototype,
  Uint8Array.prototype,
  Map.prototype,
  Date.prototype,
  ReferenceList.prototype,
  IntList.prototype,
  RealList.prototype,
  BoolList.prototype,
  TextList.prototype,
  DateTimeValue.prototype,
  LocalDateTime.prototype,
];
