/**
 * The browser's file chooser, limited to the image types Messenger takes. The picked `File` travels with its object address, so the
 * upload reads the very bytes the user chose.
 */
import { IMAGE_CHOOSER_ACCEPT } from './imageFormat';
import type { ImagePicker } from './imagePickerPort';

export const imagePicker: ImagePicker = {
  pickFromGallery() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // Only what Messenger takes as an image; the compose screen checks the content too.
      input.accept = IMAGE_CHOOSER_ACCEPT;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'imagePicker.input');
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? { uri: URL.createObjectURL(file), file, type: file.type } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
  async requestStoragePermission() {
    return true;
  },
};
