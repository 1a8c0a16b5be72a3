/*
 * Sends requests over XMLHttpRequest, downloads files over expo/fetch, and converts bytes to and
 * from base64 for the file adapter. `send` holds the whole reply in memory, while `download` hands
 * each chunk to a file handle as it arrives. An HTTP error status is an ordinary result for both;
 * they reject on transport errors and time-outs, and a download also when writing or the progress
 * callback throws. The class keeps no state between calls.
 */
import { fetch as expoFetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';
import { utf8Decode } from '../../core/bytes';
import type { DownloadProgress, Http, HttpRequest, HttpResponse } from '../index';
import { TimeoutError } from '../common/timeout';

export { TimeoutError };

/**
 * Names are lower-cased so that callers look them up in one form, and a repeated name keeps its
 * last value. Only the first colon splits, so `X-Time: 10:20` gives `x-time` with `10:20`; lines
 * with no colon or nothing before it are skipped.
 */
function parseHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * XMLHttpRequest: React Native streams file parts of a form from disk ({uri} parts) and hands
 * the reply back as bytes, so that its charset can be honoured.
 */
export class NativeHttp implements Http {
  send(request: HttpRequest): Promise<HttpResponse> {
    let body: string | FormData | undefined;
    if (request.body instanceof Uint8Array) {
      // A byte body goes out as a string, so it has to be UTF-8 text.
      body = utf8Decode(request.body);
    } else if (request.body) {
      // The platform writes the Content-Type of a form itself, because it picks the boundary; a
      // caller's own header would lack it.
      const form = new FormData();
      for (const part of request.body) {
        if (part.kind === 'text') form.append(part.name, part.value);
        else
          form.append(part.name, {
            uri: part.path,
            name: part.fileName,
            type: part.contentType,
          } as unknown as Blob);
      }
      body = form;
    }
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      // Must follow `open`: XMLHttpRequest throws when a header is set earlier.
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
      // `onload` fires for each completed reply, 404 and 500 included, so judging the status is
      // left to the caller.
      xhr.onload = () =>
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        });
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.ontimeout = () => reject(new TimeoutError());
      xhr.send(body ?? null);
    });
  }

  /**
   * Streams the body to disk chunk by chunk, so a release package never sits whole in memory. A
   * reply other than 200 writes nothing; an earlier file at the destination is replaced.
   */
  async download(
    url: string,
    destination: string,
    onProgress: (progress: DownloadProgress) => void,
    timeoutMs?: number,
  ): Promise<{ status: number }> {
    const controller = new AbortController();
    // Tells the timer's abort from other failures: fetch then rejects with an abort error, which
    // the catch below replaces with `TimeoutError`.
    let timedOut = false;
    // The limit covers the whole transfer, not just the wait for headers, as the timer is cleared
    // only in the outer `finally`. With 8000, a body still arriving after 8 seconds is aborted.
    const timer =
      timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      const response = await expoFetch(url, { signal: controller.signal });
      if (response.status !== 200) {
        // An error while cancelling is swallowed, because the status is already the answer.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      const length = response.headers.get('content-length');
      // `5` gives 5, while `5, 5` or a missing header gives null. `Number` alone would turn a
      // blank header into 0.
      const total = length !== null && /^\d+$/.test(length) ? Number(length) : null;
      const file = new File(destination);
      // Reached only after a 200, so a refused download leaves an earlier file untouched.
      file.create({ intermediates: true, overwrite: true });
      const handle = file.open(FileMode.WriteOnly);
      let received = 0;
      try {
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            handle.writeBytes(value);
            received += value.length;
            onProgress({ received, total });
          }
        }
      } finally {
        // Runs on failure too. Bytes already written stay on disk, so the file is complete only
        // once this method has resolved with 200.
        handle.close();
      }
      return { status: 200 };
    } catch (e) {
      if (timedOut) throw new TimeoutError();
      throw e;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Turns three bytes into four 6-bit digits. Reading past the end gives undefined, which counts as
 * zero bits and then as "=": the bytes ff d8 give the digits 63, 61, 32 and so `/9g=`.
 */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += B64[a >> 2] + B64[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : B64[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : B64[c & 63];
  }
  return out;
}

/**
 * Drops padding and line breaks first, so the length of the last group tells how many bytes it
 * holds: two characters give one byte, three give two. `/9g=` is cut to `/9g`, whose digits 63,
 * 61, 32 give ff d8.
 */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out: number[] = [];
  for (let i = 0; i < clean.length; i += 4) {
    // -1 marks a place past the end, which the two checks below use to leave out the byte.
    const n = [0, 1, 2, 3].map((k) => (i + k < clean.length ? B64.indexOf(clean[i + k]) : -1));
    out.push((n[0] << 2) | (n[1] >> 4));
    if (n[2] >= 0) out.push(((n[1] & 15) << 4) | (n[2] >> 2));
    if (n[3] >= 0) out.push(((n[2] & 3) << 6) | n[3]);
  }
  return Uint8Array.from(out);
}
