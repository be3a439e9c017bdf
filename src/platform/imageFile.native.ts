/** Device adapter of the image-file port: a file URI, which the device's fetch streams from disk. */
import { File } from 'expo-file-system';
import type { FilePart, ImageFile, PickedImage } from './imageFilePort';
import { lastPathSegment } from './pathSegment';

export function imageFileFromPick(picked: PickedImage): ImageFile {
  const uri = picked.uri;
  const name = lastPathSegment(uri);
  return {
    path: uri,
    name,
    exists: async () => new File(uri).exists,
    length: async () => new File(uri).size,
    formPart: async (contentType): Promise<FilePart> => ({ uri, name, type: contentType }),
  };
}
