/**
 * One open box: its whole content in memory, and on disk an append-only log of checksummed frames.
 * The key index changes at the moment of a call, so reads never wait; the file work of the box runs in
 * one queue, one job at a time, in call order.
 */
import type { BoxFile, BoxFiles, BoxLock } from '@/platform/boxFilesPort';
import { debugLog } from '@/platform/log';
import { BinaryWriter } from './BinaryWriter';
import { BoxError, ErrorText, LogText } from './BoxError';
import { scanFrames, writeFrame } from './frames';
import { type Entry, KeyIndex } from './KeyIndex';
import { type BoxKey, checkKey } from './keys';
import type { RecordType, TypeRegistry } from './TypeRegistry';

export const DATA_EXTENSION = '.box';
export const COMPACTION_EXTENSION = `${DATA_EXTENSION}c`;
export const LOCK_EXTENSION = '.lock';

/** Initial size of the batch writer's buffer; bigger batches hand theirs to the queue uncopied. */
const WRITER_SIZE = 1 << 16;

/** Compaction streams the data file through buffers of this size. */
export const COMPACTION_BUFFER = 64000;
const COMPACT_MIN_DELETED = 60;
const COMPACT_MIN_RATIO = 0.15;

/** Which entry a stored record object is, so that it cannot be stored under a second key or box. */
const links = new WeakMap<object, Entry>();

/**
 * Boxes whose loaded records are not yet in `links`. Linking 20,000 loaded records costs a fifth of an
 * open, so it waits for the first write of a record object, which is the first time a link is asked.
 */
const unlinkedBoxes = new Set<Box<unknown>>();

function linkLoadedRecords(): void {
  for (const box of unlinkedBoxes) box.linkRecords();
  unlinkedBoxes.clear();
}

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

export function boxPaths(home: string, name: string): BoxPaths {
  const data = `${home}/${name}${DATA_EXTENSION}`;
  return {
    data,
    compaction: `${home}/${name}${COMPACTION_EXTENSION}`,
    lock: `${home}/${name}${LOCK_EXTENSION}`,
  };
}

interface BoxContext {
  files: BoxFiles;
  registry: TypeRegistry;
  paths: BoxPaths;
  onClose: (box: Box<unknown>) => void;
}

/** What a batch changed, key by key, in parallel lists: one object per key would cost a batch dearly. */
interface Changes {
  keys: BoxKey[];
  /** The entry this batch set, or undefined for a deletion. */
  entries: (Entry | undefined)[];
  previous: (Entry | undefined)[];
}

const noop = () => {};

export class Box<T = unknown> {
  private readonly index = new KeyIndex();
  private writer: BinaryWriter;
  private deleted = 0;
  private writeOffset = 0;
  private compactionPending = false;
  private open = true;
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    /** Lower-cased name. */
    readonly name: string,
    readonly recordType: RecordType<T> | undefined,
    private readonly context: BoxContext,
    private data: BoxFile,
    private readonly lock: BoxLock,
  ) {
    this.writer = new BinaryWriter(context.registry, WRITER_SIZE);
  }

  /**
   * Opens the files of a box and loads it. The lock comes first, so that nothing of a box that another
   * holder has open is touched, not even a compaction file it may be writing.
   */
  static async open<T>(
    name: string,
    recordType: RecordType<T> | undefined,
    context: BoxContext,
    home: string,
  ): Promise<Box<T>> {
    const { files, paths } = context;
    if (home !== '') await files.createDirectory(home);
    const lock = await files.lock(paths.lock);
    let data: BoxFile | undefined;
    try {
      const hasData = await files.exists(paths.data);
      const hasCompaction = await files.exists(paths.compaction);
      if (hasData && hasCompaction) {
        await files.delete(paths.compaction);
      } else if (!hasData && hasCompaction) {
        debugLog(LogText.restoring);
        await files.rename(paths.compaction, paths.data);
      }
      data = await files.open(paths.data, 'readWrite');
      const size = await data.size();
      const bytes = size > 0 ? await data.read(0, size) : new Uint8Array(0);
      const box = new Box<T>(name, recordType, context, data, lock);
      const goodLength = box.load(bytes);
      box.writeOffset = goodLength;
      if (goodLength < bytes.length) {
        debugLog(LogText.recovering);
        await data.truncate(goodLength);
      }
      return box;
    } catch (error) {
      await Promise.allSettled([data?.close(), lock.release()]);
      throw error;
    }
  }

  /** Replays the frames of the data file; returns the length of its good part. */
  private load(bytes: Uint8Array): number {
    const index = this.index;
    index.forgetOrder();
    let deleted = 0;
    const { goodLength } = scanFrames(
      bytes,
      this.context.registry,
      (key, value, isDeletion, offset, length) => {
        if (isDeletion) {
          if (index.delete(key)) deleted++;
        } else if (index.load({ key, value, offset, length })) {
          deleted++;
        }
      },
    );
    this.deleted = deleted;
    if (index.size > 0) unlinkedBoxes.add(this as Box<unknown>);
    return goodLength;
  }

  /** Links each present record object to its entry; see `unlinkedBoxes`. */
  linkRecords(): void {
    const registry = this.context.registry;
    for (const entry of this.index.entries()) {
      const value = entry.value;
      if (typeof value === 'object' && value !== null && !links.has(value) && registry.forValue(value))
        links.set(value, entry);
    }
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Number of present keys. */
  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  /** Frames in the data file that are no longer the current frame of a present key. */
  get deletedEntries(): number {
    return this.deleted;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.index.get(key)?.value as T | undefined;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.index.has(key);
  }

  /** All present keys: integers ascending, then texts by UTF-16 code units. */
  get keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** All present values, in key order. */
  get values(): T[] {
    this.checkOpen();
    return this.index.values() as T[];
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  /** One batch: a live frame per entry, in the map's order (an object's keys are text keys). */
  putAll(entries: ReadonlyMap<BoxKey, T> | Readonly<Record<string, T>>): Promise<void> {
    const list: [BoxKey, T][] =
      entries instanceof Map ? Array.from(entries) : Object.entries(entries as Record<string, T>);
    return this.writeBatch(list, false);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** One batch: a deletion frame per key that is present; absent keys are skipped. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list: [BoxKey, undefined][] = [];
    for (const key of keys) list.push([key, undefined]);
    return this.writeBatch(list, true);
  }

  private checkOpen(): void {
    if (!this.open) throw new BoxError(ErrorText.closed);
  }

  private writeBatch(frames: [BoxKey, unknown][], isDeletion: boolean): Promise<void> {
    try {
      this.checkOpen();
      // Keys to put are checked as their frames are written; keys to delete may not get a frame.
      if (isDeletion) for (const [key] of frames) checkKey(key);
      else this.checkLinks(frames);
    } catch (error) {
      return Promise.reject(error);
    }
    const registry = this.context.registry;
    const index = this.index;
    // Encoding before any change to memory: a value that cannot be written leaves the box as it was.
    const writer = this.writer;
    writer.reset();
    if (frames.length > 64) writer.reserve(frames.length * this.typicalFrameLength());
    const lengths: number[] = [];
    const present = new Set<BoxKey>();
    try {
      for (const [key, value] of frames) {
        if (isDeletion) {
          if (!index.has(key) || present.has(key)) continue;
          present.add(key);
        }
        lengths.push(writeFrame(writer, key, value, isDeletion));
      }
    } catch (error) {
      writer.reset();
      return Promise.reject(error);
    }
    if (lengths.length === 0) return Promise.resolve();
    // The bytes wait in the queue: a big batch takes the writer's buffer, a small one is copied.
    const bytes = writer.length > WRITER_SIZE ? writer.takeBytes(WRITER_SIZE) : writer.toBytes();
    // Many new keys at once: sorting once, when keys are next listed, beats inserting each in order.
    if (frames.length > 256) index.forgetOrder();

    const changes: Changes = { keys: [], entries: [], previous: [] };
    const deletedBefore = this.deleted;
    let n = 0;
    for (const [key, value] of frames) {
      if (isDeletion) {
        if (!present.delete(key)) continue;
        const previous = index.delete(key)!;
        this.deleted++;
        unlink(previous);
        changes.keys.push(key);
        changes.entries.push(undefined);
        changes.previous.push(previous);
      } else {
        const entry: Entry = { key, value, offset: -1, length: lengths[n]! };
        const previous = index.set(entry);
        if (previous) {
          this.deleted++;
          if (previous.value !== value) unlink(previous);
        }
        if (typeof value === 'object' && value !== null && registry.forValue(value)) links.set(value, entry);
        changes.keys.push(key);
        changes.entries.push(entry);
        changes.previous.push(previous);
      }
      n++;
    }
    const deletedDelta = this.deleted - deletedBefore;

    const written = this.enqueue(async () => {
      const at = this.writeOffset;
      try {
        await this.data.write(bytes, at);
      } catch (error) {
        await this.data.truncate(at).catch(noop);
        this.undo(changes, deletedDelta);
        throw error;
      }
      let offset = at;
      for (const entry of changes.entries) {
        if (!entry) continue;
        entry.offset = offset;
        offset += entry.length;
      }
      this.writeOffset = at + bytes.length;
    });
    return written.then(() => {
      if (this.open && this.shouldCompact()) return this.compact();
    });
  }

  /** Average length of the frames in the data file, to size the buffer of a big batch. */
  private typicalFrameLength(): number {
    const frames = this.index.size + this.deleted;
    return frames > 0 && this.writeOffset > 0 ? Math.ceil(this.writeOffset / frames) : 256;
  }

  /** Refuses a record object that is stored under another key or in another box. */
  private checkLinks(frames: [BoxKey, unknown][]): void {
    const registry = this.context.registry;
    let seen: Map<object, BoxKey> | undefined;
    for (const [key, value] of frames) {
      if (typeof value !== 'object' || value === null || !registry.forValue(value)) continue;
      if (unlinkedBoxes.size > 0) linkLoadedRecords();
      const link = links.get(value);
      if (link && !(link.key === key && this.index.get(key) === link))
        throw new BoxError(ErrorText.storedTwice);
      seen ??= new Map();
      const other = seen.get(value);
      if (other !== undefined && other !== key) throw new BoxError(ErrorText.storedTwice);
      seen.set(value, key);
    }
  }

  /** Gives each touched key back its entry before a failed batch, unless a later batch has touched it. */
  private undo(changes: Changes, deletedDelta: number): void {
    const registry = this.context.registry;
    for (let i = changes.keys.length - 1; i >= 0; i--) {
      const key = changes.keys[i]!;
      const entry = changes.entries[i];
      const previous = changes.previous[i];
      if (this.index.get(key) !== entry) continue;
      if (entry) unlink(entry);
      if (previous) {
        this.index.set(previous);
        const value = previous.value;
        if (typeof value === 'object' && value !== null && registry.forValue(value))
          links.set(value, previous);
      } else {
        this.index.delete(key);
      }
    }
    this.deleted = Math.max(0, this.deleted - deletedDelta);
  }

  private shouldCompact(): boolean {
    const present = this.index.size;
    return (
      this.deleted > COMPACT_MIN_DELETED && (present === 0 || this.deleted / present > COMPACT_MIN_RATIO)
    );
  }

  /**
   * Rewrites the data file with one live frame per present key, copied byte for byte in file order;
   * waits for all work queued before it and holds back all work queued after it.
   */
  compact(): Promise<void> {
    if (!this.open) return Promise.reject(new BoxError(ErrorText.closed));
    if (this.deleted === 0) return Promise.resolve();
    if (this.compactionPending) {
      this.deleted = 0;
      return Promise.resolve();
    }
    this.compactionPending = true;
    return this.enqueue(async () => {
      const { files, paths } = this.context;
      const live = Array.from(this.index.entries())
        .filter((entry) => entry.offset >= 0)
        .sort((a, b) => a.offset - b.offset);
      const out = await files.open(paths.compaction, 'truncate');
      try {
        await copyFrames(this.data, out, live);
      } finally {
        await out.close();
      }
      await this.data.close();
      try {
        await files.rename(paths.compaction, paths.data);
      } finally {
        this.data = await files.open(paths.data, 'readWrite');
      }
      this.writeOffset = await this.data.size();
      let offset = 0;
      for (const entry of live) {
        entry.offset = offset;
        offset += entry.length;
      }
      this.compactionPending = false;
      this.deleted = 0;
    });
  }

  /** Closes the files and releases the lock once all queued work is done. */
  close(): Promise<void> {
    if (!this.open) return this.tail.then(noop);
    this.open = false;
    unlinkedBoxes.delete(this as Box<unknown>);
    this.context.onClose(this as Box<unknown>);
    for (const entry of this.index.entries()) unlink(entry);
    this.index.clear();
    return this.enqueue(async () => {
      try {
        await this.data.close();
      } finally {
        await this.lock.release();
      }
    });
  }

  private enqueue<R>(job: () => Promise<R>): Promise<R> {
    const run = this.tail.then(job);
    this.tail = run.then(noop, noop);
    return run;
  }
}

function unlink(entry: Entry): void {
  const value = entry.value;
  if (typeof value === 'object' && value !== null && links.get(value) === entry) links.delete(value);
}

/** Copies each entry's frame from `from` to `to` through 64000-byte read and write buffers. */
async function copyFrames(from: BoxFile, to: BoxFile, entries: readonly Entry[]): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  let out = new Uint8Array(COMPACTION_BUFFER * 2);
  let outLength = 0;
  let written = 0;
  const flush = async () => {
    if (outLength === 0) return;
    await to.write(out.subarray(0, outLength), written);
    written += outLength;
    outLength = 0;
  };
  for (const entry of entries) {
    let at = entry.offset;
    let remaining = entry.length;
    while (remaining > 0) {
      if (at < chunkStart || at >= chunkStart + chunk.length) {
        chunk = await from.read(at, COMPACTION_BUFFER);
        chunkStart = at;
        if (chunk.length === 0) throw new BoxError(ErrorText.compactEof);
      }
      const from0 = at - chunkStart;
      const n = Math.min(remaining, chunk.length - from0);
      if (outLength + n > out.length) {
        const bigger = new Uint8Array(Math.max(out.length * 2, outLength + n));
        bigger.set(out.subarray(0, outLength));
        out = bigger;
      }
      out.set(chunk.subarray(from0, from0 + n), outLength);
      outLength += n;
      at += n;
      remaining -= n;
      if (outLength >= COMPACTION_BUFFER) await flush();
    }
  }
  await flush();
}
