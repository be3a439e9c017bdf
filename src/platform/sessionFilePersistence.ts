/**
 * Where the browser keeps the Firebase session: one file per key in the origin-private file system.
 * IndexedDB and local storage sit on LevelDB, which keeps a deleted value on disk until some later
 * compaction, so a signed-out refresh token would outlive Logout there; a removed file is gone.
 *
 * The class follows the shape the Firebase SDK asks of a persistence (the same members as its own
 * in-memory one); the SDK builds it itself, from the class.
 */

type Stored = Record<string, unknown> | string;

const FOLDER = 'firebase-session';

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

// A key such as "firebase:authUser:<api key>:[DEFAULT]" made into a safe file name.
const fileName = (key: string) => encodeURIComponent(key);

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export class SessionFilePersistence {
  static type = 'LOCAL' as const;
  readonly type = 'LOCAL' as const;
  // A session found in another persistence (IndexedDB, from before) moves here, and is removed there.
  readonly _shouldAllowMigration = true;
  private queue: Promise<unknown> = Promise.resolve();

  /** Runs file work one step at a time, so a write and a removal never cross. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async _isAvailable(): Promise<boolean> {
    try {
      if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function')
        return false;
      await folder();
      return true;
    } catch {
      return false;
    }
  }

  _set(key: string, value: Stored): Promise<void> {
    return this.serial(async () => {
      const handle = await (await folder()).getFileHandle(fileName(key), { create: true });
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify(value));
      await writable.close();
    });
  }

  _get<T extends Stored>(key: string): Promise<T | null> {
    return this.serial(async () => {
      try {
        const handle = await (await folder()).getFileHandle(fileName(key));
        const text = await (await handle.getFile()).text();
        return text === '' ? null : (JSON.parse(text) as T);
      } catch (error) {
        if (isNotFound(error) || error instanceof SyntaxError) return null;
        throw error;
      }
    });
  }

  _remove(key: string): Promise<void> {
    return this.serial(async () => {
      try {
        await (await folder()).removeEntry(fileName(key));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  // One tab holds the app at a time (the record box refuses a second), so there is no other window
  // whose changes to follow.
  _addListener(_key: string, _listener: unknown): void {}

  _removeListener(_key: string, _listener: unknown): void {}
}
