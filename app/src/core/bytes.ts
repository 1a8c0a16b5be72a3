/** UTF-8 encoding of a text; lone surrogates become U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/**
 * UTF-8 decoding byte by byte; each malformed sequence (as far as it goes before the first byte
 * that does not fit) becomes one U+FFFD, and a BOM is kept as U+FEFF.
 */
export function utf8DecodeBytewise(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
    } else {
      out += '\ufffd';
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const n = bytes[i + j];
      if (n === undefined || (n & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (n & 0x3f);
    }
    const overlong = (need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff));
    if (j <= need || overlong || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\ufffd';
      i += j <= need ? j : need + 1;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** The platform's UTF-8 decoder, as far as this app relies on it. */
export interface PlatformTextDecoder {
  decode(bytes: Uint8Array): string;
}
export type PlatformTextDecoderClass = new (label: string) => PlatformTextDecoder;

const BOM = [0xef, 0xbb, 0xbf];

/**
 * A UTF-8 decoder that reads exactly as utf8DecodeBytewise, on the platform's decoder where there
 * is one (about a hundred times faster on a large reply). Platform decoders replace malformed
 * input differently (one U+FFFD per maximal subpart) and drop a leading BOM, so any text that
 * holds a U+FFFD, or starts with a BOM, is decoded again byte by byte: valid UTF-8 reads the same
 * on both roads, and only those rare replies pay for the slow one.
 */
export function utf8DecoderOf(Decoder: PlatformTextDecoderClass | undefined): (bytes: Uint8Array) => string {
  let decoder: PlatformTextDecoder;
  try {
    if (typeof Decoder !== 'function') return utf8DecodeBytewise;
    decoder = new Decoder('utf-8');
    if (decoder.decode(Uint8Array.of(0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x9a, 0x9a)) !== 'A\u00e9\u{1f69a}') {
      return utf8DecodeBytewise;
    }
  } catch {
    return utf8DecodeBytewise;
  }
  return (bytes) => {
    if (bytes.length >= 3 && BOM.every((b, i) => bytes[i] === b)) return utf8DecodeBytewise(bytes);
    const text = decoder.decode(bytes);
    return text.includes('\ufffd') ? utf8DecodeBytewise(bytes) : text;
  };
}

/** UTF-8 decoding; malformed sequences become U+FFFD (see utf8DecodeBytewise). */
export const utf8Decode: (bytes: Uint8Array) => string = utf8DecoderOf(
  (globalThis as { TextDecoder?: PlatformTextDecoderClass }).TextDecoder,
);

export function latin1Decode(bytes: Uint8Array): string {
  // In slices: one call per byte is slow, one call for a whole reply overflows the argument stack.
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

function asciiDecode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b < 0x80 ? String.fromCharCode(b) : '\ufffd';
  return out;
}

const DECODERS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': utf8Decode,
  utf8: utf8Decode,
  'iso-8859-1': latin1Decode,
  'iso_8859-1': latin1Decode,
  latin1: latin1Decode,
  l1: latin1Decode,
  'us-ascii': asciiDecode,
  ascii: asciiDecode,
};

/**
 * Decodes a reply body by its Content-Type: UTF-8 for "application/json" without a charset,
 * the named charset when it is known, Latin-1 otherwise (no Content-Type included).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  if (!contentType) return latin1Decode(bytes);
  const [mime, ...params] = contentType.split(';').map((s) => s.trim());
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"|"$/g, '')
        .toLowerCase();
    }
  }
  if (charset === null) {
    return mime.toLowerCase() === 'application/json' ? utf8Decode(bytes) : latin1Decode(bytes);
  }
  const decoder = DECODERS[charset];
  return decoder ? decoder(bytes) : latin1Decode(bytes);
}

const FORM_SAFE = /[A-Za-z0-9*\-._]/;

/** application/x-www-form-urlencoded form of a text: UTF-8, percent-escapes, a space as "+". */
export function formEncode(text: string): string {
  let out = '';
  for (const b of utf8Encode(text)) {
    const ch = String.fromCharCode(b);
    if (b === 0x20) out += '+';
    else if (b < 0x80 && FORM_SAFE.test(ch)) out += ch;
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
