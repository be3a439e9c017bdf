/**
 * Box files on Node (`node:fs`), for tests and tools. File work is synchronous under the promise
 * surface: an awaited `fs.promises` write costs far more than the append itself.
 *
 * Node has no `flock`, so the lock file is created atomically (written aside, then hard-linked into
 * place) and names its owner: process id and start time. A lock whose owner is gone, or whose process
 * id now belongs to another process, is stale and is taken over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BoxFile, BoxFiles, BoxLock, OpenMode } from './boxFilesPort';
import { LockHeldError } from './boxFilesPort';

export interface NodeBoxFilesOptions {
  /**
   * Flush each write to the disk (`fdatasync`) before it resolves, so that a batch survives a power
   * loss, not only a crash of the app. Off by default: the box's format promises no sync.
   */
  sync?: boolean;
}

class NodeBoxFile implements BoxFile {
  constructor(
    private fd: number | null,
    private readonly path: string,
    private readonly sync: boolean,
  ) {}

  private handle(): number {
    if (this.fd === null) throw new Error(`File is closed: ${this.path}`);
    return this.fd;
  }

  async size(): Promise<number> {
    return fs.fstatSync(this.handle()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const fd = this.handle();
    const out = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(fd, out, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return new Uint8Array(out.buffer, out.byteOffset, got);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const fd = this.handle();
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
    if (this.sync) fs.fdatasyncSync(fd);
  }

  async truncate(length: number): Promise<void> {
    fs.ftruncateSync(this.handle(), length);
  }

  async close(): Promise<void> {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }
}

/** Box files are the app's own: readable and writable by their owner only, as on the device. */
const FILE_MODE = 0o600;
const DIRECTORY_MODE = 0o700;

/** Locks this process holds, by absolute path: a second open in the same process is refused too. */
const held = new Set<string>();

/** The kernel's start time of a process, to tell it from a later process that got the same id. */
function startTimeOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold spaces, start after the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the owner written in a lock file still runs. */
function ownerRuns(content: string): { pid: number; runs: boolean } {
  const match = /^(\d+) (\S*)/.exec(content);
  if (!match) return { pid: 0, runs: false };
  const pid = Number(match[1]);
  const startTime = match[2] ?? '';
  if (pid === process.pid) return { pid, runs: false }; // not in `held`: left by an earlier process
  if (!isAlive(pid)) return { pid, runs: false };
  const now = startTimeOf(pid);
  return { pid, runs: startTime === '' || now === '' || now === startTime };
}

function lockHeld(lockPath: string, pid: number): LockHeldError {
  const by = pid ? ` by process ${pid}` : '';
  return new LockHeldError(`EAGAIN: resource temporarily unavailable, lock '${lockPath}' is held${by}`);
}

function takeLock(lockPath: string): void {
  const owner = `${process.pid} ${startTimeOf(process.pid)}\n`;
  const aside = `${lockPath}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(aside, owner, { mode: FILE_MODE });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        fs.linkSync(aside, lockPath);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let content: string;
      try {
        content = fs.readFileSync(lockPath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const { pid, runs } = ownerRuns(content);
      if (runs) throw lockHeld(lockPath, pid);
      // Stale: move it aside, and put it back if someone else took the lock in between.
      const stale = `${lockPath}.stale.${process.pid}`;
      try {
        fs.renameSync(lockPath, stale);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (fs.readFileSync(stale, 'utf8') !== content) {
        try {
          fs.linkSync(stale, lockPath);
        } catch {}
        fs.rmSync(stale, { force: true });
        throw lockHeld(lockPath, 0);
      }
      fs.rmSync(stale, { force: true });
    }
    throw lockHeld(lockPath, 0);
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/** Node's box files; see `NodeBoxFilesOptions`. */
export function createNodeBoxFiles({ sync = false }: NodeBoxFilesOptions = {}): BoxFiles {
  return {
    async documentsDirectory() {
      return process.env.BOX_HOME ?? path.join(os.homedir(), '.pagepromo');
    },

    async exists(p) {
      return fs.existsSync(p);
    },

    async createDirectory(p) {
      fs.mkdirSync(p, { recursive: true, mode: DIRECTORY_MODE });
    },

    async readFile(p) {
      const buffer = fs.readFileSync(p);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
    },

    async open(p, mode: OpenMode) {
      const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
      const fd = fs.openSync(p, O_RDWR | O_CREAT | (mode === 'truncate' ? O_TRUNC : 0), FILE_MODE);
      // A file made before files were kept private becomes so when next opened.
      if ((fs.fstatSync(fd).mode & 0o077) !== 0) fs.fchmodSync(fd, FILE_MODE);
      return new NodeBoxFile(fd, p, sync);
    },

    async rename(from, to) {
      fs.renameSync(from, to);
    },

    async delete(p) {
      fs.rmSync(p, { force: true });
    },

    async lock(p): Promise<BoxLock> {
      const absolute = path.resolve(p);
      if (held.has(absolute)) throw lockHeld(p, process.pid);
      takeLock(absolute);
      held.add(absolute);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          held.delete(absolute);
          fs.rmSync(absolute, { force: true });
        },
      };
    },
  };
}

export const nodeBoxFiles: BoxFiles = createNodeBoxFiles();
