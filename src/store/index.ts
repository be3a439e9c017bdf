/** The record box: a crash-safe key-value store kept in memory and in one append-only file per box. */
export type { BoxFile, BoxFiles, BoxLock } from '@/platform/boxFilesPort';
export { BinaryReader } from './BinaryReader';
export { BinaryWriter, TypeIds } from './BinaryWriter';
export { Box, COMPACTION_EXTENSION, DATA_EXTENSION, LOCK_EXTENSION } from './Box';
export { BoxError, ErrorText, LogText } from './BoxError';
export { crc32 } from './crc32';
export { type FrameSink, MIN_FRAME_LENGTH, type ScanResult, scanFrames, writeFrame } from './frames';
export { type BoxKey, compareKeys, MAX_KEY_BYTES } from './keys';
export { RecordAdapter } from './RecordAdapter';
export { RecordStore } from './RecordStore';
export { type RecordType, type TypeAdapter, TypeRegistry } from './TypeRegistry';
export { BoolList, DateTimeValue, IntList, LocalDateTime, RealList, ReferenceList, TextList } from './values';
