/** A client identifier: 32 lowercase hexadecimal digits from 16 random bytes. */
export function clientIdFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('A client identifier takes 16 bytes');
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
