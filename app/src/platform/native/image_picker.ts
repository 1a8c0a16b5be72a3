import type { ImagePicker } from '../index';
import { expoImagePicker } from '../common/image_picker';

/** The manipulator already wrote a file in the app's cache: that is the picked image. */
export const nativeImagePicker: ImagePicker = expoImagePicker(async (uri) => uri);
