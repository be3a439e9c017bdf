/** Web adapter of the image-file port: the `File` the picker handed over (or the blob its URI names). */
import type { FilePart, ImageFile, PickedImage } from './imageFilePort';
import { lastPathSegment } from './pathSegment';

export function imageFileFromPick(picked: PickedImage): ImageFile {
  const uri = picked.uri;
  // A picked `File` knows its real name; a blob: or data: URI does not.
  const fileName = picked.file && 'name' in picked.file ? String(picked.file.name) : '';
  let blob: Promise<Blob | null> | null = picked.file ? Promise.resolve(picked.file) : null;
  const load = (): Promise<Blob | null> => {
    blob ??= fetch(uri)
      .then((response) => (response.ok ? response.blob() : null))
      .catch(() => null);
    return blob;
  };
  return {
    path: uri,
    name: fileName || lastPathSegment(uri),
    contentType: picked.contentType,
    exists: async () => (await load()) !== null,
    length: async () => (await load())?.size ?? 0,
    async head(length) {
      const data = await load();
      return new Uint8Array(data ? await data.slice(0, length).arrayBuffer() : new ArrayBuffer(0));
    },
    async formPart(contentType): Promise<FilePart> {
      const data = await load();
      if (!data) throw new Error('The picked image can no longer be read');
      return data.slice(0, data.size, contentType);
    },
  };
}
