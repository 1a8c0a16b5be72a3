/*
 * Runs the service in process and checks which replies go out compressed, what they decode to and
 * which caching headers they carry. A table test calls negotiateEncoding directly; the others send
 * requests to a started service, first one that serves a small made-up web build, then one that
 * answers the API. Expected bytes come from FILES for the web build and from a plain reply for the
 * API, and decoded() undoes the encoding before the comparison. Tests within a describe block
 * share one service, so whatever an earlier test made it keep in memory is still there for a later
 * one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { negotiateEncoding } from '../src/compression.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

/**
 * The long-lived files carry these 32 hex digits in their names. unhashed.js lies in the same
 * folder as the bundle without them, and the caching test expects the two to be treated
 * differently.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`;
const STYLES = `_expo/static/css/web-${HASH}.css`;
const PHOTO = `assets/node_modules/nav/assets/back-icon.${HASH}@2x.png`;

/** Text that compresses well but not trivially, so that a wrong decode would show. */
function text(lines: number, seed: string): string {
  // The remainder makes the second number jump about: i = 1 gives 856 and i = 2 gives 703, so with
  // seed x the second line reads x(1, "856"); and lost or shifted bytes would not match.
  return Array.from({ length: lines }, (_, i) => `${seed}(${i}, "${(i * 7919) % 1009}");\n`).join('');
}

/** Words in a seeded random order: where brotli's best setting clearly beats its quick one. */
function prose(lines: number): string {
  const words = ['const', 'return', 'function', 'props', 'style', 'render', 'vehicle', 'driver', 'request'];
  // Starts from the same value on every call, so the stylesheet has the same bytes in each run and
  // its compressed sizes can be compared.
  let seed = 7;
  // Stores the new seed and returns it scaled to 0 or more but below 1. From 7 the first step
  // gives 1282168116, about 0.597, and times the nine words that picks index 5, "render".
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // A word takes two or three draws: one for the list index, one for the 30% chance of a suffix
  // and, if that hits, one for a number from 0 to 99.
  const word = () =>
    words[Math.floor(next() * words.length)]! + (next() < 0.3 ? Math.floor(next() * 100) : '');
  return Array.from({ length: lines }, () => Array.from({ length: 8 }, word).join(' ') + ';\n').join('');
}

/**
 * Keys are paths below the web folder. The before hook writes them to disk, and the tests use the
 * same keys to look up the bytes they expect.
 */
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><div id="root"></div>\n<!--${text(120, 'x')}-->`),
  [BUNDLE]: Buffer.from(text(4000, 'define')),
  [FONT]: Buffer.from(text(500, 'glyph')),
  [STYLES]: Buffer.from(prose(2000)),
  [PHOTO]: Buffer.from(text(200, 'png')), // compressible bytes, but the type says compressed already
  '_expo/static/js/web/unhashed.js': Buffer.from(text(100, 'late')),
  'favicon.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
};

/**
 * Goes by the header the reply declares, so a body that does not fit its header makes the
 * decompressor throw rather than slip through. An encoding other than br or gzip throws as well.
 */
function decoded(reply: LightMyRequestResponse): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(reply.rawPayload);
    case 'gzip':
      return gunzipSync(reply.rawPayload);
    case undefined:
      return reply.rawPayload;
    default:
      throw new Error(`unexpected encoding ${String(reply.headers['content-encoding'])}`);
  }
}

test('Accept-Encoding picks brotli before gzip, honours q-values and refusals', () => {
  // A null result means the body goes out plain. Equal q-values fall to brotli, a higher one for
  // gzip wins over that preference, and a refusal by name beats the wildcard: "*, br;q=0" leaves
  // gzip.
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
  ];
  for (const [header, expected] of cases) assert.equal(negotiateEncoding(header), expected, String(header));
});

describe('the web build, compressed and cached', () => {
  let service: TestService;
  // Without a headers argument no Accept-Encoding is sent, which is how the tests get their plain
  // reply to compare with.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    service.app.inject({ method, url, headers });

  before(async () => {
    const webDir = join(tempDir('web'), 'dist');
    for (const [path, bytes] of Object.entries(FILES)) {
      // Creates the parent folders first, the web folder among them, because writeFileSync does
      // not make missing directories.
      mkdirSync(dirname(join(webDir, path)), { recursive: true });
      writeFileSync(join(webDir, path), bytes);
    }
    // Started after the files are written, so the tests hold whether the service looks at the
    // folder on startup or on request.
    service = await startService({ webDir });
  });
  after(() => service.close());

  test('text files decode to the same bytes as when sent plainly, for each encoding', async () => {
    // The last three addresses all expect index.html. /app/requests/15 has no file of its own, so
    // it shows that a route inside the web app is answered with the page.
    const cases: [string, string][] = [
      [`/app/${BUNDLE}`, BUNDLE],
      [`/app/${FONT}`, FONT],
      ['/app/', 'index.html'],
      ['/app/index.html', 'index.html'],
      ['/app/requests/15', 'index.html'],
    ];
    for (const [url, path] of cases) {
      const plain = await get(url);
      assert.equal(plain.statusCode, 200, url);
      assert.equal(plain.headers['content-encoding'], undefined, `${url}: asked for nothing`);
      // Ties the plain reply to the source bytes first, so the later comparisons do not rest on an
      // unchecked baseline.
      assert.ok(plain.rawPayload.equals(FILES[path]!), url);
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['gzip, deflate, br', 'br'],
        ['identity', undefined],
      ] as const) {
        // Twice: the second reply comes from what the first one left in memory.
        for (const round of [1, 2]) {
          const reply = await get(url, { 'accept-encoding': accept });
          const label = `${url} with ${accept} (${round})`;
          assert.equal(reply.statusCode, 200, label);
          assert.equal(reply.headers['content-encoding'], encoding, label);
          assert.equal(reply.headers.vary, 'Accept-Encoding', label);
          assert.equal(reply.headers['content-type'], plain.headers['content-type'], label);
          // The length must be that of the encoded body. The size of the original file here would
          // leave a client waiting for bytes that do not come.
          assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, label);
          assert.ok(decoded(reply).equals(FILES[path]!), label);
          // Decoding alone would not show that compression is worthwhile, so the body must also be
          // under half the original size.
          if (encoding !== undefined) assert.ok(reply.rawPayload.length < FILES[path]!.length / 2, label);
        }
      }
    }
  });

  test('the quick brotli form is replaced by the best one, made once in the background', async () => {
    // No other test asks for the stylesheet, so this first reply can still be the quick form. An
    // earlier brotli request for it could let the best form arrive beforehand, and the loop below
    // would then wait in vain.
    const first = await get(`/app/${STYLES}`, { 'accept-encoding': 'br' });
    let later = first;
    // Polls until a smaller body arrives, at most 200 times with 50 ms between, so about ten
    // seconds of waiting before the assertion below fails.
    for (let i = 0; i < 200 && later.rawPayload.length >= first.rawPayload.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      later = await get(`/app/${STYLES}`, { 'accept-encoding': 'br' });
    }
    assert.ok(later.rawPayload.length < first.rawPayload.length, 'the best form never came');
    assert.ok(decoded(later).equals(FILES[STYLES]!));
    // Both forms decode to the same file, so the tag has to survive the swap; a browser that
    // cached the quick form can then still revalidate it.
    assert.equal(later.headers.etag, first.headers.etag);
  });

  test('images and tiny files go out as they are', async () => {
    // The two are left alone for different reasons: the PNG is large enough but has an image type,
    // while the SVG is text of just 41 bytes.
    for (const url of [`/app/${PHOTO}`, '/app/favicon.svg']) {
      const reply = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['content-encoding'], undefined, url);
      // Cutting off the /app/ prefix turns the address back into a key of FILES.
      assert.ok(reply.rawPayload.equals(FILES[url.slice('/app/'.length)]!), url);
    }
  });

  test('files named after their content are kept for a year, the page and the rest are checked each time', async () => {
    // 31536000 seconds are 365 days.
    const immutable = 'public, max-age=31536000, immutable';
    // The last address reaches the bundle through a ".." step and must get the same lifetime as
    // the direct one.
    const cases: [string, string][] = [
      [`/app/${BUNDLE}`, immutable],
      [`/app/${FONT}`, immutable],
      [`/app/${PHOTO}`, immutable],
      ['/app/', 'no-cache'],
      ['/app/index.html', 'no-cache'],
      ['/app/vehicles/3', 'no-cache'],
      ['/app/favicon.svg', 'no-cache'],
      ['/app/_expo/static/js/web/unhashed.js', 'no-cache'],
      [`/app/assets/../${BUNDLE}`, immutable],
    ];
    for (const [url, expected] of cases) {
      // The lifetime belongs to the file, not to its encoding, so plain, brotli and gzip replies
      // must agree.
      for (const accept of [undefined, 'br', 'gzip']) {
        const reply = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['cache-control'], expected, `${url} with ${accept}`);
      }
    }
  });

  test('compressed replies keep the page policy and the other security headers', async () => {
    for (const url of ['/app/', `/app/${BUNDLE}`]) {
      const plain = await get(url);
      const packed = await get(url, { 'accept-encoding': 'br' });
      assert.equal(packed.headers['content-encoding'], 'br');
      for (const name of [
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'x-content-type-options',
      ]) {
        // Checked before the comparison, since a header absent from both replies would otherwise
        // count as equal.
        assert.ok(plain.headers[name], `${url} ${name}`);
        assert.equal(packed.headers[name], plain.headers[name], `${url} ${name}`);
      }
    }
  });

  test('a range request gets the plain bytes it asked for, whatever the browser accepts', async () => {
    const reply = await get(`/app/${BUNDLE}`, { 'accept-encoding': 'br', range: 'bytes=100-199' });
    assert.equal(reply.statusCode, 206);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.equal(reply.headers['content-range'], `bytes 100-199/${FILES[BUNDLE]!.length}`);
    // Both ends of a byte range are inclusive while subarray leaves out its end, so bytes=100-199
    // matches subarray(100, 200), which is 100 bytes of the uncompressed file.
    assert.ok(reply.rawPayload.equals(FILES[BUNDLE]!.subarray(100, 200)));
  });

  test('HEAD describes the compressed reply without a body', async () => {
    for (const accept of ['br', 'gzip']) {
      // The HEAD request is placed between two GETs so that its length can be matched with either.
      // If the best form arrives just before it, the length fits get2 and not get1.
      const get1 = await get(`/app/${BUNDLE}`, { 'accept-encoding': accept });
      const head = await get(`/app/${BUNDLE}`, { 'accept-encoding': accept }, 'HEAD');
      const get2 = await get(`/app/${BUNDLE}`, { 'accept-encoding': accept });
      assert.equal(head.statusCode, 200, accept);
      assert.equal(head.rawPayload.length, 0, accept);
      assert.equal(head.headers['content-encoding'], accept);
      // The best brotli form may have replaced the quick one in between, never anything else.
      const lengths = [get1, get2].map((r) => String(r.rawPayload.length));
      assert.ok(lengths.includes(String(head.headers['content-length'])), accept);
      assert.equal(head.headers.etag, get1.headers.etag, accept);
      assert.equal(head.headers['cache-control'], get1.headers['cache-control'], accept);
    }
  });

  test('a revalidated page is answered 304 for its own encoding only', async () => {
    const br = await get('/app/', { 'accept-encoding': 'br' });
    const gzip = await get('/app/', { 'accept-encoding': 'gzip' });
    const plain = await get('/app/');
    const tags = [br, gzip, plain].map((r) => String(r.headers.etag));
    // Three different tags, one for each form of the same page, are what the 304 checks below
    // depend on.
    assert.equal(new Set(tags).size, 3, tags.join(' '));
    const again = await get('/app/', { 'accept-encoding': 'br', 'if-none-match': tags[0]! });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    assert.equal(again.headers['cache-control'], 'no-cache');
    // Sends the gzip tag while asking for brotli. A 304 here would tell the browser to reuse a
    // body in another encoding, so the full page must come back.
    const crossed = await get('/app/', { 'accept-encoding': 'br', 'if-none-match': tags[1]! });
    assert.equal(crossed.statusCode, 200);
    assert.ok(decoded(crossed).equals(FILES['index.html']!));
  });
});

describe('API replies, compressed', () => {
  let service: TestService;
  let manager: string;
  before(async () => {
    service = await startService();
    manager = await service.login('manager@korvane.test');
  });
  after(() => service.close());

  // Leaves the Accept-Encoding header out altogether when no value is given, rather than sending
  // an empty one.
  const api = (url: string, accept?: string) =>
    service.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${manager}`, ...(accept ? { 'accept-encoding': accept } : {}) },
    });

  test('a large JSON reply decodes to the same bytes as the plain one and stays no-store', async () => {
    const plain = await api('/api/requests.php');
    assert.equal(plain.statusCode, 200);
    // Guards the premise of the test: if the seeded data shrank below this size, the encoding
    // checks below would no longer be about a large reply.
    assert.ok(plain.rawPayload.length > 1024, `the fixture reply is ${plain.rawPayload.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    // The deflate row expects a plain body that still carries Vary, because that reply too was
    // chosen by looking at Accept-Encoding.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['deflate', undefined],
    ] as const) {
      const reply = await api('/api/requests.php', accept);
      assert.equal(reply.statusCode, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.equal(reply.headers.vary, 'Accept-Encoding', accept);
      assert.equal(reply.headers['cache-control'], 'no-store', accept);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', accept);
      assert.match(String(reply.headers['content-type']), /^application\/json/, accept);
      assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, accept);
      assert.ok(decoded(reply).equals(plain.rawPayload), accept);
    }
  });

  test('a small JSON reply is sent as it is', async () => {
    // The second row sends no token. Its status is not checked, just that the answer is short,
    // uncompressed JSON.
    for (const [url, token] of [
      ['/api/dashboard.php', manager],
      ['/api/dashboard.php', undefined],
    ] as const) {
      const reply = await service.app.inject({
        method: 'GET',
        url,
        headers: {
          'accept-encoding': 'gzip, deflate, br',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      assert.ok(reply.rawPayload.length < 1024, `${url}: ${reply.rawPayload.length} bytes`);
      assert.equal(reply.headers['content-encoding'], undefined, url);
      assert.ok(JSON.parse(reply.body), url);
    }
  });

  test('uploads are sent as stored, with their private lifetime', async () => {
    // pluck() makes get() return the bare column value instead of a row object. The test needs at
    // least one seeded document stored under uploads/.
    const stored = service.db
      .prepare(`SELECT file_path FROM documents WHERE file_path LIKE 'uploads/%' LIMIT 1`)
      .pluck()
      .get() as string;
    const managerId = service.db
      .prepare('SELECT id FROM users WHERE email = ?')
      .pluck()
      .get('manager@korvane.test') as number;
    const address = service.app.signUpload(stored, managerId);
    // The request path has to start with a slash, so one is added if the signed address comes
    // without it.
    const path = address.startsWith('/') ? address : `/${address}`;
    // No authorization header goes with it; the signed address by itself is enough to fetch the
    // file.
    const plain = await service.app.inject({ method: 'GET', url: path });
    assert.equal(plain.statusCode, 200, path);
    const packed = await service.app.inject({
      method: 'GET',
      url: path,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(packed.statusCode, 200);
    assert.equal(packed.headers['content-encoding'], undefined);
    assert.match(String(packed.headers['cache-control']), /^private, max-age=\d+$/);
    assert.ok(packed.rawPayload.equals(plain.rawPayload));
  });

  test('the push stream is written as it happens, never compressed', async () => {
    // Uses a real socket on a free port chosen by the system, because inject hands over a reply
    // once it has ended and could not show the first chunk of an open stream.
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    assert.ok(address.includes(String(port)));
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port,
        path: '/api/push_stream.php',
        headers: { authorization: `Bearer ${manager}`, 'accept-encoding': 'br, gzip' },
      });
      req.on('response', resolve).on('error', reject).end();
    });
    try {
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], undefined);
      // The response stays paused until a data listener is attached, so the first chunk is not
      // lost between the headers and this line. A line that starts with a colon is a comment in an
      // event stream.
      const first = await new Promise<string>((resolve) =>
        response.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8'))),
      );
      assert.equal(first, ': ready\n\n');
    } finally {
      // Closes the connection even when an assertion fails; left open, it could hold up
      // service.close() in the after hook.
      response.destroy();
    }
  });
});
