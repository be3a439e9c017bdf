/** Files in the browser: a download of the text through an object URL, let go once it has started. */
import type { FileSharer } from './shareFilePort';

export type { FileSharer, TextFile } from './shareFilePort';

export const fileSharer: FileSharer = {
  async share({ fileName, mimeType, text }) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once started; the next turn is late enough.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};
