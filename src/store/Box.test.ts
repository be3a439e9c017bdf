import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import type { BoxFiles } from '@/platform/boxFilesPort';
import { captureLog } from '@/platform/log';
import type { Box } from './Box';
import { BoxError, ErrorText, LogText } from './BoxError';
import { RecordStore } from './RecordStore';
import { hex, newStore, Point, spyFiles, tempHome, toHex } from './testing';

const DELETE_AB = '0c000000 01 02 6162 bf23ef56';
const PUT_AB_HI = '13000000 01 02 6162 04 02000000 6869 4676acbe';
const PUT_7_5 = '16000000 00 07000000 01 0000000000001440 0eabbe75';

let home: string;
let log: ReturnType<typeof captureLog>;
const stores: RecordStore[] = [];

function store(files?: BoxFiles): RecordStore {
  const s = newStore(home, files);
  stores.push(s);
  return s;
}

const dataFile = () => path.join(home, 'b.box');
const fileHex = () => toHex(fs.readFileSync(dataFile()));

async function reopen(name = 'b') {
  for (const s of stores.splice(0)) if (s.isBoxOpen(name)) await s.box(name).close();
  return store().openBox(name);
}

beforeEach(() => {
  home = tempHome();
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  for (const s of stores.splice(0))
    for (const name of ['b', 'c']) if (s.isBoxOpen(name)) await s.box(name).close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('frames on disk', () => {
  it('writes the three example frames byte for byte', async () => {
    const box = await store().openBox('B');
    await box.put('ab', 'hi');
    await box.put(7, 5);
    await box.delete('ab');
    expect(fileHex()).toBe((PUT_AB_HI + PUT_7_5 + DELETE_AB).replace(/ /g, ''));
    expect(fs.readdirSync(home).sort()).toEqual(['b.box', 'b.lock']);
    const again = await reopen();
    expect(again.keys).toEqual([7]);
    expect(again.get(7)).toBe(5);
    expect(again.deletedEntries).toBe(1);
  });

  it('keeps null as a live value and deletes it with a deletion frame', async () => {
    const box = await store().openBox('b');
    await box.put('n', null);
    expect(box.containsKey('n')).toBe(true);
    const again = await reopen();
    expect(again.get('n')).toBeNull();
    await again.delete('n');
    // L = 11: length, key type 1, key length 1, "n", checksum; no value.
    expect(fileHex().slice(-22, -8)).toBe('0b00000001016e');
    expect((await reopen()).containsKey('n')).toBe(false);
  });

  it('writes nothing when only absent keys are deleted', async () => {
    const box = await store().openBox('b');
    await box.put(1, 'x');
    const before = fileHex();
    await box.deleteAll([2, 'x', 3]);
    expect(fileHex()).toBe(before);
    expect(box.deletedEntries).toBe(0);
  });

  it('yields the second value and one deleted entry after putting a key twice', async () => {
    const box = await store().openBox('b');
    await box.put('k', 1);
    await box.put('k', 2);
    const again = await reopen();
    expect(again.length).toBe(1);
    expect(again.get('k')).toBe(2);
    expect(again.deletedEntries).toBe(1);
  });

  it('lists integer keys before text keys, each in order', async () => {
    const box = await store().openBox('b');
    await box.putAll(
      new Map<number | string, string>([
        ['9', 'a'],
        [10, 'b'],
        ['10', 'c'],
        [2, 'd'],
      ]),
    );
    expect(box.keys).toEqual([2, 10, '10', '9']);
    expect((await reopen()).values).toEqual(['d', 'b', 'c', 'a']);
  });

  it('keeps keys in order through many puts and deletions', async () => {
    const box = await store().openBox('b');
    const keys = Array.from({ length: 5000 }, (_, i) => `k${(i * 7919) % 5000}`);
    await box.putAll(new Map(keys.map((k) => [k, 1])));
    expect(box.keys).toEqual([...keys].sort());
    await box.deleteAll(keys.slice(0, 2500));
    await box.put('a', 1);
    await box.put(3, 1);
    expect(box.keys).toEqual([3, 'a', ...keys.slice(2500).sort()]);
  });

  it.each([
    ['above 2^53', 2 ** 60],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a negative integer', -42],
  ])('reads back an integer value %s', async (_, value) => {
    const box = await store().openBox('b');
    await box.put('i', value);
    expect((await reopen()).get('i')).toBe(value);
  });

  it('stores and reads back a text key of exactly 255 bytes', async () => {
    const key = `${'é'.repeat(127)}x`;
    const box = await store().openBox('b');
    await box.put(key, 'v');
    expect((await reopen()).get(key)).toBe('v');
  });

  it.each([
    ['a text key of 256 bytes', 'x'.repeat(256)],
    ['a negative integer key', -1],
    ['an integer key above 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
    ['a key with a lone surrogate', 'a\ud800'],
  ])('refuses %s before anything is written', async (_, key) => {
    const box = await store().openBox('b');
    await expect(box.put(key as string, 'v')).rejects.toThrow(BoxError);
    await expect(box.deleteAll(['ok', key as string])).rejects.toThrow(BoxError);
    expect(box.keys).toEqual([]);
    expect(fs.statSync(dataFile()).size).toBe(0);
  });

  it.each([
    ['a text value', 'a\ud83db'],
    ['a text at the end of a value', 'ok\udc00'],
    ['a text inside a list', ['fine', 'x\ud800']],
    ['a text inside a map', { name: 'y\udfff' }],
  ])(
    'refuses %s with a lone surrogate, as such keys are refused, keeping memory and file alike',
    async (_, value) => {
      const box = await store().openBox<unknown>('b');
      await box.put('k', 'before');
      const size = fs.statSync(dataFile()).size;
      await expect(box.putAll({ other: 'fine', k: value })).rejects.toThrow(
        'Texts must not hold a lone surrogate.',
      );
      expect(box.get('k')).toBe('before');
      expect(box.get('other')).toBeUndefined();
      expect(fs.statSync(dataFile()).size).toBe(size);
      // A well-formed pair and the replacement character itself are texts like any other.
      await box.put('k', 'a\ud83d\ude00b\ufffd');
      expect(box.get('k')).toBe('a😀b\ufffd');
    },
  );

  it('writes a whole batch with one append, in the order of the map', async () => {
    const files = spyFiles();
    const box = await store(files).openBox('b');
    await box.putAll({ b: 1, a: 2 });
    expect(files.writes).toEqual([fs.statSync(dataFile()).size]);
    expect((await reopen()).keys).toEqual(['a', 'b']);
  });
});

describe('opening a damaged or unfinished file', () => {
  const three = () => hex(PUT_AB_HI + PUT_7_5 + DELETE_AB);
  const frameEnds = [19, 41, 53];

  async function openWith(bytes: Uint8Array) {
    fs.writeFileSync(dataFile(), bytes);
    return store().openBox('b');
  }

  it('opens an empty file as an empty box without a log line', async () => {
    const box = await openWith(new Uint8Array(0));
    expect(box.keys).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('opens with exactly the frames before a cut, at every offset', async () => {
    const full = three();
    for (let cut = 0; cut < full.length; cut++) {
      fs.rmSync(path.join(home, 'b.lock'), { force: true });
      log.lines.length = 0;
      const box = await openWith(full.subarray(0, cut));
      const whole = frameEnds.filter((end) => end <= cut).length;
      const good = [0, ...frameEnds][whole]!;
      expect(box.keys).toEqual([[], ['ab'], [7, 'ab'], [7]][whole]);
      expect(fs.statSync(dataFile()).size).toBe(good);
      expect(log.lines).toEqual(cut === good ? [] : [LogText.recovering]);
      await box.close();
    }
  });

  it.each([1, 2, 3])('removes %i stray bytes at the end and appends the next batch there', async (n) => {
    const box = await openWith(Uint8Array.from([...hex(PUT_7_5), ...new Array(n).fill(0xaa)]));
    expect(log.lines).toEqual([LogText.recovering]);
    await box.put('ab', 'hi');
    expect(fileHex()).toBe((PUT_7_5 + PUT_AB_HI).replace(/ /g, ''));
  });

  it('drops a frame with one changed byte and every frame after it', async () => {
    const bytes = three();
    bytes[25] = bytes[25]! ^ 0x01; // inside the value of the second frame
    const box = await openWith(bytes);
    expect(box.keys).toEqual(['ab']);
    expect(fs.statSync(dataFile()).size).toBe(19);
  });

  it.each([0, 1, 4, 7])('treats a frame length of %i as a bad frame', async (length) => {
    const bytes = Uint8Array.from([...hex(PUT_7_5), length, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const box = await openWith(bytes);
    expect(box.keys).toEqual([7]);
    expect(fs.statSync(dataFile()).size).toBe(22);
  });

  it.each([
    ['an unknown key type', 'LLLLLLLL 02 02 6162', ErrorText.unsupportedKeyType],
    ['a value that runs past the checksum', 'LLLLLLLL 01 02 6162 04 05000000 68', ErrorText.notEnoughBytes],
    ['an unregistered type id', 'LLLLLLLL 01 02 6162 28', ErrorText.unknownReadType(40)],
    ['an unassigned type id', 'LLLLLLLL 01 02 6162 0d', ErrorText.unknownReadType(13)],
    ['malformed UTF-8 in a key', 'LLLLLLLL 01 02 61ff', ErrorText.malformedUtf8],
    ['malformed UTF-8 in a text value', 'LLLLLLLL 01 02 6162 04 02000000 61ff', ErrorText.malformedUtf8],
    ['an integer that is not finite', 'LLLLLLLL 01 01 61 01 000000000000f07f', ErrorText.integerNotFinite],
  ])('fails the open on a good checksum over %s, leaving the file as it was', async (_, body, message) => {
    const frame = withChecksum(hex(body.replace('LLLLLLLL', '00000000')));
    await expect(openWith(frame)).rejects.toThrow(message);
    expect(fs.readFileSync(dataFile())).toEqual(Buffer.from(frame));
    expect(fs.existsSync(path.join(home, 'b.lock'))).toBe(false);
    fs.writeFileSync(dataFile(), '');
    await expect(store().openBox('b')).resolves.toBeDefined();
  });

  it('restores the compaction file when the data file is missing', async () => {
    fs.writeFileSync(path.join(home, 'b.boxc'), hex(PUT_7_5));
    const box = await store().openBox('b');
    expect(box.get(7)).toBe(5);
    expect(log.lines).toEqual([LogText.restoring]);
    expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(false);
  });

  it('deletes a stale compaction file when the data file exists', async () => {
    fs.writeFileSync(path.join(home, 'b.boxc'), hex(PUT_7_5));
    const box = await openWith(hex(PUT_AB_HI));
    expect(box.keys).toEqual(['ab']);
    expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(false);
  });

  it('creates a missing home directory with its parents and drops one trailing slash', async () => {
    const deep = path.join(home, 'x', 'y');
    const s = new RecordStore(nodeBoxFiles);
    s.init(`${deep}/`);
    const box = await s.openBox('C');
    await box.put(1, 1);
    expect(fs.readdirSync(deep).sort()).toEqual(['c.box', 'c.lock']);
    await box.close();
    expect(fs.readdirSync(deep)).toEqual(['c.box']);
  });

  describe('a seeded corpus of damaged files', () => {
    /** One frame each: a put (value) or a deletion (no value), in the order the file holds them. */
    type Step = { key: number | string; value?: unknown };

    function corpusSteps(random: () => number): Step[] {
      const texts = ['', 'a', 'héllo wörld', '日本語のテキスト', 'emoji 🎉 here', 'x'.repeat(300)];
      const makeValue = (depth: number): unknown => {
        switch (random() % (depth > 2 ? 7 : 10)) {
          case 0:
            return null;
          case 1:
            return random() % 2 === 0;
          case 2:
            return (random() % 2000000) - 1000000;
          case 3:
            return (random() % 1000) / 7;
          case 4:
            return texts[random() % texts.length];
          case 5:
            return new Point(random() % 100, (random() % 100) / 3);
          case 6:
            return `t${random()}`;
          case 7:
            return Array.from({ length: random() % 5 }, () => makeValue(depth + 1));
          case 8:
            return new Map(Array.from({ length: random() % 4 }, (_, i) => [`k${i}`, makeValue(depth + 1)]));
          default:
            return [makeValue(depth + 1), new Map([[random() % 9, makeValue(depth + 1)]])];
        }
      };
      const steps: Step[] = [];
      const present = new Set<number | string>();
      for (let i = 0; i < 100; i++) {
        const roll = random() % 10;
        if (roll === 0 && present.size > 0) {
          const key = [...present][random() % present.size]!;
          present.delete(key);
          steps.push({ key });
        } else {
          const key = random() % 3 === 0 ? random() % 50 : `key${random() % 100}`;
          present.add(key);
          steps.push({ key, value: makeValue(0) });
        }
      }
      return steps;
    }

    /** The box's content after the first `n` frames, in key order. */
    function replay(steps: Step[], n: number): [number | string, unknown][] {
      const map = new Map<number | string, unknown>();
      for (const step of steps.slice(0, n)) {
        if ('value' in step) map.set(step.key, step.value);
        else map.delete(step.key);
      }
      const keys = [...map.keys()].sort((a, b) =>
        typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
      );
      return keys.map((key) => [key, map.get(key)]);
    }

    /** Ends of the frames, found from their length fields alone. */
    function frameEndsOf(bytes: Uint8Array): number[] {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const ends: number[] = [];
      let pos = 0;
      while (pos + 4 <= bytes.length) {
        const length = view.getUint32(pos, true);
        if (length < 8 || pos + length > bytes.length) break;
        pos += length;
        ends.push(pos);
      }
      return ends;
    }

    function damage(original: Uint8Array, ends: number[], random: () => number): Uint8Array {
      const kind = random() % 4;
      if (kind === 0) return original.slice(0, random() % original.length);
      if (kind === 1) {
        const at = random() % (original.length + 1);
        const inserted = Array.from({ length: 1 + (random() % 8) }, () => random() & 0xff);
        return Uint8Array.from([...original.subarray(0, at), ...inserted, ...original.subarray(at)]);
      }
      const bytes = Uint8Array.from(original);
      if (kind === 2) {
        // A length field of some frame, set to a nearby or a wild value.
        const frame = random() % ends.length;
        const at = frame === 0 ? 0 : ends[frame - 1]!;
        const old = new DataView(bytes.buffer).getUint32(at, true);
        const length = random() % 2 === 0 ? old + (random() % 9) - 4 : random();
        new DataView(bytes.buffer).setUint32(at, length >>> 0, true);
        return bytes;
      }
      const flips = 1 + (random() % 4);
      for (let i = 0; i < flips; i++) bytes[random() % bytes.length] = random() & 0xff;
      return bytes;
    }

    const firstDifference = (a: Uint8Array, b: Uint8Array) => {
      const n = Math.min(a.length, b.length);
      for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
      return a.length === b.length ? -1 : n;
    };

    it('opens every damaged file with a prefix of its frames, or fails with its own error', async () => {
      // xorshift32: every bit of it varies, unlike the low bits of a small linear generator.
      let seed = 20261220;
      const random = () => {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        return seed >>> 1;
      };
      const steps = corpusSteps(random);
      const box = await store().openBox('b');
      for (let i = 0; i < steps.length; ) {
        const size = 1 + (random() % 4);
        const chunk = steps.slice(i, i + size);
        // A batch of puts, or one deletion: one frame per step either way.
        if (!('value' in chunk[0]!)) {
          await box.delete(chunk[0]!.key);
          i += 1;
          continue;
        }
        // The leading puts of distinct keys.
        const batch = new Map<number | string, unknown>();
        for (const step of chunk) {
          if (!('value' in step) || batch.has(step.key)) break;
          batch.set(step.key, step.value);
        }
        await box.putAll(batch);
        i += batch.size;
      }
      await box.close();
      const original = Uint8Array.from(fs.readFileSync(dataFile()));
      const ends = frameEndsOf(original);
      expect(ends).toHaveLength(steps.length);
      expect((await reopen()).keys).toEqual(replay(steps, steps.length).map(([key]) => key));
      for (const s of stores.splice(0)) if (s.isBoxOpen('b')) await s.box('b').close();

      let recovered = 0;
      let refused = 0;
      for (let round = 0; round < 1000; round++) {
        const damaged = damage(original, ends, random);
        const at = firstDifference(original, damaged);
        if (at < 0) continue;
        // Frames wholly before the first changed byte are untouched.
        const intact = ends.filter((end) => end <= at).length;
        // Half the rounds refresh the checksums, so that the decoder, not only the checksum, meets the damage.
        const refreshed = round % 2 === 1;
        const bytes = refreshed ? refreshChecksums(Uint8Array.from(damaged)) : damaged;
        fs.writeFileSync(dataFile(), bytes);
        let outcome: { content: [number | string, unknown][]; size: number } | { error: unknown };
        const s = store();
        try {
          const opened = await s.openBox('b');
          outcome = {
            content: opened.keys.map((key) => [key, opened.get(key)]),
            size: fs.statSync(dataFile()).size,
          };
          await opened.close();
        } catch (error) {
          outcome = { error };
        }
        stores.splice(stores.indexOf(s), 1);
        const context = `round ${round}${refreshed ? ' (checksums refreshed)' : ''}`;
        if ('error' in outcome) {
          // Only a frame whose checksum holds may fail to decode, and then only with the box's own error.
          expect({ context, refreshed, error: outcome.error }).toEqual({
            context,
            refreshed: true,
            error: expect.any(BoxError),
          });
          refused++;
          continue;
        }
        if (!refreshed) {
          // With the checksums as written, exactly the intact frames survive and the rest is cut off.
          expect({ context, ...outcome }).toStrictEqual({
            context,
            content: replay(steps, intact),
            size: intact === 0 ? 0 : ends[intact - 1]!,
          });
        } else {
          // The file is cut at a frame boundary no earlier than the end of the intact frames.
          const kept = frameEndsOf(bytes);
          expect({ context, boundary: [0, ...kept].includes(outcome.size) }).toEqual({
            context,
            boundary: true,
          });
          expect(outcome.size).toBeGreaterThanOrEqual(intact === 0 ? 0 : ends[intact - 1]!);
        }
        recovered++;
      }
      // Both outcomes were met often enough for the checks above to mean something.
      expect(recovered).toBeGreaterThan(600);
      expect(refused).toBeGreaterThan(100);
    });
  });
});

function withChecksum(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 4);
  out.set(body);
  new DataView(out.buffer).setUint32(0, out.length, true);
  new DataView(out.buffer).setUint32(body.length, zlib.crc32(out.subarray(0, body.length)) >>> 0, true);
  return out;
}

/** Recomputes the checksum of every frame whose length field still fits the file. */
function refreshChecksums(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer);
  let pos = 0;
  while (pos + 4 <= bytes.length) {
    const length = view.getUint32(pos, true);
    if (length < 8 || pos + length > bytes.length) break;
    view.setUint32(pos + length - 4, zlib.crc32(bytes.subarray(pos, pos + length - 4)) >>> 0, true);
    pos += length;
  }
  return bytes;
}

describe('compaction', () => {
  const fill = (n: number, prefix = 'k') =>
    new Map(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));

  it.each([
    [500, 75, false],
    [500, 76, true],
    [100, 60, false],
    [0, 61, true],
  ])('with %i present keys and %i deleted entries compacts: %s', async (present, deleted, compacts) => {
    const box = await store().openBox('b');
    if (present > 0) {
      await box.putAll(fill(present));
      await box.putAll(fill(deleted)); // each overwrite leaves one dead frame
    } else {
      await box.putAll(fill(deleted));
      await box.deleteAll(fill(deleted).keys());
    }
    expect(box.deletedEntries).toBe(compacts ? 0 : deleted);
    expect((await reopen()).deletedEntries).toBe(compacts ? 0 : deleted);
    if (present === 0) expect(fs.statSync(dataFile()).size).toBe(0);
  });

  it('leaves exactly the live frames, byte for byte, in their former order', async () => {
    const box = await store().openBox('b');
    await box.put('ab', 'hi');
    await box.put('gone', 1);
    await box.put(7, 5);
    await box.delete('gone');
    await box.put('z', [1, 2]);
    await box.put('z', new Point(3, 4));
    const before = fs.readFileSync(dataFile());
    const z = box.get('z');
    await box.compact();
    const zFrame = before.subarray(before.length - 30); // the last frame: L = 30
    expect(fileHex()).toBe((PUT_AB_HI + PUT_7_5).replace(/ /g, '') + toHex(zFrame));
    expect(box.deletedEntries).toBe(0);
    expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(false);
    await box.put('q', 1);
    const again = await reopen();
    expect(again.keys).toEqual([7, 'ab', 'q', 'z']);
    expect(again.get('z')).toEqual(z);
    expect(again.deletedEntries).toBe(0);
  });

  it('copies files larger than its buffers', async () => {
    const box = await store().openBox('b');
    const big = 'x'.repeat(50000);
    await box.putAll(new Map(Array.from({ length: 8 }, (_, i) => [i, `${i}${big}`])));
    await box.deleteAll([1, 3, 5]);
    await box.compact();
    const again = await reopen();
    expect(again.keys).toEqual([0, 2, 4, 6, 7]);
    expect(again.get(6)).toBe(`6${big}`);
  });

  it('reports a data file shorter than an indexed frame and leaves it untouched', async () => {
    const box = await store().openBox('b');
    await box.putAll(fill(10));
    await box.deleteAll(['k1']);
    fs.truncateSync(dataFile(), 30);
    await expect(box.compact()).rejects.toThrow(ErrorText.compactEof);
    expect(fs.statSync(dataFile()).size).toBe(30);
    expect(fs.existsSync(path.join(home, 'b.boxc'))).toBe(true);
    expect(box.deletedEntries).toBe(1);
  });
});

describe('batches', () => {
  it('fails a batch of an unregistered type, writing nothing and changing nothing', async () => {
    class Unknown {}
    const box = await store().openBox('b');
    await box.put('a', 1);
    const before = fileHex();
    await expect(
      box.putAll(
        new Map<string, unknown>([
          ['a', 2],
          ['b', new Unknown()],
        ]),
      ),
    ).rejects.toThrow(ErrorText.unknownWriteType('Unknown'));
    await expect(box.put('u', undefined)).rejects.toThrow(ErrorText.unknownWriteType('undefined'));
    expect(box.keys).toEqual(['a']);
    expect(box.get('a')).toBe(1);
    expect(fileHex()).toBe(before);
  });

  it('undoes a batch whose append fails and appends the next one where it would have gone', async () => {
    const files = spyFiles();
    const box = await store(files).openBox('b');
    await box.put('a', 1);
    files.failWrites = true;
    const failing = box.putAll({ a: 2, b: 3 });
    expect(box.get('a')).toBe(2); // visible at once, before the write
    await expect(failing).rejects.toThrow('ENOSPC');
    expect(box.get('a')).toBe(1);
    expect(box.keys).toEqual(['a']);
    files.failWrites = false;
    await box.put('c', 4);
    const again = await reopen();
    expect(again.keys).toEqual(['a', 'c']);
    expect(again.deletedEntries).toBe(0);
  });

  it('writes batches in call order without waiting between calls', async () => {
    const box = await store().openBox('b');
    const calls = Array.from({ length: 50 }, (_, i) => box.put('k', i));
    expect(box.get('k')).toBe(49);
    await Promise.all(calls);
    expect((await reopen()).get('k')).toBe(49);
  });

  it.each([
    ['single puts', (box: Box, i: number) => box.put(`k${i}`, `v${i}`)],
    ['two-entry batches', (box: Box, i: number) => box.putAll({ [`k${i}`]: `v${i}`, [`x${i}`]: i })],
  ])(
    'appends unawaited %s of distinct keys one after another, so a reopen finds them all',
    async (_, put) => {
      const box = await store().openBox('b');
      await box.put('first', 0);
      const calls = Array.from({ length: 50 }, (_, i) => put(box, i));
      await Promise.all(calls);
      const expected = box.keys.map((key) => [key, box.get(key)]);
      const again = await reopen();
      expect(again.keys.map((key) => [key, again.get(key)])).toEqual(expected);
      expect(again.length).toBe(expected.length);
      expect(again.deletedEntries).toBe(0);
      expect(log.lines).toEqual([]); // no frame overwrote another, so nothing needed recovering
    },
  );

  it('stores one record object under one key of one box only', async () => {
    const s = store();
    const box = await s.openBox('b');
    const other = await s.openBox('c');
    const p = new Point(1, 2);
    await box.put('p', p);
    await box.put('p', p);
    await expect(box.put('q', p)).rejects.toThrow(ErrorText.storedTwice);
    await expect(other.put('p', p)).rejects.toThrow(ErrorText.storedTwice);
    await expect(box.putAll({ x: new Point(0, 0), y: p })).rejects.toThrow(ErrorText.storedTwice);
    const twice = new Point(5, 5);
    await expect(box.putAll({ x: twice, y: twice })).rejects.toThrow(ErrorText.storedTwice);
    await box.put('p', new Point(9, 9));
    await other.put('p', p); // forgotten once replaced
    await other.delete('p');
    await box.put('r', p); // and once deleted
    expect(box.keys).toEqual(['p', 'r']);
  });

  it('holds records read from the file to the same rule', async () => {
    await (await store().openBox('b')).putAll({ p: new Point(1, 2), q: new Point(3, 4) });
    const box = await reopen();
    const other = await stores[0]!.openBox('c');
    const p = box.get('p') as Point;
    await expect(other.put('p', p)).rejects.toThrow(ErrorText.storedTwice);
    await expect(box.put('x', p)).rejects.toThrow(ErrorText.storedTwice);
    await box.put('p', p);
    await box.delete('q');
    const again = await reopen();
    const q = again.get('p') as Point;
    expect(again.keys).toEqual(['p']);
    await expect(again.put('r', q)).rejects.toThrow(ErrorText.storedTwice);
  });

  it('refuses every operation once closed', async () => {
    const box = await store().openBox('b');
    await box.close();
    expect(() => box.get('a')).toThrow(ErrorText.closed);
    expect(() => box.keys).toThrow(ErrorText.closed);
    await expect(box.put('a', 1)).rejects.toThrow(ErrorText.closed);
    await expect(box.deleteAll(['a'])).rejects.toThrow(ErrorText.closed);
    await expect(box.compact()).rejects.toThrow(ErrorText.closed);
  });
});

describe('the store', () => {
  it('needs a home directory before the first open', async () => {
    await expect(new RecordStore(nodeBoxFiles).openBox('b')).rejects.toThrow(ErrorText.notInitialized);
  });

  it('gives concurrent opens of one name the same box, by lower-cased name', async () => {
    const s = store();
    const [a, b] = await Promise.all([s.openBox('B'), s.openBox('b')]);
    expect(a).toBe(b);
    expect(s.box('b')).toBe(a);
    expect(() => s.box('nope')).toThrow('Box not found: "nope"');
    expect(() => s.box('b', Point)).not.toThrow();
  });

  it('refuses a box held by another open, and opens it once that one is closed', async () => {
    const first = await store().openBox('b');
    await expect(store().openBox('b')).rejects.toThrow('EAGAIN');
    await first.close();
    await expect(store().openBox('b')).resolves.toBeDefined();
  });

  it('names a box open with another record type', async () => {
    class Other {}
    const s = store();
    await s.openBox('b', Point);
    expect(() => s.box('b', Other)).toThrow(ErrorText.boxOfOtherType('b', 'Point'));
  });
});
