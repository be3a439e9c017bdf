/** Takes bytes and whole values from an in-memory buffer, never past its end. */
import { MAX_DEPTH } from './BinaryWriter';
import { BoxError, ErrorText } from './BoxError';
import type { BoxKey } from './keys';
import { RECORD_TYPE_OFFSET, type TypeRegistry } from './TypeRegistry';
import { type Utf8Source, utf8SourceFor } from './utf8';
import { BoolList, DateTimeValue, IntList, LocalDateTime, RealList, ReferenceList, TextList } from './values';

function notEnough(): never {
  throw new BoxError(ErrorText.notEnoughBytes);
}

function toInteger(real: number): number {
  if (!Number.isFinite(real)) throw new BoxError(ErrorText.integerNotFinite);
  return Math.trunc(real);
}

export class BinaryReader {
  private readonly view: DataView;
  private pos: number;
  private end: number;
  private depth = 0;
  private readonly texts: Utf8Source;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly registry: TypeRegistry,
    start = 0,
    end: number = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
    this.texts = utf8SourceFor(bytes);
  }

  /** Points the reader at `[start, end)` of the same buffer. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.end = end;
    this.depth = 0;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  readByte(): number {
    if (this.pos >= this.end) notEnough();
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    if (this.end - this.pos < 4) notEnough();
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  readDouble(): number {
    if (this.end - this.pos < 8) notEnough();
    const value = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  readBytes(length: number): Uint8Array {
    if (this.end - this.pos < length) notEnough();
    const out = this.bytes.slice(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  /** `length` bytes of UTF-8, decoded strictly. */
  readUtf8(length: number): string {
    if (this.end - this.pos < length) notEnough();
    const start = this.pos;
    this.pos += length;
    return this.texts.decode(start, start + length);
  }

  /** A count of bytes, then that many bytes of UTF-8. */
  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** A key in the frame's encoding. */
  readKey(): BoxKey {
    const type = this.readByte();
    if (type === 0) return this.readUint32();
    if (type === 1) return this.readUtf8(this.readByte());
    throw new BoxError(ErrorText.unsupportedKeyType);
  }

  /** One whole value: its type id byte, then its payload. */
  read(): unknown {
    const typeId = this.readByte();
    // Literal ids: this switch runs for every value of every load.
    switch (typeId) {
      case 0:
        return null;
      case 1:
        return toInteger(this.readDouble());
      case 2:
        return this.readDouble();
      case 3:
        return this.readByte() !== 0;
      case 4: {
        if (this.end - this.pos < 4) notEnough();
        const length = this.view.getUint32(this.pos, true);
        const start = this.pos + 4;
        if (this.end - start < length) notEnough();
        this.pos = start + length;
        return this.texts.decode(start, start + length);
      }
      case 5:
        return this.readBytes(this.readUint32());
      case 6:
        return new IntList(this.readReals(true));
      case 7:
        return new RealList(this.readReals(false));
      case 8: {
        const count = this.readUint32();
        if (this.remaining < count) notEnough();
        const items: boolean[] = new Array(count);
        for (let i = 0; i < count; i++) items[i] = this.bytes[this.pos++] !== 0;
        return new BoolList(items);
      }
      case 9: {
        const count = this.readUint32();
        if (this.remaining < count * 4) notEnough();
        const items: string[] = new Array(count);
        for (let i = 0; i < count; i++) items[i] = this.readText();
        return new TextList(items);
      }
      case 10: {
        const count = this.readUint32();
        if (this.remaining < count) notEnough();
        this.enter();
        const items: unknown[] = new Array(count);
        for (let i = 0; i < count; i++) items[i] = this.read();
        this.depth--;
        return items;
      }
      case 11: {
        const count = this.readUint32();
        if (this.remaining < count * 2) notEnough();
        this.enter();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        this.depth--;
        return map;
      }
      case 12:
        return this.readReferenceList();
      case 16:
        return new LocalDateTime(this.readDouble());
      case 17:
        return this.readBigInt();
      case 18: {
        const epochMs = this.readDouble();
        return new DateTimeValue(epochMs, this.readByte() !== 0);
      }
      default: {
        const adapter = typeId >= RECORD_TYPE_OFFSET ? this.registry.forStoredId(typeId) : undefined;
        if (!adapter) throw new BoxError(ErrorText.unknownReadType(typeId));
        this.enter();
        const record = adapter.read(this);
        this.depth--;
        return record;
      }
    }
  }

  private readReferenceList(): ReferenceList {
    const count = this.readUint32();
    const nameLength = this.readByte();
    if (this.remaining < nameLength) notEnough();
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.bytes[this.pos++]!);
    if (this.remaining < count * 2) notEnough();
    const keys: BoxKey[] = new Array(count);
    for (let i = 0; i < count; i++) keys[i] = this.readKey();
    return new ReferenceList(name, keys);
  }

  private readBigInt(): bigint {
    const length = this.readByte();
    if (this.remaining < length) notEnough();
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode(this.bytes[this.pos++]!);
    if (!/^-?[0-9]+$/.test(text))
      throw new BoxError(`Stored big integer is not a decimal number: "${text}".`);
    return BigInt(text);
  }

  private readReals(asIntegers: boolean): number[] {
    const count = this.readUint32();
    if (this.remaining < count * 8) notEnough();
    const items: number[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const real = this.view.getFloat64(this.pos, true);
      this.pos += 8;
      items[i] = asIntegers ? toInteger(real) : real;
    }
    return items;
  }

  // A failed read abandons the reader (or `reset` starts it afresh), so depth is not restored on throws.
  private enter(): void {
    if (++this.depth > MAX_DEPTH) throw new BoxError(ErrorText.tooDeep);
  }
}
