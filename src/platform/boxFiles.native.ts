/**
 * Box files on the device, through expo-file-system. Paths are file URIs under the app's documents
 * directory. The lock is kept in memory: Android gives each app its own sandbox and one process, so the
 * only rival for a box is a second open inside this process, and a lock that dies with the process
 * cannot outlive it. The lock file is still created and deleted, as on the other platforms.
 */
import { Directory, File, type FileHandle, FileMode, Paths } from 'expo-file-system';
import type { BoxFile, BoxFiles, BoxLock, OpenMode } from './boxFilesPort';
import { LockHeldError } from './boxFilesPort';

export type { BoxFile, BoxFiles, BoxLock, OpenMode } from './boxFilesPort';
export { LockHeldError } from './boxFilesPort';

const held = new Set<string>();

class DeviceBoxFile implements BoxFile {
  private handle: FileHandle | null;

  constructor(private readonly file: File) {
    this.handle = file.open(FileMode.ReadWrite);
  }

  private open(): FileHandle {
    if (!this.handle) throw new Error(`File is closed: ${this.file.uri}`);
    return this.handle;
  }

  async size(): Promise<number> {
    return this.open().size ?? 0;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const handle = this.open();
    const n = Math.max(0, Math.min(length, (handle.size ?? 0) - position));
    if (n === 0) return new Uint8Array(0);
    handle.offset = position;
    return handle.readBytes(n);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const handle = this.open();
    handle.offset = position;
    handle.writeBytes(bytes);
  }

  // The handle cannot truncate: rewrite the kept part. This runs only to cut a damaged tail.
  async truncate(length: number): Promise<void> {
    const handle = this.open();
    handle.offset = 0;
    const keep = length > 0 ? handle.readBytes(length) : new Uint8Array(0);
    handle.close();
    this.handle = null;
    this.file.write(keep);
    this.handle = this.file.open(FileMode.ReadWrite);
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    handle?.close();
  }
}

export const deviceBoxFiles: BoxFiles = {
  async documentsDirectory() {
    return Paths.document.uri;
  },

  async exists(path) {
    return new File(path).exists;
  },

  async createDirectory(path) {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },

  async readFile(path) {
    return new File(path).bytes();
  },

  async open(path, mode: OpenMode) {
    const file = new File(path);
    if (!file.exists) file.create();
    else if (mode === 'truncate') file.write(new Uint8Array(0));
    return new DeviceBoxFile(file);
  },

  async rename(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },

  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  async lock(path): Promise<BoxLock> {
    if (held.has(path)) throw new LockHeldError(`EAGAIN: lock '${path}' is held by another open of this box`);
    const file = new File(path);
    if (file.exists) file.write(new Uint8Array(0));
    else file.create();
    held.add(path);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        held.delete(path);
        if (file.exists) file.delete();
      },
    };
  },
};

export const platformBoxFiles = deviceBoxFiles;
