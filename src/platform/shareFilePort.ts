/**
 * Handing a text file to the user: a download in the browser, the share sheet on the device. Twins:
 * `shareFile.web.ts`, `shareFile.native.ts`, and `shareFile.ts` outside the app bundles (none there).
 */
export interface TextFile {
  fileName: string;
  mimeType: string;
  text: string;
}

export interface FileSharer {
  /** Resolves once the file is handed over (the download started, or the share sheet closed). */
  share(file: TextFile): Promise<void>;
}
