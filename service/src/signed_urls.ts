import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Photos and documents are served only on addresses that the service signed for a signed-in
 * user: "uploads/<grant>/<name>", where the grant is "<user id>.<expiry>.<signature>", the expiry
 * in Unix seconds and the signature the hex HMAC-SHA256 of the stored path, the user id and the
 * expiry. The grant sits in the path, before the name, rather than in a query, so the last piece
 * of the address stays the file's name: the app shows a document by that piece.
 */

export interface UploadSigning {
  key: Buffer;
  /** How long a signed address opens its file, in seconds. */
  lifetimeSeconds: number;
}

export const DEFAULT_UPLOAD_LINK_SECONDS = 3600;
const MIN_KEY_LENGTH = 32;

/** The form newUploadName gives every stored file: "uploads/" and a random name. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;
const UPLOAD_PATH = /^uploads\/([0-9a-f]{32}\.[a-z0-9]{1,8})$/;
const GRANT = /^(\d{1,15})\.(\d{1,12})\.([0-9a-f]{64})$/;

/**
 * The signing settings from the environment:
 *   KORVANE_UPLOAD_SIGNING_KEY    at least 32 characters; unset: a random key for this process
 *   KORVANE_UPLOAD_LINK_SECONDS   how long a signed address lasts, 60 to 604800 (default 3600)
 */
export function loadUploadSigning(env: NodeJS.ProcessEnv = process.env): UploadSigning {
  const keyText = env.KORVANE_UPLOAD_SIGNING_KEY ?? '';
  if (keyText !== '' && keyText.length < MIN_KEY_LENGTH) {
    throw new Error(`KORVANE_UPLOAD_SIGNING_KEY must be at least ${MIN_KEY_LENGTH} characters long.`);
  }
  const lifetimeText = env.KORVANE_UPLOAD_LINK_SECONDS?.trim() || String(DEFAULT_UPLOAD_LINK_SECONDS);
  const lifetimeSeconds = Number(lifetimeText);
  if (!/^\d+$/.test(lifetimeText) || lifetimeSeconds < 60 || lifetimeSeconds > 7 * 24 * 3600) {
    throw new Error(
      `KORVANE_UPLOAD_LINK_SECONDS must be a number of seconds from 60 to 604800, not "${lifetimeText}".`,
    );
  }
  return { key: keyText === '' ? randomBytes(32) : Buffer.from(keyText, 'utf8'), lifetimeSeconds };
}

export function randomUploadSigning(lifetimeSeconds = DEFAULT_UPLOAD_LINK_SECONDS): UploadSigning {
  return { key: randomBytes(32), lifetimeSeconds };
}

function signature(signing: UploadSigning, name: string, userId: number, expiry: number): string {
  return createHmac('sha256', signing.key).update(`uploads/${name}\n${userId}\n${expiry}`).digest('hex');
}

/**
 * The signed address of a stored path for a user, or the path unchanged when it is not one of
 * ours. The expiry is rounded up to a twelfth of the lifetime, so a list loaded twice within a
 * few minutes hands out the same addresses and images stay in the viewer's cache.
 */
export function signUploadPath(signing: UploadSigning, path: string, userId: number, now: Date): string {
  const match = UPLOAD_PATH.exec(path);
  if (!match) return path;
  const name = match[1]!;
  const step = Math.max(1, Math.floor(signing.lifetimeSeconds / 12));
  const expiry = Math.ceil((Math.floor(now.getTime() / 1000) + signing.lifetimeSeconds) / step) * step;
  return `uploads/${userId}.${expiry}.${signature(signing, name, userId, expiry)}/${name}`;
}

/** The user a grant was made for, when it is genuine for this name and not past its expiry. */
export function verifyUploadGrant(
  signing: UploadSigning,
  grant: string,
  name: string,
  now: Date,
): { userId: number; expiry: number } | null {
  const match = GRANT.exec(grant);
  if (!match || !UPLOAD_NAME.test(name)) return null;
  const userId = Number(match[1]);
  const expiry = Number(match[2]);
  const expected = Buffer.from(signature(signing, name, userId, expiry), 'hex');
  const given = Buffer.from(match[3]!, 'hex');
  if (!timingSafeEqual(expected, given)) return null;
  if (expiry <= Math.floor(now.getTime() / 1000)) return null;
  return { userId, expiry };
}

/**
 * Reply keys whose text values (or, for a list, its items) are stored files. Only these are
 * signed: a text that a user typed is never turned into an address, even if it looks like one.
 */
export const UPLOAD_KEYS: ReadonlySet<string> = new Set([
  'file_path',
  'photo_path',
  'receipt_photo_path',
  'receipt_photo',
  'photos',
  'documents',
]);

/**
 * Rewrites, in a JSON text, every stored path found under one of UPLOAD_KEYS, leaving the rest
 * of the text byte for byte as it was (the wire tells 12 from 12.0, so the text is not decoded
 * and written again). A text that is not JSON comes back unchanged or partly signed, never broken.
 */
export function signUploadsInJson(json: string, sign: (path: string) => string): string {
  // One frame per open object or list: the key being read, or the key the list stands under.
  const frames: { list: boolean; key: string | null }[] = [];
  let expectKey = false;
  let out = '';
  let copied = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === '{') {
      frames.push({ list: false, key: null });
      expectKey = true;
    } else if (c === '[') {
      const parent = frames[frames.length - 1];
      frames.push({ list: true, key: parent && !parent.list ? parent.key : null });
      expectKey = false;
    } else if (c === '}' || c === ']') {
      frames.pop();
      expectKey = false;
    } else if (c === ',') {
      expectKey = frames[frames.length - 1]?.list === false;
    } else if (c === '"') {
      let end = i + 1;
      while (end < json.length && json[end] !== '"') end += json[end] === '\\' ? 2 : 1;
      const raw = json.slice(i + 1, end);
      const frame = frames[frames.length - 1];
      if (expectKey && frame && !frame.list) {
        frame.key = raw;
        expectKey = false;
      } else if (frame?.key != null && UPLOAD_KEYS.has(frame.key) && UPLOAD_PATH.test(raw)) {
        const signed = sign(raw);
        if (signed !== raw) {
          out += json.slice(copied, i + 1) + signed;
          copied = end;
        }
      }
      i = end;
    }
  }
  return copied === 0 ? json : out + json.slice(copied);
}
