import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

/** SHA-256 of some bytes, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  let out = '';
  for (const b of hash) out += b.toString(16).padStart(2, '0');
  return out;
}
