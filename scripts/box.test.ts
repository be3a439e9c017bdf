import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspectBox } from './box';

const bytes = (spaced: string) => Uint8Array.from(Buffer.from(spaced.replace(/\s+/g, ''), 'hex'));
const PUT_AB_HI = '13000000 01 02 6162 04 02000000 6869 4676acbe';
const PUT_7_5 = '16000000 00 07000000 01 0000000000001440 0eabbe75';
const DELETE_AB = '0c000000 01 02 6162 bf23ef56';

describe('box inspector', () => {
  it('lists every frame of a sound file', () => {
    const report = inspectBox(bytes(PUT_AB_HI + PUT_7_5 + DELETE_AB));
    expect(report.frames.map((f) => [f.offset, f.length, f.key, f.kind, f.checksumGood])).toEqual([
      [0, 19, '"ab"', 'text 4', true],
      [19, 22, '7', 'int 1', true],
      [41, 12, '"ab"', 'deletion', true],
    ]);
    expect(report).toMatchObject({ firstBad: null, openError: null, present: 1, deleted: 1 });
  });

  it.each([
    ['a damaged checksum', PUT_AB_HI + PUT_7_5.replace('0eab', '0eac') + DELETE_AB, 19],
    ['a cut last frame', PUT_AB_HI + PUT_7_5.slice(0, 20), 19],
    ['stray bytes', `${PUT_AB_HI}aabb`, 19],
  ])('finds the first bad frame after %s', (_, file, offset) => {
    expect(inspectBox(bytes(file)).firstBad).toBe(offset);
  });

  it('verify exits non-zero when an open would truncate the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspect-'));
    const good = path.join(dir, 'good.box');
    const bad = path.join(dir, 'bad.box');
    fs.writeFileSync(good, bytes(PUT_AB_HI));
    fs.writeFileSync(bad, bytes(`${PUT_AB_HI}00`));
    const run = (file: string) => {
      try {
        return {
          code: 0,
          out: execFileSync('npx', ['tsx', path.join(__dirname, 'box.ts'), 'verify', file]).toString(),
        };
      } catch (error) {
        const e = error as { status: number; stdout: Buffer };
        return { code: e.status, out: e.stdout.toString() };
      }
    };
    expect(run(good)).toMatchObject({ code: 0 });
    expect(run(bad)).toEqual({ code: 1, out: expect.stringContaining('truncate it at offset 19') });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
