/*
 * Implements the app's file interface on Expo's legacy file module, which moves contents as base64
 * text. Reads and writes therefore pass through `fromBase64` and `toBase64` and hold the whole
 * file in memory. Errors of the module reach the caller as rejections.
 */
import * as FileSystem from 'expo-file-system/legacy';
import type { Files } from '../index';
import { fromBase64, toBase64 } from './http';

function dirOf(uri: string | null): string {
  if (!uri) throw new Error('No such directory on this device');
  return uri.replace(/\/+$/, '');
}

/** The app's own directories; paths are file:// addresses. */
export const nativeFiles: Files = {
  // `async` turns the throw in `dirOf` into a rejected promise.
  documentsDir: async () => dirOf(FileSystem.documentDirectory),
  temporaryDir: async () => dirOf(FileSystem.cacheDirectory),
  makeDir: (path) => FileSystem.makeDirectoryAsync(path, { intermediates: true }),
  exists: async (path) => (await FileSystem.getInfoAsync(path)).exists,
  copy: (from, to) => FileSystem.copyAsync({ from, to }),
  delete: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
  readBytes: async (path) =>
    fromBase64(await FileSystem.readAsStringAsync(path, { encoding: FileSystem.EncodingType.Base64 })),
  writeBytes: (path, bytes) =>
    FileSystem.writeAsStringAsync(path, toBase64(bytes), { encoding: FileSystem.EncodingType.Base64 }),
  appendFilePart: async (form, name, path, fileName, contentType) => {
    // React Native reads such a `uri` object from disk when the form is sent; the cast is needed
    // because the DOM types know only Blob.
    form.append(name, { uri: path, name: fileName, type: contentType } as unknown as Blob);
  },
};
