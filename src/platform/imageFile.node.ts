/** Node adapter of the image-file port: a path on disk, streamed with `fs.openAsBlob`. */
import { openAsBlob } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { ImageFile } from './imageFilePort';

function lastSegment(path: string): string {
  return path.split('/').pop() ?? '';
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function imageFileAtPath(path: string): ImageFile {
  return {
    path,
    name: lastSegment(path),
    async exists() {
      try {
        return (await stat(path)).isFile();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async length() {
      return (await stat(path)).size;
    },
    async head(length) {
      const file = await open(path, 'r');
      try {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await file.read(buffer, 0, length, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
    formPart: (contentType) => openAsBlob(path, { type: contentType }) as Promise<Blob>,
  };
}
