/**
 * Image picker port: one image from the gallery (never the camera), and the storage permission that older
 * Android versions need first. Twins: `imagePicker.native.ts` (the device's gallery), `imagePicker.web.ts`
 * (a file chooser), `imagePicker.ts` (outside the app bundles, where there is no gallery).
 */
import type { PickedImage } from './imageFilePort';

export interface GalleryOptions {
  /** Whether the picker should ask for the image's full metadata (which can need extra permissions). */
  fullMetadata: boolean;
}

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. */
  pickFromGallery(options: GalleryOptions): Promise<PickedImage | null>;
  /** Asks for the storage permission; resolves whether it was granted. */
  requestStoragePermission(): Promise<boolean>;
}
