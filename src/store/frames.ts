/**
 * Frames of the data file: length L (4 bytes), key, value (absent for a deletion), CRC-32 of the first
 * L - 4 bytes. All integers little-endian.
 */
import { BinaryReader } from './BinaryReader';
import type { BinaryWriter } from './BinaryWriter';
import { crc32 } from './crc32';
import type { BoxKey } from './keys';
import type { TypeRegistry } from './TypeRegistry';

export const MIN_FRAME_LENGTH = 8;

/** Appends one frame to `writer`; returns its length L. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, isDeletion: boolean): number {
  const start = writer.length;
  writer.writeUint32(0);
  if (writer.deferTexts()) {
    try {
      writer.writeKey(key);
      if (!isDeletion) writer.write(value);
    } catch (error) {
      writer.truncate(start);
      writer.settleTexts();
      throw error;
    }
    if (!writer.settleTexts()) {
      // A text that is not ASCII: write the frame again, each text encoded on its own.
      writer.truncate(start + 4);
      writer.writeKey(key);
      if (!isDeletion) writer.write(value);
    }
  } else {
    writer.writeKey(key);
    if (!isDeletion) writer.write(value);
  }
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.buffer, start, writer.length));
  return length;
}

export type FrameSink = (
  key: BoxKey,
  value: unknown,
  isDeletion: boolean,
  offset: number,
  length: number,
) => void;

export interface ScanResult {
  /** Bytes from offset 0 that hold whole, good frames. */
  goodLength: number;
  /** Whether the scan stopped at a cut, short or damaged frame. */
  damaged: boolean;
}

/**
 * Hands every good frame to `sink`, in file order, and stops at the first bad one. A frame whose
 * checksum holds but whose content cannot be decoded throws: that is not a torn write.
 */
export function scanFrames(bytes: Uint8Array, registry: TypeRegistry, sink: FrameSink): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry);
  const total = bytes.length;
  let pos = 0;
  while (pos < total) {
    const start = pos;
    if (total - start < 4) return { goodLength: start, damaged: true };
    const length = view.getUint32(start, true);
    if (length < MIN_FRAME_LENGTH || length > total - start) return { goodLength: start, damaged: true };
    const bodyEnd = start + length - 4;
    if (view.getUint32(bodyEnd, true) !== crc32(bytes, start, bodyEnd)) {
      return { goodLength: start, damaged: true };
    }
    reader.reset(start + 4, bodyEnd);
    const key = reader.readKey();
    const isDeletion = reader.remaining === 0;
    const value = isDeletion ? undefined : reader.read();
    sink(key, value, isDeletion, start, length);
    pos = start + length;
  }
  return { goodLength: total, damaged: false };
}
