/**
 * What every files adapter of the record box must do, as plain async checks that run under jest and
 * inside a browser page alike. `dir` is an empty directory to work in.
 */
import type { BoxFiles } from './boxFilesPort';

export type ContractCase = [name: string, run: () => Promise<void>];

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Contract broken: ${what}`);
}

function same(actual: Uint8Array, expected: number[], what: string): void {
  check(
    actual.length === expected.length && expected.every((b, i) => actual[i] === b),
    `${what}: got [${Array.from(actual)}], expected [${expected}]`,
  );
}

async function fails(run: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error(`Contract broken: ${what} did not fail`);
}

export function boxFilesContract(files: BoxFiles, dir: string): ContractCase[] {
  const p = (name: string) => `${dir}/${name}`;
  return [
    [
      'open creates a missing file; writes land at their positions; reads stop at the end',
      async () => {
        check(!(await files.exists(p('a.box'))), 'a new file does not exist');
        const file = await files.open(p('a.box'), 'readWrite');
        check(await files.exists(p('a.box')), 'open creates the file');
        check((await file.size()) === 0, 'a new file is empty');
        await file.write(Uint8Array.of(1, 2, 3), 0);
        await file.write(Uint8Array.of(4, 5), 3);
        await file.write(Uint8Array.of(9), 1);
        check((await file.size()) === 5, 'size follows the writes');
        same(await file.read(0, 5), [1, 9, 3, 4, 5], 'whole read');
        same(await file.read(3, 100), [4, 5], 'read past the end');
        same(await file.read(5, 10), [], 'read at the end');
        await file.close();
        same(await files.readFile(p('a.box')), [1, 9, 3, 4, 5], 'readFile after close');
      },
    ],
    [
      'truncate cuts a file; opening to truncate empties it; reopening keeps it',
      async () => {
        const file = await files.open(p('t.box'), 'readWrite');
        await file.write(Uint8Array.of(1, 2, 3, 4), 0);
        await file.truncate(2);
        check((await file.size()) === 2, 'truncate sets the size');
        await file.write(Uint8Array.of(7), 2);
        await file.close();
        const again = await files.open(p('t.box'), 'readWrite');
        same(await again.read(0, 10), [1, 2, 7], 'content kept on reopen');
        await again.close();
        const emptied = await files.open(p('t.box'), 'truncate');
        check((await emptied.size()) === 0, 'truncate mode empties the file');
        await emptied.close();
      },
    ],
    [
      'rename replaces its target; delete removes a file and ignores a missing one',
      async () => {
        for (const [name, byte] of [
          ['x.boxc', 1],
          ['x.box', 2],
        ] as const) {
          const f = await files.open(p(name), 'truncate');
          await f.write(Uint8Array.of(byte), 0);
          await f.close();
        }
        await files.rename(p('x.boxc'), p('x.box'));
        check(!(await files.exists(p('x.boxc'))), 'the source is gone');
        same(await files.readFile(p('x.box')), [1], 'the target has the source content');
        await files.delete(p('x.box'));
        check(!(await files.exists(p('x.box'))), 'delete removes the file');
        await files.delete(p('x.box'));
      },
    ],
    [
      'createDirectory makes missing parents and accepts an existing directory',
      async () => {
        await files.createDirectory(p('d1/d2'));
        await files.createDirectory(p('d1/d2'));
        const f = await files.open(p('d1/d2/f.box'), 'readWrite');
        await f.write(Uint8Array.of(1), 0);
        await f.close();
        check(await files.exists(p('d1/d2/f.box')), 'a file inside the new directory');
      },
    ],
    [
      'a lock is exclusive until released, and release deletes the lock file',
      async () => {
        const lock = await files.lock(p('l.lock'));
        check(await files.exists(p('l.lock')), 'the lock file exists while held');
        const refused = await fails(() => files.lock(p('l.lock')), 'a second lock');
        check(/lock|EAGAIN|open/i.test(refused.message), `a clear refusal: ${refused.message}`);
        await lock.release();
        check(!(await files.exists(p('l.lock'))), 'release deletes the lock file');
        const again = await files.lock(p('l.lock'));
        await again.release();
      },
    ],
  ];
}
