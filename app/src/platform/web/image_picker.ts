import type { Files, ImagePicker } from '../index';
import { expoImagePicker } from '../common/image_picker';

/** Picked images arrive as blob: or data: addresses; they are kept as files in OPFS. */
export function webImagePicker(files: Files): ImagePicker {
  return expoImagePicker(async (uri) => {
    const bytes = new Uint8Array(await (await fetch(uri)).arrayBuffer());
    const dir = `${await files.temporaryDir()}/picked`;
    await files.makeDir(dir);
    const name = `${Date.now()}_${Math.floor(Math.random() * 1e9)}.jpg`;
    await files.writeBytes(`${dir}/${name}`, bytes);
    return `${dir}/${name}`;
  });
}
