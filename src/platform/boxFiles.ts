/**
 * The files port of the record box, for Node and jest. Metro takes `boxFiles.web.ts` in the browser and
 * `boxFiles.native.ts` on the device; all three export the same names.
 */

export { nodeBoxFiles as platformBoxFiles } from './boxFiles.node';
export type { BoxFile, BoxFiles, BoxLock, OpenMode } from './boxFilesPort';
export { LockHeldError } from './boxFilesPort';
