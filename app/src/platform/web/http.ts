import type { DownloadProgress, Files, Http, HttpRequest, HttpResponse } from '../index';
import { TimeoutError } from '../common/timeout';

export { TimeoutError };

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** From this many bytes on the wire (compressed, as a long list's reply is), see `bodyOf`. */
export const LONG_REPLY_BYTES = 16 * 1024;

/**
 * A reply's bytes. A long one is read whole as a blob first: the browser gathers a blob's bytes
 * outside the page, where arrayBuffer() takes each piece in on the page's own thread as it comes,
 * between the tasks drawing the screen that waits for it (tens of ms on a slow phone). A blob
 * costs a few ms more on a short reply, which is read directly.
 */
function bodyOf(response: Response): Promise<ArrayBuffer> {
  const length = Number(response.headers.get('content-length'));
  if (length >= LONG_REPLY_BYTES) return response.blob().then((blob) => blob.arrayBuffer());
  return response.arrayBuffer();
}

/** fetch, with a time limit when asked; file parts come from the files facility. */
export class FetchHttp implements Http {
  constructor(
    private readonly files: () => Files,
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let body: BodyInit | undefined;
    if (request.body instanceof Uint8Array) {
      body = request.body as BodyInit;
    } else if (request.body) {
      const form = new FormData();
      for (const part of request.body) {
        if (part.kind === 'text') form.append(part.name, part.value);
        else await this.files().appendFilePart(form, part.name, part.path, part.fileName, part.contentType);
      }
      body = form;
    }
    return this.withLimit(request.timeoutMs, async (signal) => {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        signal,
      });
      const bytes = new Uint8Array(await bodyOf(response));
      return { status: response.status, headers: headersOf(response.headers), body: bytes };
    });
  }

  async download(
    url: string,
    destination: string,
    onProgress: (progress: DownloadProgress) => void,
    timeoutMs?: number,
  ): Promise<{ status: number }> {
    return this.withLimit(timeoutMs, async (signal) => {
      const response = await this.fetchFn(url, { signal });
      const length = response.headers.get('content-length');
      const total = length !== null && /^\d+$/.test(length) ? Number(length) : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onProgress({ received, total });
        }
      }
      const all = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      if (response.status === 200) await this.files().writeBytes(destination, all);
      return { status: response.status };
    });
  }

  private async withLimit<T>(
    timeoutMs: number | undefined,
    run: (signal?: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (timeoutMs === undefined) return run(undefined);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await run(controller.signal);
    } catch (e) {
      if (timedOut) throw new TimeoutError();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
