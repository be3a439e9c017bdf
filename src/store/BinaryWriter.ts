/**
 * Appends bytes and whole values (type id byte and payload) to a growing in-memory buffer.
 *
 * Texts go through the platform's native UTF-8 encoder where there is one. Inside a frame the writer can
 * defer its texts: it lays each out as if it were ASCII (a byte per code unit) and encodes them all with
 * one native call at the end of the frame, since one call per short text costs more than the text
 * itself. When that call shows a non-ASCII text, the frame is written again text by text.
 */
import { BoxError, ErrorText } from './BoxError';
import { type BoxKey, checkKey, MAX_KEY_BYTES } from './keys';
import { RECORD_TYPE_OFFSET, type TypeRegistry } from './TypeRegistry';
import { encodeUtf8Into, isWellFormed, nativeUtf8Encoder, type Utf8Encoder } from './utf8';
import { BoolList, DateTimeValue, IntList, LocalDateTime, RealList, ReferenceList, TextList } from './values';

export const TypeIds = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  byteList: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** Deeper values are refused: a cycle or a hostile file would otherwise exhaust the stack. */
export const MAX_DEPTH = 256;

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
  }
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private encode: Utf8Encoder | null;
  private pos = 0;
  private depth = 0;
  /** Deferred texts of the current frame, with the offset each was laid out at. */
  private deferring = false;
  private deferredCount = 0;
  private deferredAt = new Int32Array(64);
  private deferredLength = new Int32Array(64);
  private deferredJoined = '';

  constructor(
    private readonly registry: TypeRegistry,
    initialSize = 1024,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
    this.encode = nativeUtf8Encoder(this.buf);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** The underlying buffer; only `[0, length)` is meaningful, and deferred texts only once settled. */
  get buffer(): Uint8Array {
    return this.buf;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  /**
   * The bytes written so far, without a copy; the writer moves to a fresh buffer of `nextSize` bytes,
   * so later writes cannot touch what was taken.
   */
  takeBytes(nextSize = 1024): Uint8Array {
    const out = this.buf.subarray(0, this.pos);
    this.setBuffer(new Uint8Array(nextSize));
    this.pos = 0;
    return out;
  }

  reset(): void {
    this.pos = 0;
    this.depth = 0;
    this.stopDeferring();
  }

  /** Drops everything written after `length`. */
  truncate(length: number): void {
    this.pos = length;
    let n = this.deferredCount;
    if (n === 0 || this.deferredAt[n - 1]! < length) return;
    let joinedLength = this.deferredJoined.length;
    while (n > 0 && this.deferredAt[n - 1]! >= length) joinedLength -= this.deferredLength[--n]!;
    this.deferredCount = n;
    this.deferredJoined = this.deferredJoined.slice(0, joinedLength);
  }

  /**
   * Starts laying texts out as ASCII, to be encoded together by `settleTexts`. Returns false, and
   * defers nothing, when the platform has no native encoder to make that pay.
   */
  deferTexts(): boolean {
    if (this.encode === null) return false;
    this.stopDeferring();
    this.deferring = true;
    return true;
  }

  /**
   * Encodes the deferred texts into their places and stops deferring. Returns false when one of them
   * is not ASCII: the bytes since deferring began are then wrong, and the caller writes them again.
   */
  settleTexts(): boolean {
    const count = this.deferredCount;
    const joined = this.deferredJoined;
    this.deferring = false;
    if (count === 0) return true;
    // The joined text goes past the end first, then each text is copied to its place.
    const scratch = this.pos;
    this.ensure(joined.length * 3);
    const written = this.encode!(joined, scratch) - scratch;
    if (written !== joined.length) {
      this.stopDeferring();
      return false;
    }
    const buf = this.buf;
    const at = this.deferredAt;
    const lengths = this.deferredLength;
    let from = scratch;
    for (let i = 0; i < count; i++) {
      const n = lengths[i]!;
      const to = at[i]!;
      if (n > 32) {
        buf.copyWithin(to, from, from + n);
      } else {
        for (let k = 0; k < n; k++) buf[to + k] = buf[from + k]!;
      }
      from += n;
    }
    this.stopDeferring();
    return true;
  }

  private stopDeferring(): void {
    this.deferring = false;
    this.deferredCount = 0;
    this.deferredJoined = '';
  }

  private setBuffer(next: Uint8Array): void {
    this.buf = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
    if (this.encode !== null) this.encode = nativeUtf8Encoder(next);
  }

  /** Makes room for `extra` more bytes at once, sparing a big batch the copies of growing. */
  reserve(extra: number): void {
    this.ensure(extra);
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.setBuffer(next);
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buf[this.pos++] = byte;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes written earlier. */
  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A count of bytes, then the text in UTF-8. */
  writeText(text: string): void {
    const n = text.length;
    if (this.deferring) {
      this.ensure(4 + n);
      this.view.setUint32(this.pos, n, true);
      this.pos += 4;
      this.defer(text);
      return;
    }
    this.ensure(4 + n * 3);
    const start = this.pos;
    const end = this.encodeAt(text, start + 4);
    // As many bytes as units means ASCII; otherwise a lone surrogate would be stored as U+FFFD, and
    // memory and file would disagree until the next open.
    if (end - start - 4 !== n && !isWellFormed(text)) throw new BoxError(ErrorText.loneSurrogate);
    this.view.setUint32(start, end - start - 4, true);
    this.pos = end;
  }

  private defer(text: string): void {
    const i = this.deferredCount++;
    if (i === this.deferredAt.length) {
      const at = new Int32Array(i * 2);
      at.set(this.deferredAt);
      this.deferredAt = at;
      const lengths = new Int32Array(i * 2);
      lengths.set(this.deferredLength);
      this.deferredLength = lengths;
    }
    this.deferredAt[i] = this.pos;
    this.deferredLength[i] = text.length;
    this.deferredJoined += text;
    this.pos += text.length;
  }

  /** Encodes `text` at `pos`, where room for 3 bytes per code unit exists; returns the end offset. */
  private encodeAt(text: string, pos: number): number {
    const encode = this.encode;
    return encode !== null && text.length > 0 ? encode(text, pos) : encodeUtf8Into(text, this.buf, pos);
  }

  /** A key in the frame's encoding: key type byte, then the key. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'string' && this.deferring && key.length <= MAX_KEY_BYTES) {
      // An ASCII key needs no check; any other makes the frame be written again, checked.
      this.ensure(2 + key.length);
      this.buf[this.pos++] = 1;
      this.buf[this.pos++] = key.length;
      this.defer(key);
      return;
    }
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    this.ensure(2 + key.length * 3);
    this.buf[this.pos++] = 1;
    const start = this.pos;
    const end = this.encodeAt(key, start + 1);
    this.buf[start] = end - start - 1;
    this.pos = end;
  }

  /** One whole value: its type id byte, then its payload. */
  write(value: unknown): void {
    if (value === null) {
      this.writeByte(TypeIds.null);
      return;
    }
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? TypeIds.int : TypeIds.real);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeByte(TypeIds.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case 'string':
        if (this.deferring) {
          // The common case of a batch, in one step: type id, count, room for the text.
          const n = value.length;
          this.ensure(5 + n);
          this.buf[this.pos] = TypeIds.text;
          this.view.setUint32(this.pos + 1, n, true);
          this.pos += 5;
          this.defer(value);
          return;
        }
        this.writeByte(TypeIds.text);
        this.writeText(value);
        return;
      case 'bigint':
        this.writeBigInt(value);
        return;
      case 'object':
        if (++this.depth > MAX_DEPTH) throw new BoxError(ErrorText.tooDeep);
        try {
          this.writeObject(value);
        } finally {
          this.depth--;
        }
        return;
      default:
        throw new BoxError(ErrorText.unknownWriteType(typeName(value)));
    }
  }

  private writeObject(value: object): void {
    if (Array.isArray(value)) {
      this.writeList(value);
      return;
    }
    const record = this.registry.forRecordPrototype(Object.getPrototypeOf(value));
    if (record) {
      this.writeByte(record.typeId + RECORD_TYPE_OFFSET);
      record.write(this, value);
    } else if (value instanceof ReferenceList) {
      this.writeReferenceList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeIds.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof IntList || value instanceof RealList) {
      const items = value.items;
      if (items.includes(null as never)) {
        this.writeList(items);
        return;
      }
      this.writeByte(value instanceof IntList ? TypeIds.intList : TypeIds.realList);
      this.writeUint32(items.length);
      for (const item of items) this.writeDouble(item);
    } else if (value instanceof BoolList) {
      if (value.items.includes(null as never)) {
        this.writeList(value.items);
        return;
      }
      this.writeByte(TypeIds.boolList);
      this.writeUint32(value.items.length);
      for (const item of value.items) this.writeByte(item ? 1 : 0);
    } else if (value instanceof TextList) {
      if (value.items.includes(null as never)) {
        this.writeList(value.items);
        return;
      }
      this.writeByte(TypeIds.textList);
      this.writeUint32(value.items.length);
      for (const item of value.items) this.writeText(item);
    } else if (value instanceof Map) {
      this.writeByte(TypeIds.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else if (value instanceof DateTimeValue) {
      this.writeDateTime(value.epochMs, value.isUtc);
    } else if (value instanceof Date) {
      this.writeDateTime(value.getTime(), false);
    } else if (value instanceof LocalDateTime) {
      this.writeByte(TypeIds.localDateTime);
      this.writeDouble(value.epochMs);
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      this.writeByte(TypeIds.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.write(k);
        this.write(v);
      }
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) throw new BoxError(ErrorText.unknownWriteType(typeName(value)));
      this.writeByte(adapter.typeId + RECORD_TYPE_OFFSET);
      adapter.write(this, value);
    }
  }

  private writeList(items: readonly unknown[]): void {
    this.writeByte(TypeIds.list);
    this.writeUint32(items.length);
    for (const item of items) this.write(item);
  }

  private writeDateTime(epochMs: number, isUtc: boolean): void {
    this.writeByte(TypeIds.dateTime);
    this.writeDouble(Math.floor(epochMs));
    this.writeByte(isUtc ? 1 : 0);
  }

  private writeBigInt(value: bigint): void {
    const text = value.toString(10);
    if (text.length > 255) throw new BoxError('A big integer may have at most 255 digits to be stored.');
    this.writeByte(TypeIds.bigInt);
    this.writeByte(text.length);
    for (let i = 0; i < text.length; i++) this.writeByte(text.charCodeAt(i));
  }

  private writeReferenceList(value: ReferenceList): void {
    const name = value.boxName;
    if (name.length > 255 || Array.from(name).some((c) => c.charCodeAt(0) > 0xff)) {
      throw new BoxError('A reference list needs a box name of at most 255 one-byte letters.');
    }
    for (const key of value.keys) checkKey(key);
    this.writeByte(TypeIds.referenceList);
    this.writeUint32(value.keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const key of value.keys) this.writeKey(key);
  }
}
