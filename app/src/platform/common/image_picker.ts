import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import type { ImagePicker } from '../index';

/**
 * One image from the camera (rear preferred) or the gallery, no wider than asked, re-encoded as
 * JPEG at the asked quality. `keep` turns the picker's address into a file the app owns.
 */
export function expoImagePicker(keep: (uri: string) => Promise<string>): ImagePicker {
  return {
    async pick({ source, maxWidth, quality }) {
      const options: Picker.ImagePickerOptions = {
        mediaTypes: ['images'],
        quality: quality / 100,
        cameraType: Picker.CameraType.back,
      };
      let result: Picker.ImagePickerResult;
      if (source === 'camera') {
        const permission = await Picker.requestCameraPermissionsAsync();
        if (!permission.granted) return null;
        result = await Picker.launchCameraAsync(options);
      } else {
        result = await Picker.launchImageLibraryAsync(options);
      }
      const asset = result.canceled ? null : result.assets[0];
      if (!asset) return null;
      const resized = await manipulateAsync(
        asset.uri,
        asset.width > maxWidth ? [{ resize: { width: maxWidth } }] : [],
        { compress: quality / 100, format: SaveFormat.JPEG },
      );
      return keep(resized.uri);
    },
  };
}
