/** The device's gallery through expo-image-picker: images only, full size and quality. */
import * as Picker from 'expo-image-picker';
import type { ImagePicker } from './imagePickerPort';

export const imagePicker: ImagePicker = {
  async pickFromGallery({ fullMetadata }) {
    const result = await Picker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      exif: fullMetadata,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, file: asset.file ?? null, type: asset.mimeType ?? null } : null;
  },
  async requestStoragePermission() {
    const answer = await Picker.requestMediaLibraryPermissionsAsync();
    return answer.granted;
  },
};
