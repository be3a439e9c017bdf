/**
 * Source of the dedicated worker that owns the box files in the browser. Sync access handles exist only
 * in a dedicated worker, and Metro cannot bundle a worker entry, so the worker is this self-contained
 * plain-JS text, started from a Blob URL by `boxFiles.web.ts`.
 *
 * Protocol: `{ id, op, args }` in; `{ id, ok: true, result }` or `{ id, ok: false, name, message }` out.
 * Byte arrays travel as transferred buffers.
 */
export const BOX_FILES_WORKER_SOURCE = `
'use strict';
const files = new Map(); // id -> { path, handle, size }
const locks = new Map(); // lock path -> release function
let nextId = 1;

function segments(path) {
  return path.split('/').filter((s) => s !== '');
}

async function directoryOf(parts, create) {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentAndName(path, create) {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw Object.assign(new Error('Not a file path: ' + path), { name: 'TypeError' });
  return { dir: await directoryOf(parts, create), name };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// A tab that was just closed or reloaded frees its handles a moment later: retry briefly.
async function syncHandle(fileHandle) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fileHandle.createSyncAccessHandle();
    } catch (error) {
      if (error.name !== 'NoModificationAllowedError' || attempt >= 40) throw error;
      await sleep(50);
    }
  }
}

function file(id) {
  const f = files.get(id);
  if (!f) throw Object.assign(new Error('File is closed'), { name: 'InvalidStateError' });
  return f;
}

const ops = {
  async exists(path) {
    try {
      const { dir, name } = await parentAndName(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (error.name === 'NotFoundError' || error.name === 'TypeMismatchError') return false;
      throw error;
    }
  },
  async createDirectory(path) {
    await directoryOf(segments(path), true);
  },
  async readFile(path) {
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
  async open(path, mode) {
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
  async size(id) {
    return file(id).size;
  },
  async read(id, position, length) {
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
  async write(id, bytes, position) {
    const f = file(id);
    let done = 0;
    while (done < bytes.length) done += f.handle.write(bytes.subarray(done), { at: position + done });
    f.size = Math.max(f.size, position + bytes.length);
  },
  async truncate(id, length) {
    const f = file(id);
    f.handle.truncate(length);
    f.handle.flush();
    f.size = length;
  },
  async close(id) {
    const f = files.get(id);
    if (!f) return;
    files.delete(id);
    f.handle.flush();
    f.handle.close();
  },
  async rename(from, to) {
    const source = await parentAndName(from, false);
    const target = await parentAndName(to, false);
    const handle = await source.dir.getFileHandle(source.name);
    if (source.dir === target.dir || (await source.dir.isSameEntry(target.dir))) await handle.move(target.name);
    else await handle.move(target.dir, target.name);
  },
  async delete(path) {
    try {
      const { dir, name } = await parentAndName(path, false);
      await dir.removeEntry(name);
    } catch (error) {
      if (error.name !== 'NotFoundError') throw error;
    }
  },
  async lock(path, lockName) {
    if (locks.has(path)) throw Object.assign(new Error('held'), { name: 'LockHeldError' });
    let granted = null;
    // A reload's old document may hold the lock for a few seconds while it tears down.
    for (let attempt = 0; attempt < 100 && !granted; attempt++) {
      if (attempt > 0) await sleep(50);
      granted = await new Promise((resolve, reject) => {
        navigator.locks
          .request(lockName, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(null);
              return undefined;
            }
            return new Promise((release) => resolve(release));
          })
          .catch(reject);
      });
    }
    if (!granted) throw Object.assign(new Error('held'), { name: 'LockHeldError' });
    try {
      const { dir, name } = await parentAndName(path, false);
      const handle = await dir.getFileHandle(name, { create: true });
      const access = await syncHandle(handle);
      access.truncate(0);
      access.close();
    } catch (error) {
      granted();
      throw error;
    }
    locks.set(path, granted);
  },
  async unlock(path) {
    const release = locks.get(path);
    if (!release) return;
    locks.delete(path);
    try {
      await ops.delete(path);
    } finally {
      release();
    }
  },
};

self.onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    const result = await ops[op](...args);
    const transfer = result instanceof Uint8Array ? [result.buffer] : [];
    self.postMessage({ id, ok: true, result }, transfer);
  } catch (error) {
    self.postMessage({ id, ok: false, name: (error && error.name) || 'Error', message: String((error && error.message) || error) });
  }
};
`;
