/** Helpers for the store's own tests: a temporary home directory and a small record kind. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeBoxFiles } from '@/platform/boxFiles.node';
import type { BoxFile, BoxFiles, OpenMode } from '@/platform/boxFilesPort';
import type { BinaryReader } from './BinaryReader';
import type { BinaryWriter } from './BinaryWriter';
import { RecordStore } from './RecordStore';
import type { TypeAdapter } from './TypeRegistry';

export class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

export const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  type: Point,
  write(writer: BinaryWriter, p: Point) {
    writer.write(p.x);
    writer.write(p.y);
  },
  read(reader: BinaryReader) {
    return new Point(reader.read() as number, reader.read() as number);
  },
};

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'box-'));
}

export function newStore(home: string, files: BoxFiles = nodeBoxFiles): RecordStore {
  const store = new RecordStore(files);
  store.init(home);
  store.registerAdapter(pointAdapter);
  return store;
}

export function hex(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Node's files, counting the bytes of each write and failing writes while `failWrites` is set. */
export function spyFiles(): BoxFiles & { writes: number[]; failWrites: boolean } {
  const spy = {
    ...nodeBoxFiles,
    writes: [] as number[],
    failWrites: false,
    async open(p: string, mode: OpenMode): Promise<BoxFile> {
      const file = await nodeBoxFiles.open(p, mode);
      return {
        size: () => file.size(),
        read: (at, length) => file.read(at, length),
        truncate: (length) => file.truncate(length),
        close: () => file.close(),
        async write(bytes, at) {
          if (spy.failWrites) throw new Error('ENOSPC: no space left on device, write');
          spy.writes.push(bytes.length);
          await file.write(bytes, at);
        },
      };
    },
  };
  return spy;
}
