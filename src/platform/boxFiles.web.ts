/**
 * Box files in the browser: the origin-private file system, worked by one dedicated worker that holds a
 * sync access handle per open file (appends cost microseconds there, against milliseconds on the main
 * thread). A box's lock is the Web Lock "box:<name>" taken with `ifAvailable`, so a box open in one tab
 * is refused in another; the worker frees it when the tab closes, crashes or reloads.
 */
import type { BoxFile, BoxFiles, BoxLock, OpenMode } from './boxFilesPort';
import { LockHeldError } from './boxFilesPort';
import { BOX_FILES_WORKER_SOURCE, type WorkerReply } from './boxFilesWorker';

export type { BoxFile, BoxFiles, BoxLock, OpenMode } from './boxFilesPort';
export { LockHeldError } from './boxFilesPort';

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

function start(): Worker {
  if (worker) return worker;
  const url = URL.createObjectURL(new Blob([BOX_FILES_WORKER_SOURCE], { type: 'text/javascript' }));
  const w = new Worker(url, { name: 'box-files' });
  w.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.result);
    else call.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  };
  w.onerror = (event) => {
    const error = new Error(`Box files worker failed: ${event.message}`);
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  worker = w;
  return w;
}

function call<T>(op: string, args: unknown[], transfer: Transferable[] = []): Promise<T> {
  const w = start();
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    w.postMessage({ id, op, args }, transfer);
  });
}

/** "box:" and the lock file's path without its extension, e.g. "box:messagesbox" at the root. */
function lockName(path: string): string {
  return `box:${path.replace(/^\/+/, '').replace(/\.lock$/, '')}`;
}

class WebBoxFile implements BoxFile {
  constructor(private readonly id: number) {}

  size(): Promise<number> {
    return call('size', [this.id]);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return call('read', [this.id, position, length]);
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    // The worker takes ownership of a copy, so the caller's buffer stays usable.
    const copy = bytes.slice();
    return call('write', [this.id, copy, position], [copy.buffer]);
  }

  truncate(length: number): Promise<void> {
    return call('truncate', [this.id, length]);
  }

  close(): Promise<void> {
    return call('close', [this.id]);
  }
}

export const webBoxFiles: BoxFiles = {
  async documentsDirectory() {
    return '/';
  },
  exists: (path) => call('exists', [path]),
  createDirectory: (path) => call('createDirectory', [path]),
  readFile: (path) => call('readFile', [path]),
  async open(path, mode: OpenMode) {
    return new WebBoxFile(await call<number>('open', [path, mode]));
  },
  rename: (from, to) => call('rename', [from, to]),
  delete: (path) => call('delete', [path]),
  async lock(path): Promise<BoxLock> {
    try {
      await call('lock', [path, lockName(path)]);
    } catch (error) {
      if ((error as Error).name === 'LockHeldError') {
        const name = lockName(path).slice(4);
        throw new LockHeldError(`The box "${name}" is already open in another tab or window of this app.`);
      }
      throw error;
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        await call('unlock', [path]);
      },
    };
  },
};

export const platformBoxFiles = webBoxFiles;
