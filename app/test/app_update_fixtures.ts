// Test support for the app update: a scripted version.php and a download fed chunk by chunk.
import { createHash } from 'node:crypto';
import { utf8Encode } from '../src/core/bytes';
import { platform, type DownloadProgress } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';

export const ROOT = 'https://fleet.example.test';
export const APK = utf8Encode('PK\u0003\u0004 not really an apk');
export const APK_SHA256 = createHash('sha256').update(APK).digest('hex');

function memory(): MemoryPlatform {
  return platform() as MemoryPlatform;
}

/** Answers version.php as given; null answers a page that is not JSON. */
export function versionReply(json: Record<string, unknown> | null, status = 200): void {
  memory().http.route = async (request) => {
    if (request.url !== `${ROOT}/version.php`) throw new TypeError('Network request failed');
    return {
      status,
      headers: { 'content-type': 'application/json' },
      body: utf8Encode(json === null ? '<html>' : JSON.stringify(json)),
    };
  };
}

/** A download that the test feeds chunk by chunk. */
export function scriptedDownload(status: number, total: number | null) {
  let progress: (p: DownloadProgress) => void = () => undefined;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let received = 0;
  memory().http.downloadRoute = async (_url, onProgress) => {
    progress = onProgress;
    await done;
    return { status, bytes: APK };
  };
  return {
    chunk(length: number) {
      received += length;
      progress({ received, total });
    },
    finish,
  };
}
