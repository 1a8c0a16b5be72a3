import { platform } from '../index';
import { sha256Hex } from './sha256';

/** SHA-256 of a file of the browser's files facility. */
export async function fileSha256(path: string): Promise<string> {
  return sha256Hex(await platform().files.readBytes(path));
}
