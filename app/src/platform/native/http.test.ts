/*
 * Drives both halves of the HTTP adapter without a network. Requests go to a fake XMLHttpRequest,
 * which the test reaches through a static field, fills with a reply and completes by calling its
 * handler. Downloads go to a mocked expo/fetch whose body is a scripted list of chunks or errors,
 * and the file they write is a record in `mockFiles`. That list is emptied before each test, while
 * the fake XMLHttpRequest stays installed until the end, when the real one is put back.
 */
import { fetch as expoFetch } from 'expo/fetch';
import type { DownloadProgress } from '../index';
import { NativeHttp, TimeoutError } from './http';

// React Native's XMLHttpRequest, played by a fake that records what the adapter asks of it.
class FakeXhr {
  /**
   * The latest instance. `send` creates its request internally and does not return it, so this is
   * the test's way to it.
   */
  static last: FakeXhr;
  opened: [string, string] | null = null;
  headers: [string, string][] = [];
  responseType = '';
  timeout = 0;
  sent: unknown = undefined;
  status = 0;
  response: ArrayBuffer | null = null;
  rawHeaders = '';
  /**
   * The handlers stay null until the adapter assigns them, and the fake itself calls none: a
   * request stays pending until the test fires one.
   */
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  getAllResponseHeaders() {
    return this.rawHeaders;
  }
  send(body: unknown) {
    this.sent = body;
  }
}

const realXhr = globalThis.XMLHttpRequest;
beforeAll(() => {
  // `send` looks up the global at the moment it is called, so replacing it here is early enough
  // although the adapter is already imported.
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  globalThis.XMLHttpRequest = realXhr;
});

// The streamed download: expo/fetch and the file it writes, as fakes.
jest.mock('expo/fetch', () => ({ __esModule: true, fetch: jest.fn() }));
/**
 * One record per created file; an empty list shows that the download did not get as far as
 * `create`.
 */
const mockFiles: { uri: string; options: unknown; chunks: number[][]; closed: boolean }[] = [];
jest.mock('expo-file-system', () => ({
  __esModule: true,
  FileMode: { WriteOnly: 'w' },
  File: class {
    constructor(private readonly mockUri: string) {}
    create(options: unknown) {
      mockFiles.push({ uri: this.mockUri, options, chunks: [], closed: false });
    }
    open() {
      // Takes the newest record, which fits a download that creates its one file just before
      // opening it.
      const file = mockFiles[mockFiles.length - 1];
      return {
        writeBytes: (chunk: Uint8Array) => file.chunks.push(Array.from(chunk)),
        close: () => (file.closed = true),
      };
    }
  },
}));
const fetchMock = jest.mocked(expoFetch);

/** A reply whose body yields the given steps: chunks, or a failure part-way. */
function reply(status: number, headers: Record<string, string>, steps: (Uint8Array | Error)[]) {
  const cancel = jest.fn(async () => undefined);
  // The position belongs to the reply, so its steps can be read through only once; each download
  // needs a new reply.
  let i = 0;
  const reader = {
    read: async () => {
      if (i >= steps.length) return { done: true, value: undefined };
      const step = steps[i++];
      // Thrown unwrapped, so that a test can check by identity that the same error comes out of
      // the download.
      if (step instanceof Error) throw step;
      return { done: false, value: step };
    },
  };
  const response = {
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    body: { getReader: () => reader, cancel },
  };
  return { response: response as unknown as Awaited<ReturnType<typeof expoFetch>>, cancel };
}

const DEST = 'file:///data/user/0/app.korvane.mobile/cache/korvane_update.apk';

beforeEach(() => {
  jest.clearAllMocks();
  // The time-out test switches to fake timers; returning to real ones here keeps them out of the
  // next test even when that one fails half-way.
  jest.useRealTimers();
  // Emptied in place, because the mocked `File` class and the tests share this one array.
  mockFiles.length = 0;
});

describe('a request', () => {
  it('goes out with its method, address, headers in order, UTF-8 text body and time limit', async () => {
    // Not awaited, since the promise settles only once `onload` is fired below. `send` runs
    // synchronously as far as `xhr.send`, so the fake can be inspected straight away.
    const done = new NativeHttp().send({
      method: 'POST',
      url: 'https://fleet.example.test/api/trips.php',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Content-Type', 'application/json'],
      ],
      body: new TextEncoder().encode('{"note":"Straße ✓"}'),
      timeoutMs: 8000,
    });
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', 'https://fleet.example.test/api/trips.php']);
    expect(xhr.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'application/json'],
    ]);
    expect(xhr.responseType).toBe('arraybuffer');
    expect(xhr.timeout).toBe(8000);
    expect(xhr.sent).toBe('{"note":"Straße ✓"}');
    xhr.status = 201;
    // The CRLF and the surplus spaces exercise the header parser: the second line has to come out
    // as `x-request-id` with the value `42`.
    xhr.rawHeaders = 'Content-Type: application/json; charset=utf-8\r\nX-Request-Id:  42 \r\n';
    xhr.response = new TextEncoder().encode('{"ok":1}').buffer as ArrayBuffer;
    xhr.onload?.();
    const response = await done;
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'x-request-id': '42',
    });
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":1}');
  });

  it('sends a multipart body as a form whose file parts stream from disk', async () => {
    // Spied on the prototype because the form is created inside `send`, out of the test's reach.
    const append = jest.spyOn(FormData.prototype, 'append');
    void new NativeHttp().send({
      method: 'POST',
      url: 'https://fleet.example.test/api/fuel.php',
      headers: [],
      body: [
        { kind: 'text', name: 'litres', value: '40.0' },
        {
          kind: 'file',
          name: 'receipt',
          path: 'file:///r.jpg',
          fileName: 'r.jpg',
          contentType: 'image/jpeg',
        },
      ],
    });
    expect(FakeXhr.last.sent).toBeInstanceOf(FormData);
    // 0 is the fake's initial value and means no limit in XMLHttpRequest; without `timeoutMs` the
    // adapter leaves the property alone.
    expect(FakeXhr.last.timeout).toBe(0);
    expect(append.mock.calls).toEqual([
      ['litres', '40.0'],
      ['receipt', { uri: 'file:///r.jpg', name: 'r.jpg', type: 'image/jpeg' }],
    ]);
    // `clearAllMocks` empties the call list but leaves a spy in place, so the prototype has to be
    // restored by hand.
    append.mockRestore();
  });

  it('answers a reply without a body with no bytes', async () => {
    const done = new NativeHttp().send({
      method: 'GET',
      url: 'https://fleet.example.test/version.php',
      headers: [],
    });
    expect(FakeXhr.last.sent).toBeNull();
    FakeXhr.last.status = 204;
    // `response` is still null at this point, and the adapter has to turn that into an empty
    // array.
    FakeXhr.last.onload?.();
    expect((await done).body).toEqual(new Uint8Array(0));
  });

  it.each([
    ['no network', 'onerror', TypeError, 'Network request failed'],
    ['the time limit', 'ontimeout', TimeoutError, undefined],
  ] as const)('fails on %s with the transport error', async (_case, event, kind, message) => {
    const done = new NativeHttp().send({ method: 'GET', url: 'https://fleet.example.test/x', headers: [] });
    FakeXhr.last[event]?.();
    await expect(done).rejects.toBeInstanceOf(kind);
    // A rejected promise gives the same outcome each time it is awaited, so this looks at the
    // message of the same failure.
    if (message) await expect(done).rejects.toThrow(message);
  });
});

describe('the update download', () => {
  it('writes nothing for a reply other than 200 and lets go of its body', async () => {
    const { response, cancel } = reply(404, {}, [new Uint8Array([1])]);
    fetchMock.mockResolvedValue(response);
    expect(await new NativeHttp().download('https://x/u.apk', DEST, () => undefined)).toEqual({
      status: 404,
    });
    // The chunk in the reply is left unread, so cancelling is what releases the body.
    expect(cancel).toHaveBeenCalled();
    expect(mockFiles).toEqual([]);
  });

  it('replaces an earlier file and reports progress against the named length', async () => {
    fetchMock.mockResolvedValue(
      reply(200, { 'content-length': '5' }, [Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5)]).response,
    );
    const seen: DownloadProgress[] = [];
    expect(await new NativeHttp().download('https://x/u.apk', DEST, (p) => seen.push(p))).toEqual({
      status: 200,
    });
    expect(mockFiles).toEqual([
      {
        uri: DEST,
        options: { intermediates: true, overwrite: true },
        chunks: [
          [1, 2],
          [3, 4, 5],
        ],
        closed: true,
      },
    ]);
    // Progress is cumulative and comes once per chunk: 2, then 2 + 3 = 5.
    expect(seen).toEqual([
      { received: 2, total: 5 },
      { received: 5, total: 5 },
    ]);
  });

  it('reports no total when the named length is not a number', async () => {
    // Fetch joins repeated headers with a comma. The adapter accepts digits alone, so this text
    // gives a null total instead of NaN.
    fetchMock.mockResolvedValue(reply(200, { 'content-length': '5, 5' }, [Uint8Array.of(1)]).response);
    const seen: DownloadProgress[] = [];
    await new NativeHttp().download('https://x/u.apk', DEST, (p) => seen.push(p));
    expect(seen).toEqual([{ received: 1, total: null }]);
  });

  it('fails with the transport error when the body breaks off, and closes the file', async () => {
    const broken = new TypeError('Network connection was lost');
    fetchMock.mockResolvedValue(
      reply(200, { 'content-length': '9' }, [Uint8Array.of(1, 2, 3), broken]).response,
    );
    const seen: DownloadProgress[] = [];
    // `toBe` compares identity: the error of the stream must arrive itself, not wrapped in
    // another.
    await expect(new NativeHttp().download('https://x/u.apk', DEST, (p) => seen.push(p))).rejects.toBe(
      broken,
    );
    expect(seen).toEqual([{ received: 3, total: 9 }]);
    expect(mockFiles[0].closed).toBe(true);
  });

  it('fails with the transport error when there is no network, leaving no file', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(new NativeHttp().download('https://x/u.apk', DEST, () => undefined)).rejects.toThrow(
      'Network request failed',
    );
    expect(mockFiles).toEqual([]);
  });

  it('gives up at the time limit with a time-out, not the abort it caused', async () => {
    jest.useFakeTimers();
    // This fetch does not answer by itself and rejects only when its signal aborts, so the time
    // limit is the one way out.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    const done = new NativeHttp().download('https://x/u.apk', DEST, () => undefined, 8000);
    // The expectation is attached before the clock moves. Attached afterwards, the rejection would
    // first occur without a handler and count as unhandled.
    const settled = expect(done).rejects.toBeInstanceOf(TimeoutError);
    await jest.advanceTimersByTimeAsync(8000);
    await settled;
  });
});
