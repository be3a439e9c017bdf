/**
 * The image-file twin outside the app bundles (Node and jest): a picked image is read through its `Blob`.
 * Metro takes `imageFile.web.ts` in the browser and `imageFile.native.ts` on the device; all export the
 * same names.
 */
import type { ImageFile, PickedImage } from './imageFilePort';
import { lastPathSegment } from './pathSegment';

export function imageFileFromPick(picked: PickedImage): ImageFile {
  return blobImageFile(picked.uri, picked.file ?? null);
}

function blobImageFile(path: string, blob: Blob | null): ImageFile {
  return {
    path,
    name: lastPathSegment(path),
    exists: async () => blob !== null,
    length: async () => blob?.size ?? 0,
    formPart: async (contentType) => {
      if (!blob) throw new Error(`No image data for ${path}`);
      return blob.slice(0, blob.size, contentType);
    },
  };
}
