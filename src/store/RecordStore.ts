/** The record store: a home directory, the registry of record kinds, and the open boxes by name. */
import type { BoxFiles } from '@/platform/boxFilesPort';
import { Box, boxPaths } from './Box';
import { BoxError, ErrorText } from './BoxError';
import { type RecordType, type TypeAdapter, TypeRegistry } from './TypeRegistry';

export class RecordStore {
  private home: string | null = null;
  private readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  constructor(private readonly files: BoxFiles) {}

  /** Sets the directory of the box files (one trailing "/" is dropped); must precede every open. */
  init(homeDirectory: string): void {
    this.home = homeDirectory.endsWith('/') ? homeDirectory.slice(0, -1) : homeDirectory;
  }

  /** Registers a record kind; its type id may be registered once. */
  // biome-ignore lint/suspicious/noExplicitAny: adapters of any record type share one registry
  registerAdapter(adapter: TypeAdapter<any>): void {
    this.registry.register(adapter);
  }

  /** Opens a box, or returns it when it is open or being opened. */
  async openBox<T = unknown>(name: string, recordType?: RecordType<T>): Promise<Box<T>> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open) return this.checked(open, recordType);
    const pending = this.opening.get(key);
    if (pending) return this.checked(await pending, recordType);
    const home = this.home;
    if (home === null) throw new BoxError(ErrorText.notInitialized);
    const context = {
      files: this.files,
      registry: this.registry,
      paths: boxPaths(home, key),
      onClose: (box: Box<unknown>) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
      },
    };
    const opened = Box.open<unknown>(key, recordType, context, home);
    this.opening.set(key, opened);
    try {
      const box = await opened;
      this.boxes.set(key, box);
      return box as Box<T>;
    } finally {
      this.opening.delete(key);
    }
  }

  /** The open box of that name. */
  box<T = unknown>(name: string, recordType?: RecordType<T>): Box<T> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new BoxError(ErrorText.boxNotFound(name.toLowerCase()));
    return this.checked(box, recordType);
  }

  /** Closes the box when it is open and deletes its files (data, compaction, lock). */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const home = this.home;
    if (home === null) throw new BoxError(ErrorText.notInitialized);
    const key = name.toLowerCase();
    await this.opening.get(key)?.catch(() => undefined);
    const open = this.boxes.get(key);
    if (open) await open.close();
    const paths = boxPaths(home, key);
    await this.files.delete(paths.data);
    await this.files.delete(paths.compaction);
    await this.files.delete(paths.lock);
  }

  /**
   * Deletes every open box, and the files of the named boxes that are not open: an open box is closed,
   * its files (data, compaction, lock) are deleted, and it is opened again, empty, so that its users go
   * on working. Gives the names of the boxes erased.
   */
  async eraseBoxes(alsoClosed: readonly string[] = []): Promise<string[]> {
    const home = this.home;
    if (home === null) throw new BoxError(ErrorText.notInitialized);
    await Promise.all([...this.opening.values()].map((pending) => pending.catch(() => undefined)));
    const deleteFiles = async (name: string) => {
      const paths = boxPaths(home, name);
      await this.files.delete(paths.data);
      await this.files.delete(paths.compaction);
      await this.files.delete(paths.lock);
    };
    const open = [...this.boxes.values()];
    for (const box of open) {
      await box.close();
      await deleteFiles(box.name);
      await this.openBox(box.name, box.recordType);
    }
    const openNames = new Set(open.map((box) => box.name));
    const closed = [...new Set(alsoClosed.map((name) => name.toLowerCase()))].filter(
      (name) => !openNames.has(name),
    );
    for (const name of closed) await deleteFiles(name);
    return [...openNames, ...closed];
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  private checked<T>(box: Box<unknown>, recordType: RecordType<T> | undefined): Box<T> {
    if (recordType && box.recordType && box.recordType !== recordType) {
      throw new BoxError(ErrorText.boxOfOtherType(box.name, box.recordType.name));
    }
    return box as Box<T>;
  }
}
