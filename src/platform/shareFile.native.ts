/**
 * Files on the device: written to the app's cache folder and offered through the platform's share
 * sheet (expo-sharing), so the user picks where the file goes.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FileSharer } from './shareFilePort';

export type { FileSharer, TextFile } from './shareFilePort';

export const fileSharer: FileSharer = {
  async share({ fileName, mimeType, text }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('This device cannot share files');
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    try {
      await Sharing.shareAsync(file.uri, {
        mimeType,
        dialogTitle: fileName,
        UTI: 'public.comma-separated-values-text',
      });
    } finally {
      file.delete();
    }
  },
};
