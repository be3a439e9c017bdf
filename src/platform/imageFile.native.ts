/** Device adapter of the image-file port: a file URI, which the device's fetch streams from disk. */
import { File, FileMode } from 'expo-file-system';
import type { FilePart, ImageFile, PickedImage } from './imageFilePort';
import { lastPathSegment } from './pathSegment';

export function imageFileFromPick(picked: PickedImage): ImageFile {
  const uri = picked.uri;
  const name = lastPathSegment(uri);
  return {
    path: uri,
    name,
    exists: async () => new File(uri).exists,
    contentType: picked.contentType,
    length: async () => new File(uri).size,
    // A gallery photo can be tens of megabytes: read only what is asked for.
    async head(length) {
      const handle = new File(uri).open(FileMode.ReadOnly);
      try {
        // Asking past the end is not for every platform to forgive.
        return handle.readBytes(Math.min(length, handle.size ?? length));
      } finally {
        handle.close();
      }
    },
    formPart: async (contentType): Promise<FilePart> => ({ uri, name, type: contentType }),
  };
}
