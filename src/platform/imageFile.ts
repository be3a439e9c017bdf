/**
 * The image-file twin outside the app bundles (Node and jest): a picked image is read through its `Blob`.
 * Metro takes `imageFile.web.ts` in the browser and `imageFile.native.ts` on the device; all export the
 * same names.
 */
import type { ImageFile, PickedImage } from './imageFilePort';
import { lastPathSegment } from './pathSegment';

export function imageFileFromPick(picked: PickedImage): ImageFile {
  const path = picked.uri;
  const blob = picked.file ?? null;
  return {
    path,
    name: lastPathSegment(path),
    contentType: picked.contentType,
    exists: async () => blob !== null,
    length: async () => blob?.size ?? 0,
    head: async (length) =>
      new Uint8Array(blob ? await blob.slice(0, length).arrayBuffer() : new ArrayBuffer(0)),
    formPart: async (contentType) => {
      if (!blob) throw new Error(`No image data for ${path}`);
      return blob.slice(0, blob.size, contentType);
    },
  };
}
