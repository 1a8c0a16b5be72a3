import { File } from 'expo-file-system';
import { platform } from '../index';
import { sha256Hex } from './sha256';

/**
 * SHA-256 of a file. A file:// file is read natively into one buffer: going through base64 text
 * would cost several times the size of a release package in memory.
 */
export async function fileSha256(path: string): Promise<string> {
  const bytes = path.startsWith('file://')
    ? await new File(path).bytes()
    : await platform().files.readBytes(path);
  return sha256Hex(bytes);
}
