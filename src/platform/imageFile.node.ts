/** Node adapter of the image-file port: a path on disk, streamed with `fs.openAsBlob`. */
import { openAsBlob } from 'node:fs';
import { stat } from 'node:fs/promises';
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
    formPart: (contentType) => openAsBlob(path, { type: contentType }) as Promise<Blob>,
  };
}
