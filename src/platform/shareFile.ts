/** The file-sharing twin outside the app bundles: there is nobody to hand a file to. */
import type { FileSharer } from './shareFilePort';

export type { FileSharer, TextFile } from './shareFilePort';

export const fileSharer: FileSharer = {
  async share() {
    throw new Error('Sharing files is not available here');
  },
};
