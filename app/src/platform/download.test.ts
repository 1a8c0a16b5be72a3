/**
 * @jest-environment ./test/node_environment.js
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { platform, type DownloadProgress } from './index';
import type { MemoryPlatform } from './memory';
import { NativeHttp } from './native/http';
import { FetchHttp } from './web/http';
import { useNodeNetworking } from '../../test/real_network';

// The native file and fetch modules, played by memory and by Node's fetch.
const mockDisk = new Map<string, { bytes: number[]; open: boolean }>();
// The global is looked up at each call, not when the mock is made, so the wrapper finds whatever
// fetch is there by then.
jest.mock('expo/fetch', () => ({
  fetch: (...args: unknown[]) => globalThis.__nodeFetch(...(args as [string])),
}));
// Jest lifts this factory above the imports and lets it name outer variables that begin with mock.
// mockDisk is touched only inside the methods, so it exists by the time they run.
jest.mock('expo-file-system', () => ({
  FileMode: { WriteOnly: 'w' },
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    create(options: { overwrite?: boolean }) {
      if (mockDisk.has(this.mockUri) && !options.overwrite) throw new Error('exists');
      mockDisk.set(this.mockUri, { bytes: [], open: false });
    }
    /**
     * Chunks are appended to the entry, which stays marked open until close; stored checks the
     * mark to catch a writer that never closed.
     */
    open() {
      const entry = mockDisk.get(this.mockUri)!;
      entry.open = true;
      return {
        writeBytes: (chunk: Uint8Array) => entry.bytes.push(...chunk),
        close: () => (entry.open = false),
      };
    }
  },
}));

let nodeFetch: typeof fetch;
/**
 * 49152 bytes: the sized reply sends 16384 and then 32768, the chunked one 1000 and then 48152.
 */
const BODY = Buffer.alloc(48 * 1024, 7);
let server: Server;
let root: string;

beforeAll(async () => {
  nodeFetch = useNodeNetworking();
  server = createServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    } else if (req.url === '/sized') {
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 16 * 1024));
      // The pause keeps the two writes apart, so the body does not arrive as one chunk and
      // progress has more than one step to report.
      setTimeout(() => res.end(BODY.subarray(16 * 1024)), 20);
    } else {
      res.writeHead(200); // chunked: no length
      res.write(BODY.subarray(0, 1000));
      setTimeout(() => res.end(BODY.subarray(1000)), 20);
    }
  });
  // Port 0 lets the system pick a free port, which address() can name only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

type Adapter = {
  name: string;
  /**
   * A factory, because nodeFetch is still undefined while describe.each reads the table; beforeAll
   * sets it before a test calls this.
   */
  http: () => NativeHttp | FetchHttp;
  stored: (path: string) => Promise<Buffer | null>;
};
const adapters: Adapter[] = [
  {
    name: 'native',
    http: () => new NativeHttp(),
    stored: async (path) => {
      const entry = mockDisk.get(path);
      if (entry?.open) throw new Error('left open');
      return entry ? Buffer.from(entry.bytes) : null;
    },
  },
  {
    name: 'web',
    http: () => new FetchHttp(() => (platform() as MemoryPlatform).files, nodeFetch),
    stored: async (path) => {
      const files = (platform() as MemoryPlatform).files;
      return (await files.exists(path)) ? Buffer.from(await files.readBytes(path)) : null;
    },
  },
];

describe.each(adapters)('the $name download', ({ http, stored }) => {
  // This empties the native adapter's disk only. The tests use different paths, so none reads a
  // file left by another in either store.
  beforeEach(() => mockDisk.clear());

  it('writes the body and reports progress against the length the reply names', async () => {
    const seen: DownloadProgress[] = [];
    const result = await http().download(`${root}/sized`, '/tmp/a.apk', (p) => seen.push(p));
    expect(result).toEqual({ status: 200 });
    expect((await stored('/tmp/a.apk'))?.equals(BODY)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((p) => p.total === BODY.length)).toBe(true);
    expect(seen[seen.length - 1].received).toBe(BODY.length);
  });

  it('reports no total when the reply names no length', async () => {
    const seen: DownloadProgress[] = [];
    await http().download(`${root}/chunked`, '/tmp/b.apk', (p) => seen.push(p));
    expect((await stored('/tmp/b.apk'))?.equals(BODY)).toBe(true);
    expect(seen.every((p) => p.total === null)).toBe(true);
  });

  it('answers another status and keeps no error page as the file', async () => {
    const result = await http().download(`${root}/missing`, '/tmp/c.apk', () => undefined);
    expect(result).toEqual({ status: 404 });
    // Null means no entry at all: an empty file left behind would give a zero-length Buffer and
    // fail here.
    expect(await stored('/tmp/c.apk')).toBeNull();
  });
});
