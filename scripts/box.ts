/**
 * The box inspector, for support, on a data file copied off a phone; it reads the file the way an open
 * would, frame by frame, without changing it.
 * `npm run box -- inspect FILE`: every frame (offset, length, key, kind, checksum) and the offset of the
 * first bad frame.
 * `npm run box -- verify FILE`: the verdict in one line; exits 1 when an open would truncate the file,
 * 2 when an open would fail.
 */
import fs from 'node:fs';
import { MessageAdapter, RecipientAdapter, SenderAdapter } from '@/graph/recordAdapters';
import { BinaryReader, BoxError, crc32, MIN_FRAME_LENGTH, TypeIds, TypeRegistry } from '@/store';

export interface FrameReport {
  offset: number;
  length: number;
  key: string;
  kind: string;
  checksumGood: boolean;
  /** Why an open would fail on this frame, though its checksum holds. */
  error?: string;
}

export interface FileReport {
  size: number;
  frames: FrameReport[];
  /** Offset of the first bad frame, where an open truncates the file; null when the file is sound. */
  firstBad: number | null;
  /** Why an open would fail altogether; null when it would open. */
  openError: string | null;
  /** Present keys and dead frames after a clean replay up to `firstBad`. */
  present: number;
  deleted: number;
}

const KIND_NAMES = new Map<number, string>(Object.entries(TypeIds).map(([name, id]) => [id, name]));
const RECORD_NAMES = ['Message', 'Sender', 'Recipient'];

function kindName(typeId: number): string {
  if (typeId >= 32) return `record ${typeId} (${RECORD_NAMES[typeId - 32] ?? `app type ${typeId - 32}`})`;
  return `${KIND_NAMES.get(typeId) ?? 'unassigned'} ${typeId}`;
}

export function inspectBox(bytes: Uint8Array): FileReport {
  const registry = new TypeRegistry();
  registry.register(new MessageAdapter());
  registry.register(new SenderAdapter());
  registry.register(new RecipientAdapter());
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: FrameReport[] = [];
  const keys = new Set<string>();
  let firstBad: number | null = null;
  let openError: string | null = null;
  let deleted = 0;
  let pos = 0;
  while (pos < bytes.length) {
    const offset = pos;
    const rest = bytes.length - offset;
    const length = rest >= 4 ? view.getUint32(offset, true) : 0;
    if (rest < 4 || length < MIN_FRAME_LENGTH || length > rest) {
      const why =
        rest < 4 ? `${rest} stray bytes` : length < MIN_FRAME_LENGTH ? 'length below 8' : 'cut short';
      frames.push({ offset, length, key: '-', kind: `bad frame: ${why}`, checksumGood: false });
      firstBad ??= offset;
      break;
    }
    const bodyEnd = offset + length - 4;
    const checksumGood = view.getUint32(bodyEnd, true) === crc32(bytes, offset, bodyEnd);
    const frame: FrameReport = { offset, length, key: '?', kind: '?', checksumGood };
    const reader = new BinaryReader(bytes, registry, offset + 4, bodyEnd);
    try {
      const key = reader.readKey();
      frame.key = JSON.stringify(key);
      if (reader.remaining === 0) {
        frame.kind = 'deletion';
      } else {
        frame.kind = kindName(bytes[reader.offset]!);
        reader.read();
      }
      if (checksumGood && firstBad === null && openError === null) {
        const seen = keys.has(frame.key);
        if (seen) deleted++;
        if (frame.kind === 'deletion') keys.delete(frame.key);
        else keys.add(frame.key);
      }
    } catch (error) {
      frame.error = error instanceof BoxError ? error.message : String(error);
      if (checksumGood && firstBad === null) openError ??= `frame at ${offset}: ${frame.error}`;
    }
    if (!checksumGood) firstBad ??= offset;
    frames.push(frame);
    pos = offset + length;
  }
  return { size: bytes.length, frames, firstBad, openError, present: keys.size, deleted };
}

export function formatReport(report: FileReport): string {
  const lines = ['offset\tlength\tchecksum\tkey\tkind'];
  for (const f of report.frames) {
    const note = f.error
      ? `\t(${f.error})`
      : report.firstBad !== null && f.offset > report.firstBad
        ? '\t(discarded on open)'
        : '';
    lines.push(`${f.offset}\t${f.length}\t${f.checksumGood ? 'good' : 'BAD'}\t${f.key}\t${f.kind}${note}`);
  }
  lines.push(`size ${report.size} bytes, ${report.frames.length} frames`);
  lines.push(
    report.firstBad === null ? 'first bad frame: none' : `first bad frame at offset ${report.firstBad}`,
  );
  if (report.openError) lines.push(`an open would fail: ${report.openError}`);
  else lines.push(`an open would load ${report.present} keys, ${report.deleted} dead frames`);
  return lines.join('\n');
}

function main(argv: string[]): number {
  const [command, file] = argv;
  if ((command !== 'inspect' && command !== 'verify') || !file) {
    console.error('Usage: npm run box -- inspect FILE | verify FILE');
    return 64;
  }
  const report = inspectBox(new Uint8Array(fs.readFileSync(file)));
  if (command === 'inspect') console.log(formatReport(report));
  if (report.openError) {
    console.log(`${file}: an open would fail: ${report.openError}`);
    return 2;
  }
  if (report.firstBad !== null) {
    console.log(`${file}: an open would truncate it at offset ${report.firstBad} (of ${report.size} bytes)`);
    return 1;
  }
  if (command === 'verify')
    console.log(`${file}: sound, ${report.frames.length} frames, ${report.present} keys`);
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
