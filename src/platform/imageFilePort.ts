/**
 * The image file a campaign uploads: what the upload needs of "a local file given by its path". Each
 * platform's `imageFile` twin builds one from a pick: `imageFile.native.ts` (a file URI on the device),
 * `imageFile.web.ts` (the picked `File`), `imageFile.ts` (the picked `Blob`, outside the app bundles), and
 * `imageFile.node.ts` (a path on disk, for tests and tools; import it by explicit path).
 */

/** A file as a form part: a `Blob` (Node, web) or the device's `{ uri, name, type }` form. */
export type FilePart = Blob | { uri: string; name: string; type: string };

export interface ImageFile {
  /** The path or URI it was picked under; written to debug lines. */
  readonly path: string;
  /** The last segment of the path; empty when the path has none. */
  readonly name: string;
  /** Whether the file is there. File-system errors other than "not there" reject. */
  exists(): Promise<boolean>;
  /** Its length in bytes. */
  length(): Promise<number>;
  /** Up to `length` bytes from its start, read without loading the rest. */
  head(length: number): Promise<Uint8Array>;
  /** The media type its content was found to have when it was picked; absent when it was not checked. */
  readonly contentType?: string;
  /** Opens it to be streamed as a form part of the given content type. */
  formPart(contentType: string): Promise<FilePart>;
}

/** What the image picker hands over: the asset's URI and, on the web, the picked `File`. */
export interface PickedImage {
  uri: string;
  file?: Blob | null;
  /** The media type the picker or the browser declares, when it declares one. */
  type?: string | null;
  /** The media type its first bytes show, once the compose screen has checked it. */
  contentType?: string;
}
