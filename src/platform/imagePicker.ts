/** The image-picker twin outside the app bundles: there is no gallery, so nothing is ever picked. */
import type { ImagePicker } from './imagePickerPort';

export const imagePicker: ImagePicker = {
  async pickFromGallery() {
    return null;
  },
  async requestStoragePermission() {
    return false;
  },
};
