/**
 * The dedicated worker that owns the box files in the browser. Sync access handles exist only in a
 * dedicated worker, and Metro cannot bundle a worker entry, so `boxFilesWorker` is written to stand alone:
 * `boxFiles.web.ts` starts a Blob URL holding its text, called on the worker's own global scope.
 *
 * Because only its text travels, the function may use nothing from this module or any other: no imports,
 * no module constants, only its parameter and the language's built-ins. Types are free (they vanish).
 *
 * Protocol: `{ id, op, args }` in; `{ id, ok: true, result }` or `{ id, ok: false, name, message }` out.
 * Byte arrays travel as transferred buffers.
 */

/** The slice of the origin-private file system the worker uses (declared here: worker typings are not). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(length: number): void;
  flush(): void;
  close(): void;
  getSize(): number;
}

interface FileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  getFile(): Promise<Blob>;
  move(name: string): Promise<void>;
  move(directory: DirectoryHandle, name: string): Promise<void>;
}

interface DirectoryHandle {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
  isSameEntry(other: DirectoryHandle): Promise<boolean>;
}

export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };

/** What the worker uses of its global scope. */
export interface BoxWorkerScope {
  navigator: {
    storage: { getDirectory(): Promise<DirectoryHandle> };
    locks: {
      request(
        name: string,
        options: { ifAvailable: boolean },
        callback: (lock: unknown) => Promise<void> | undefined,
      ): Promise<unknown>;
    };
  };
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
}

export function boxFilesWorker(scope: BoxWorkerScope): void {
  interface OpenFile {
    path: string;
    handle: SyncAccessHandle;
    size: number;
  }
  const files = new Map<number, OpenFile>();
  const locks = new Map<string, () => void>(); // lock path -> release
  let nextId = 1;

  const named = (message: string, name: string) => Object.assign(new Error(message), { name });
  const nameOf = (error: unknown) => (error as { name?: unknown } | null)?.name;

  const segments = (path: string) => path.split('/').filter((s) => s !== '');

  const directoryOf = async (parts: string[], create: boolean): Promise<DirectoryHandle> => {
    let dir = await scope.navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  };

  const parentAndName = async (path: string, create: boolean) => {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw named(`Not a file path: ${path}`, 'TypeError');
    return { dir: await directoryOf(parts, create), name };
  };

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // A tab that was just closed or reloaded frees its handles a moment later: retry briefly.
  const syncHandle = async (fileHandle: FileHandle): Promise<SyncAccessHandle> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await fileHandle.createSyncAccessHandle();
      } catch (error) {
        if (nameOf(error) !== 'NoModificationAllowedError' || attempt >= 40) throw error;
        await sleep(50);
      }
    }
  };

  const file = (id: number): OpenFile => {
    const f = files.get(id);
    if (!f) throw named('File is closed', 'InvalidStateError');
    return f;
  };

  const remove = async (path: string): Promise<void> => {
    try {
      const { dir, name } = await parentAndName(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (nameOf(error) !== 'NotFoundError') throw error;
    }
  };

  const ops = {
    async exists(path: string) {
      try {
        const { dir, name } = await parentAndName(path, false);
        await dir.getFileHandle(name);
        return true;
      } catch (error) {
        const name = nameOf(error);
        if (name === 'NotFoundError' || name === 'TypeMismatchError') return false;
        throw error;
      }
    },
    async createDirectory(path: string) {
      await directoryOf(segments(path), true);
    },
    async readFile(path: string) {
      for (const f of files.values()) {
        if (f.path === path) {
          const out = new Uint8Array(f.size);
          f.handle.read(out, { at: 0 });
          return out;
        }
      }
      const { dir, name } = await parentAndName(path, false);
      const handle = await dir.getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async open(path: string, mode: string) {
      const { dir, name } = await parentAndName(path, false);
      const handle = await syncHandle(await dir.getFileHandle(name, { create: true }));
      if (mode === 'truncate') {
        handle.truncate(0);
        handle.flush();
      }
      const id = nextId++;
      files.set(id, { path, handle, size: handle.getSize() });
      return id;
    },
    async size(id: number) {
      return file(id).size;
    },
    async read(id: number, position: number, length: number) {
      const f = file(id);
      const n = Math.max(0, Math.min(length, f.size - position));
      const out = new Uint8Array(n);
      let got = 0;
      while (got < n) {
        const read = f.handle.read(out.subarray(got), { at: position + got });
        if (read === 0) break;
        got += read;
      }
      return got === n ? out : out.slice(0, got);
    },
    async write(id: number, bytes: Uint8Array, position: number) {
      const f = file(id);
      let done = 0;
      while (done < bytes.length) done += f.handle.write(bytes.subarray(done), { at: position + done });
      // Unflushed writes of a sync handle are lost when the browser closes; a batch must outlive that.
      f.handle.flush();
      f.size = Math.max(f.size, position + bytes.length);
    },
    async truncate(id: number, length: number) {
      const f = file(id);
      f.handle.truncate(length);
      f.handle.flush();
      f.size = length;
    },
    async close(id: number) {
      const f = files.get(id);
      if (!f) return;
      files.delete(id);
      f.handle.flush();
      f.handle.close();
    },
    async rename(from: string, to: string) {
      const source = await parentAndName(from, false);
      const target = await parentAndName(to, false);
      const handle = await source.dir.getFileHandle(source.name);
      if (source.dir === target.dir || (await source.dir.isSameEntry(target.dir)))
        await handle.move(target.name);
      else await handle.move(target.dir, target.name);
    },
    delete: remove,
    async lock(path: string, lockName: string) {
      if (locks.has(path)) throw named('held', 'LockHeldError');
      let granted: (() => void) | null = null;
      // A reload's old document may hold the lock for a few seconds while it tears down.
      for (let attempt = 0; attempt < 100 && !granted; attempt++) {
        if (attempt > 0) await sleep(50);
        granted = await new Promise<(() => void) | null>((resolve, reject) => {
          scope.navigator.locks
            .request(lockName, { ifAvailable: true }, (lock) => {
              if (!lock) {
                resolve(null);
                return undefined;
              }
              return new Promise<void>((release) => resolve(release));
            })
            .catch(reject);
        });
      }
      const release = granted;
      if (!release) throw named('held', 'LockHeldError');
      try {
        const { dir, name } = await parentAndName(path, false);
        const handle = await dir.getFileHandle(name, { create: true });
        const access = await syncHandle(handle);
        access.truncate(0);
        access.close();
      } catch (error) {
        release();
        throw error;
      }
      locks.set(path, release);
    },
    async unlock(path: string) {
      const release = locks.get(path);
      if (!release) return;
      locks.delete(path);
      try {
        await remove(path);
      } finally {
        release();
      }
    },
  };

  type Op = (...args: unknown[]) => Promise<unknown>;

  scope.onmessage = async (event) => {
    const { id, op, args } = event.data;
    try {
      const run = (ops as unknown as Record<string, Op | undefined>)[op];
      if (!run) throw named(`Unknown operation ${op}`, 'TypeError');
      const result = await run(...args);
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, ok: true, result }, transfer);
    } catch (error) {
      const name = nameOf(error);
      const message = (error as { message?: unknown } | null)?.message;
      scope.postMessage(
        {
          id,
          ok: false,
          name: typeof name === 'string' && name ? name : 'Error',
          message: String(message || error),
        },
        [],
      );
    }
  };
}

/** The worker's script: the function's own text, called on the worker's global scope. */
export const BOX_FILES_WORKER_SOURCE = `'use strict';\n(${boxFilesWorker.toString()})(self);\n`;
