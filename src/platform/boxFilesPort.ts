/**
 * The file work of the record box, behind one port with an adapter per platform: `node:fs` for tests and
 * tools, the origin-private file system in the browser, expo-file-system on the device.
 * Paths use "/" as separator.
 */

/** One open file, read and written at explicit positions. */
export interface BoxFile {
  /** Current length in bytes. */
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` (the end of the file, for an append) in one call. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a lock file; `release` unlocks it and deletes the file. */
export interface BoxLock {
  release(): Promise<void>;
}

export type OpenMode = 'readWrite' | 'truncate';

export interface BoxFiles {
  /** The application's private documents directory. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with its missing parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The whole file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens for reading and writing, creating the file when missing; `truncate` empties it too. */
  open(path: string, mode: OpenMode): Promise<BoxFile>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /**
   * Creates the lock file and takes an exclusive, non-blocking lock on it. Fails at once when another
   * holder (another process, tab or open of this process) has it.
   */
  lock(path: string): Promise<BoxLock>;
}

/** The error of a lock that someone else holds. */
export class LockHeldError extends Error {
  readonly code = 'EAGAIN';

  constructor(message: string) {
    super(message);
    this.name = 'LockHeldError';
  }
}

/** The directory part of a "/"-separated path ("" for a bare name). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '') : path.slice(0, i);
}
