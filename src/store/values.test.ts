import zlib from 'node:zlib';
import { BinaryReader } from './BinaryReader';
import { BinaryWriter } from './BinaryWriter';
import { BoxError, ErrorText } from './BoxError';
import { crc32 } from './crc32';
import { scanFrames, writeFrame } from './frames';
import { TypeRegistry } from './TypeRegistry';
import { hex, Point, pointAdapter, toHex } from './testing';
import { decodeUtf8, setUtf8Platform, type Utf8Platform } from './utf8';
import { BoolList, DateTimeValue, IntList, LocalDateTime, RealList, ReferenceList, TextList } from './values';

const registry = new TypeRegistry();
registry.register(pointAdapter);

function encode(value: unknown): string {
  const writer = new BinaryWriter(registry, 4);
  writer.write(value);
  return toHex(writer.toBytes());
}

function decode(bytes: string): unknown {
  return new BinaryReader(hex(bytes), registry).read();
}

describe('CRC-32', () => {
  it('agrees with zlib', () => {
    const samples = [
      new Uint8Array(0),
      new TextEncoder().encode('123456789'),
      Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff),
    ];
    for (const bytes of samples) expect(crc32(bytes)).toBe(zlib.crc32(bytes) >>> 0);
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('choice of kind when writing', () => {
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['an integer', 5, '01 0000000000001440'],
    ['a real', 2.5, '02 0000000000000440'],
    ['a boolean', true, '03 01'],
    ['a text', 'hé', '04 03000000 68c3a9'],
    ['a byte list', Uint8Array.of(1, 2), '05 02000000 0102'],
    ['an integer list', new IntList([1]), '06 01000000 000000000000f03f'],
    ['a real list', new RealList([1]), '07 01000000 000000000000f03f'],
    ['a boolean list', new BoolList([true, false]), '08 02000000 0100'],
    ['a text list', new TextList(['a']), '09 01000000 01000000 61'],
    ['a typed list holding a null', new TextList(['a', null as never]), '0a 02000000 04 01000000 61 00'],
    ['a plain list of texts', ['a'], '0a 01000000 04 01000000 61'],
    ['an empty list of records', [] as Point[], '0a 00000000'],
    ['a map', new Map([[1, true]]), '0b 01000000 01 000000000000f03f 03 01'],
    ['a plain object', { a: null }, '0b 01000000 04 01000000 61 00'],
    ['a reference list', new ReferenceList('bx', [3, 'k']), '0c 02000000 02 6278 00 03000000 01 01 6b'],
    ['a date-time without zone', new LocalDateTime(1000), '10 0000000000408f40'],
    ['a big integer', -12n, '11 03 2d3132'],
    ['a date-time in UTC', new DateTimeValue(1000.9, true), '12 0000000000408f40 01'],
    ['a local Date', new Date(1000), '12 0000000000408f40 00'],
    ['a registered record', new Point(1, 0.5), '25 01 000000000000f03f 02 000000000000e03f'],
  ])('writes %s', (_, value, expected) => {
    const bytes = expected.replace(/ /g, '');
    expect(encode(value)).toBe(bytes);
    if (!(value instanceof Date) && !(value instanceof DateTimeValue))
      expect(decode(bytes)).toEqual(normalise(value));
  });

  it('refuses values it has no kind for', () => {
    expect(() => encode(new (class Gadget {})())).toThrow(ErrorText.unknownWriteType('Gadget'));
    expect(() => encode(() => 1)).toThrow(ErrorText.unknownWriteType('function'));
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expect(() => encode(cycle)).toThrow(ErrorText.tooDeep);
  });
});

/** What a value reads back as: plain objects come back as maps, typed lists holding null as plain lists. */
function normalise(value: unknown): unknown {
  if (value instanceof TextList && value.items.includes(null as never)) return value.items;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return new Map(Object.entries(value));
  }
  return value;
}

/** A live frame as the layout defines it, built from the plain encoding of its value. */
function expectedFrame(key: string | number, value: unknown): string {
  let keyBytes = Buffer.alloc(5);
  if (typeof key === 'number') keyBytes.writeUInt32LE(key, 1);
  else keyBytes = Buffer.concat([Buffer.of(1, Buffer.byteLength(key)), Buffer.from(key, 'utf8')]);
  const body = Buffer.concat([Buffer.alloc(4), keyBytes, Buffer.from(encode(value), 'hex')]);
  body.writeUInt32LE(body.length + 4, 0);
  const sum = Buffer.alloc(4);
  sum.writeUInt32LE(zlib.crc32(body) >>> 0);
  return Buffer.concat([body, sum]).toString('hex');
}

function codedAs<R>(platform: Utf8Platform, run: () => R): R {
  const previous = setUtf8Platform(platform);
  try {
    return run();
  } finally {
    setUtf8Platform(previous);
  }
}

describe('frames of a batch', () => {
  // Frames lay texts out as ASCII and encode them together; any other text makes them start over.
  const cases: [string, string | number, unknown][] = [
    ['ASCII texts', 'key', new TextList(['a', 'bc', ''])],
    ['a non-ASCII text after ASCII ones', 'k', ['plain', 'x'.repeat(40), 'grüße', 'tail']],
    ['a non-ASCII key', 'schlüssel', 'value'],
    [
      'texts inside maps and records',
      'm',
      new Map<unknown, unknown>([
        ['name', new Point(1, 2)],
        ['ü', 'v'],
      ]),
    ],
    ['a long ASCII text', 'long', 'y'.repeat(5000)],
    ['an ASCII key of 255 bytes', 'k'.repeat(255), null],
  ];

  it.each(cases)('writes %s byte for byte', (_, key, value) => {
    const expected = expectedFrame(key, value);
    // Node's Buffer here, TextEncoder in browsers, neither on some engines.
    for (const platform of ['buffer', 'web', 'plain'] as const) {
      const frame = codedAs(platform, () => {
        const writer = new BinaryWriter(registry, 4);
        writeFrame(writer, 'first', 'one', false);
        const start = writer.length;
        writeFrame(writer, key, value, false);
        return writer.toBytes().subarray(start);
      });
      expect([platform, toHex(frame)]).toEqual([platform, expected]);
    }
  });

  it('writes every frame of a batch right after a frame that failed', () => {
    const writer = new BinaryWriter(registry, 4);
    writeFrame(writer, 'a', 'ok', false);
    const good = writer.length;
    expect(() => writeFrame(writer, 'b', ['text', new (class Odd {})()], false)).toThrow(
      ErrorText.unknownWriteType('Odd'),
    );
    writer.truncate(good);
    writeFrame(writer, 'c', 'after', false);
    expect(toHex(writer.toBytes())).toBe(expectedFrame('a', 'ok') + expectedFrame('c', 'after'));
  });

  it.each([0, 1, 2, 3])('reads back texts of many frames from a buffer at offset %i', (offset) => {
    // Several megabytes, one frame of 70 kB, non-ASCII here and there.
    const values = Array.from({ length: 3000 }, (_, i) =>
      i === 1500 ? 'z'.repeat(70000) : i % 7 === 0 ? [`é${i}`, `plain ${i} text`] : `text number ${i}`,
    );
    const writer = new BinaryWriter(registry);
    for (const [i, value] of values.entries()) writeFrame(writer, i, value, false);
    const bytes = new Uint8Array(writer.length + offset);
    bytes.set(writer.toBytes(), offset);
    const read: unknown[] = [];
    const result = scanFrames(bytes.subarray(offset), registry, (_, value) => read.push(value));
    expect(result.damaged).toBe(false);
    expect(read).toEqual(values);
  });
});

describe('reading values', () => {
  it.each<[string, string, unknown]>([
    ['an integer, truncated toward zero', '01 666666666666fcbf', -1],
    ['any non-zero boolean byte as true', '03 07', true],
    ['a date-time with its UTC flag', '12 0000000000408f40 01', new DateTimeValue(1000, true)],
    ['a big integer beyond 2^64', '11 14 3132333435363738393031323334353637383930', 12345678901234567890n],
  ])('reads %s', (_, bytes, expected) => {
    expect(decode(bytes.replace(/ /g, ''))).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['a payload running past the end', '04 05000000 6869', ErrorText.notEnoughBytes],
    ['a count far larger than the bytes', '07 ffffffff 00', ErrorText.notEnoughBytes],
    ['an unregistered record', '28', ErrorText.unknownReadType(40)],
    ['an unassigned type id', '13', ErrorText.unknownReadType(19)],
    ['an infinite integer', '01 000000000000f07f', ErrorText.integerNotFinite],
    ['a big integer that is not decimal', '11 02 3178', 'not a decimal number'],
  ])('fails on %s', (_, bytes, message) => {
    expect(() => decode(bytes.replace(/ /g, ''))).toThrow(message);
  });

  it('reads a value from the last bytes of a larger buffer, at any alignment', () => {
    for (let at = 1; at <= 7; at++) {
      const bytes = new Uint8Array(at + 1);
      bytes[at] = 0; // null
      expect(new BinaryReader(bytes.subarray(at), registry).read()).toBeNull();
    }
  });

  it('refuses values nested deeper than it allows, with its own error', () => {
    const bytes = '0a01000000'.repeat(10000);
    expect(() => decode(bytes)).toThrow(ErrorText.tooDeep);
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['a cut sequence', [0x68, 0xc3]],
    ['a stray continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes), 0, bytes.length)).toThrow(BoxError);
  });

  it('decodes what the platform encodes, long texts and astral characters included', () => {
    const text = `Ünïcødé 😀 ${'long '.repeat(3000)}你好`;
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61), 0, 4)).toBe('\ufeffa');
  });
});

describe.each<Utf8Platform>(['buffer', 'web', 'plain'])(
  'texts coded as on a platform with %s',
  (platform) => {
    beforeAll(() => setUtf8Platform(platform));
    afterAll(() => setUtf8Platform());

    const roundTrip = (texts: string[]) => {
      const writer = new BinaryWriter(registry, 16);
      for (const text of texts) writer.write(text);
      const reader = new BinaryReader(writer.toBytes(), registry);
      return texts.map(() => reader.read());
    };

    it('reads back every text it wrote, whatever its length and script', () => {
      const texts = [
        '',
        'a',
        'Maria Lopez',
        'Maria Lopez',
        'x'.repeat(32),
        'y'.repeat(33),
        'z'.repeat(48),
        'w'.repeat(49),
        'hello is the order still available '.repeat(8),
        'Zoë',
        'Jürgen Groß '.repeat(5),
        '李小龙 😀',
        '\ufeffa',
        'Maria Lopez',
      ];
      expect(roundTrip(texts)).toEqual(texts);
    });

    it('keeps thousands of short texts apart, those that share a slot of its table of recent ones too', () => {
      const texts = Array.from({ length: 20000 }, (_, i) => `${i % 7}-${i}`);
      expect(roundTrip([...texts, ...texts])).toEqual([...texts, ...texts]);
    });

    it.each([
      ['a short text with a stray continuation byte', [0x61, 0x80]],
      ['a short text with an overlong form', [0xc0, 0xaf]],
      ['a long text with an encoded surrogate', [...Array(40).fill(0x61), 0xed, 0xa0, 0x80]],
      ['a long text cut inside a sequence', [...Array(40).fill(0x61), 0xe4, 0xbd]],
    ])('refuses %s', (_, bytes) => {
      const value = Uint8Array.from([4, bytes.length, 0, 0, 0, ...bytes]);
      expect(() => new BinaryReader(value, registry).read()).toThrow(ErrorText.malformedUtf8);
    });
  },
);

describe('registry of record kinds', () => {
  it.each([-1, 224, 1.5])('refuses type id %p', (typeId) => {
    expect(() => new TypeRegistry().register({ ...pointAdapter, typeId })).toThrow(
      ErrorText.typeIdNotAllowed(typeId),
    );
  });

  it('refuses a second adapter for one type id, and picks the exact class first', () => {
    class Base {}
    class Derived extends Base {}
    const r = new TypeRegistry();
    const base = { typeId: 1, type: Base, write() {}, read: () => new Base() };
    const derived = { typeId: 2, type: Derived, write() {}, read: () => new Derived() };
    r.register(base);
    expect(() => r.register({ ...base, type: Derived })).toThrow(ErrorText.typeIdTaken(1));
    expect(r.forValue(new Derived())).toBe(base);
    r.register(derived);
    expect(r.forValue(new Derived())).toBe(derived);
  });

  it('writes a registered class of a built-in kind as that kind', () => {
    class Tags extends Map<string, boolean> {}
    const r = new TypeRegistry();
    r.register({ typeId: 3, type: Tags, write() {}, read: () => new Tags() });
    const writer = new BinaryWriter(r);
    writer.write(new Tags([['a', true]]));
    expect(toHex(writer.toBytes())).toBe('0b01000000040100000061' + '0301');
  });
});
