import { clientIdFromBytes } from '../core/client_id';
import { ApiException } from '../core/failure';
import { platform, type Fix } from '../platform';

/** A fresh client identifier for one submission; kept when the submission is queued. */
export function newClientUuid(): string {
  return clientIdFromBytes(platform().random.bytes(16));
}

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A decimal number typed by a person: digits with an optional point and exponent. Anything else,
 * and anything that is not finite ("Infinity", "NaN", 1e999), does not parse: it cannot be
 * written as JSON and is plainly not a reading.
 */
export function parseDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n; // no -0
}

/** "1 entry", "3 entries". */
export function entriesText(n: number): string {
  return `${n} entr${n === 1 ? 'y' : 'ies'}`;
}

/** "1 item", "3 items". */
export function itemsText(n: number): string {
  return `${n} item${n === 1 ? '' : 's'}`;
}

export const LOCATION_OFF = 'Location services are turned off on this device.';
export const PERMISSION_DENIED = 'Location permission denied.';
export const PERMISSION_DENIED_FOREVER =
  'Location permission permanently denied — enable it in phone settings.';

/**
 * A fix at the best accuracy, with no time limit, after checking that location services are on
 * and asking for the permission when it was refused once. Fails with the texts above.
 */
export async function currentFix(): Promise<Fix> {
  const position = platform().position;
  if (!(await position.servicesEnabled())) throw new ApiException(LOCATION_OFF);
  let permission = await position.permission();
  if (permission === 'denied') {
    permission = await position.requestPermission();
    if (permission === 'denied') throw new ApiException(PERMISSION_DENIED);
  }
  if (permission === 'deniedForever') throw new ApiException(PERMISSION_DENIED_FOREVER);
  return position.current({ accuracy: 'best' });
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += b === undefined ? '=' : B64[(n >> 6) & 63];
    out += c === undefined ? '=' : B64[n & 63];
  }
  return out;
}

/**
 * An address an image view can show for a local file: the path itself where the platform
 * serves it (file:// and content:// on the phone), else its bytes as a data address (the
 * browser's private file system has no addresses).
 */
export async function imageAddressOf(path: string): Promise<string> {
  if (/^(file|content|https?|blob|data):/i.test(path)) return path;
  const bytes = await platform().files.readBytes(path);
  const type = /\.png$/i.test(path) ? 'image/png' : 'image/jpeg';
  return `data:${type};base64,${base64(bytes)}`;
}
