/**
 * @jest-environment ./test/node_environment.js
 */
import { setServiceRoot } from '../config';
import { ApiException } from '../core/failure';
import { JsonDouble } from '../core/json';
import { installPlatform } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FetchHttp, LONG_REPLY_BYTES } from '../platform/web/http';
import { LocalServer, parseMultipart, type Reply } from '../../test/local_server';
import { ApiService, contentTypeOf, READ_AHEAD_MS } from './api_service';
import { useNodeNetworking } from '../../test/real_network';
import { TOKEN_KEY } from './auth_service';

/**
 * Shared by all the tests here, and no hook clears its list of seen requests, so a test that
 * counts requests must count from a mark of its own.
 */
const server = new LocalServer();
let root = '';
let p: MemoryPlatform;

beforeAll(async () => {
  root = await server.start();
});
afterAll(() => server.stop());

// Gives each test a fresh memory platform, but with a real HTTP client that talks to the local
// server. The spread copies references, so a token or file that a test puts into `p` is the one
// the installed platform reads.
beforeEach(async () => {
  p = memoryPlatform();
  const http = new FetchHttp(() => p.files, useNodeNetworking());
  installPlatform({ ...p, http });
  setServiceRoot(root);
  await p.credentials.set(TOKEN_KEY, 'tok-123');
  // The default answer; a test that needs another one replaces it before it makes its call.
  server.reply = () => ({ status: 200, contentType: 'application/json', body: '{"success":true}' });
});

// Some tests point the root elsewhere, so it is put back after each one; the next test's setup
// then points it at the local server again.
afterEach(() => setServiceRoot('https://fleet.example.test'));

/**
 * Looks at the latest request only. The name must match exactly, in lower case as the tests give
 * it, and a header that was not sent gives undefined.
 */
function header(name: string): string | undefined {
  return server.last().headers.find(([k]) => k === name)?.[1];
}

describe('addresses and headers', () => {
  it('gets an endpoint without a query: no "?" in the address, both headers sent', async () => {
    await ApiService.get('dashboard.php');
    const r = server.last();
    expect(r.method).toBe('GET');
    expect(r.url).toBe('/api/dashboard.php');
    expect(header('authorization')).toBe('Bearer tok-123');
    expect(header('content-type')).toBe('application/json');
  });

  it('form-encodes the query in map order', async () => {
    await ApiService.get('trailers.php', { vehicle_id: '12' });
    expect(server.last().url).toBe('/api/trailers.php?vehicle_id=12');
    await ApiService.get('requests.php', { status: 'in progress', q: 'a&b=é' });
    // A space becomes "+", while "&" and "=" inside a value are escaped so that they cannot split
    // the query. The "é" goes out as its two UTF-8 bytes, %C3%A9.
    expect(server.last().url).toBe('/api/requests.php?status=in+progress&q=a%26b%3D%C3%A9');
  });

  it('posts compact JSON in key order, non-ASCII as is, with a bare JSON content type', async () => {
    await ApiService.post('hours.php', {
      action: 'log',
      note: 'Zoë — ✓',
      hours_reading: new JsonDouble(1234),
      vehicle_id: 7,
    });
    const r = server.last();
    // Compared as text, because parsing would make 1234.0 and 1234 the same number. JsonDouble
    // keeps the ".0" on a whole value, while the plain 7 goes out without one.
    expect(r.body.toString('utf8')).toBe(
      '{"action":"log","note":"Zoë — ✓","hours_reading":1234.0,"vehicle_id":7}',
    );
    expect(header('content-type')).toBe('application/json');
    expect(header('authorization')).toBe('Bearer tok-123');
  });

  it('still sends the header when no token is stored', async () => {
    await p.credentials.remove(TOKEN_KEY);
    await ApiService.get('dashboard.php');
    // A missing token makes the value "Bearer " with a space at its end. HTTP drops white space
    // around a header value, so the pattern takes it with or without the space.
    expect(header('authorization')).toMatch(/^Bearer ?$/);
  });
});

describe('replies', () => {
  // Each case pairs a reply with the object the call resolves to or the message it fails with. The
  // body's shape is judged before the status: an empty 204 fails although it is in the 2xx range,
  // and so does a 200 that holds an array. A `success` of false is no failure at this level; it is
  // passed on as data. A message that is null or absent gives way to the general text with the
  // status in it.
  const cases: [string, Reply, { ok: unknown } | { error: string }][] = [
    [
      '201 with an object',
      { status: 201, contentType: 'application/json', body: '{"id":5}' },
      { ok: { id: 5 } },
    ],
    [
      '200 with success false',
      { status: 200, contentType: 'application/json', body: '{"success":false}' },
      { ok: { success: false } },
    ],
    ['204 empty', { status: 204, body: '' }, { error: 'Unexpected response from server (status 204).' }],
    [
      '500 HTML',
      { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' },
      { error: 'Unexpected response from server (status 500).' },
    ],
    [
      '200 array',
      { status: 200, contentType: 'application/json', body: '[1,2]' },
      { error: 'Unexpected response from server (status 200).' },
    ],
    [
      '401 with message',
      { status: 401, contentType: 'application/json', body: '{"message":"Session expired"}' },
      { error: 'Session expired' },
    ],
    [
      '400 without message',
      { status: 400, contentType: 'application/json', body: '{"error":"x"}' },
      { error: 'Something went wrong (status 400).' },
    ],
    [
      '403 with null message',
      { status: 403, contentType: 'application/json', body: '{"message":null}' },
      { error: 'Something went wrong (status 403).' },
    ],
    [
      '422 with a number as message',
      { status: 422, contentType: 'application/json', body: '{"message":42}' },
      { error: '42' },
    ],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    server.reply = () => reply;
    const call = ApiService.get('dashboard.php');
    if ('ok' in expected) {
      await expect(call).resolves.toEqual(expected.ok);
    } else {
      // Turns the failure into a value so that its type, message and status can all be checked.
      // Had the call succeeded, the reply object would land here and fail the next check.
      const e = await call.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).message).toBe(expected.error);
      // the status travels with the failure, so a refusal can be told from a lost connection
      expect((e as ApiException).status).toBe(reply.status);
    }
  });

  it('decodes by the charset the reply names, Latin-1 when it names none', async () => {
    server.reply = () => ({
      status: 200,
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
    });
    await expect(ApiService.get('x.php')).resolves.toEqual({ n: 'é' });
    // A JSON content type that names no charset is still read as UTF-8.
    server.reply = () => ({
      status: 200,
      contentType: 'application/json',
      body: Buffer.from('{"n":"é"}', 'utf8'),
    });
    await expect(ApiService.get('x.php')).resolves.toEqual({ n: 'é' });
    // With no content type at all the body is read as Latin-1, so the two UTF-8 bytes of "é" come
    // out as the two characters "Ã©".
    server.reply = () => ({ status: 200, contentType: null, body: Buffer.from('{"n":"é"}', 'utf8') });
    await expect(ApiService.get('x.php')).resolves.toEqual({ n: 'Ã©' });
  });

  // The first title mixes characters of two, three and four bytes in UTF-8; the second keeps to
  // those that Latin-1 can hold, since its body is written in that charset.
  it('reads a long reply whole, by the charset it names', async () => {
    for (const [charset, title] of [
      ['utf-8', 'Zoë — ✓ 🚚'],
      ['iso-8859-1', 'Zoë, café'],
    ] as const) {
      const rows = Array.from({ length: 1000 }, (_, i) => ({ id: i, title: `${title} ${i}` }));
      const body = Buffer.from(JSON.stringify({ data: rows }), charset === 'utf-8' ? 'utf8' : 'latin1');
      // Guards the test itself: if the limit were raised above this body's size, the loop would no
      // longer cover long replies, and this line would say so.
      expect(body.length).toBeGreaterThan(LONG_REPLY_BYTES);
      server.reply = () => ({
        status: 200,
        contentType: `application/json; charset=${charset}`,
        body,
        withLength: true,
      });
      await expect(ApiService.get('notifications.php')).resolves.toEqual({ data: rows });
    }
  });

  it('lets a transport failure through unconverted', async () => {
    // Nothing is expected to listen on this port, so the connection fails before there is any
    // reply. _handleResponse is then never reached, and the error that fetch raised comes through
    // as it is.
    setServiceRoot('http://127.0.0.1:1');
    const e = await ApiService.get('dashboard.php').catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(String(e)).toMatch(/^TypeError: fetch failed/);
  });
});

describe('multipart', () => {
  // Runs after the outer setup, so the files go into this test's own platform. /docs/missing.jpg
  // and /docs/b.png are left out on purpose, for the tests that skip a file.
  beforeEach(() => {
    p.files.files.set('/docs/receipt.JPG', Buffer.from('jpeg-bytes'));
    p.files.files.set('/docs/notes.txt', Buffer.from('text-bytes'));
    p.files.files.set('/docs/blob', Buffer.from('raw'));
    p.files.files.set('/docs/a.png', Buffer.from('A'));
    p.files.files.set('/docs/c.pdf', Buffer.from('C'));
  });

  it('sends text parts first, then files with their types; a missing file is skipped', async () => {
    await ApiService.postMultipart(
      'fuel.php',
      { vehicle_id: '7', litres: '45.0' },
      {
        receipt: '/docs/receipt.JPG',
        gone: '/docs/missing.jpg',
        notes: '/docs/notes.txt',
        raw: '/docs/blob',
      },
    );
    const r = server.last();
    expect(header('authorization')).toBe('Bearer tok-123');
    // The JSON content type must not be sent here: the receiver needs the boundary to split the
    // parts, so sendMultipart sets only the authorization and leaves this header to the transport.
    expect(header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(r);
    // The missing file costs only its own part; the request still goes out with the rest.
    // "receipt.JPG" keeps its case as a file name, although its extension is lower-cased to find
    // the type.
    expect(parts.map((x) => [x.name, x.fileName, x.contentType, x.body.toString()])).toEqual([
      ['vehicle_id', null, null, '7'],
      ['litres', null, null, '45.0'],
      ['receipt', 'receipt.JPG', 'image/jpeg', 'jpeg-bytes'],
      ['notes', 'notes.txt', 'application/octet-stream', 'text-bytes'],
      ['raw', 'blob', 'application/octet-stream', 'raw'],
    ]);
  });

  // The files travel as pairs of field and path, since a record could not hold the name "photos[]"
  // twice.
  it('sends several files under one field in list order, skipping one that is gone', async () => {
    await ApiService.postMultipartMultiFile('requests.php', { action: 'create' }, 'photos[]', [
      '/docs/a.png',
      '/docs/b.png',
      '/docs/c.pdf',
    ]);
    const parts = parseMultipart(server.last());
    expect(parts.map((x) => [x.name, x.fileName, x.contentType])).toEqual([
      ['action', null, null],
      ['photos[]', 'a.png', 'image/png'],
      ['photos[]', 'c.pdf', 'application/pdf'],
    ]);
  });

  // The extension is whatever follows the last "." of the whole path. For "/a.dir/file" that is
  // "dir/file", which is in no table entry, so the general type is used, as it is for a path
  // without a dot.
  it.each([
    ['/a/b.JPG', 'image/jpeg'],
    ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.webp', 'image/webp'],
    ['/a/b.m4a', 'audio/mp4'],
    ['/a/b.txt', 'application/octet-stream'],
    ['/a/noext', 'application/octet-stream'],
    ['/a.dir/file', 'application/octet-stream'],
  ])('%s is sent as %s', (path, type) => {
    expect(contentTypeOf(path)).toBe(type);
  });
});

describe('resolveUrl', () => {
  it.each([
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://cdn.example/x.png', 'http://cdn.example/x.png'],
    ['uploads/x.png', 'https://fleet.example.test/uploads/x.png'],
    ['/uploads/x.png', 'https://fleet.example.test/uploads/x.png'],
    ['HTTPS://cdn.example/x.png', 'https://fleet.example.test/HTTPS://cdn.example/x.png'],
  ])('%s resolves to %s', (path, url) => {
    setServiceRoot('https://fleet.example.test');
    expect(ApiService.resolveUrl(path)).toBe(url);
  });
});

describe('reads started ahead', () => {
  // Addresses noted the moment fetch is called, before the server can have seen anything. That
  // lets a test check that a request left within the call itself.
  let sent: string[];
  let before = 0;
  /** Requests the service saw in this test. */
  const asked = () => server.seen.length - before;

  beforeEach(() => {
    // The clock and setTimeout are faked so that a test can step past READ_AHEAD_MS without
    // waiting. The three named here stay real because Node's networking needs them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    sent = [];
    before = server.seen.length;
    const nodeFetch = useNodeNetworking();
    const http = new FetchHttp(
      () => p.files,
      (input, init) => {
        sent.push(String(input));
        return nodeFetch(input, init);
      },
    );
    installPlatform({ ...p, http });
    // Numbers the replies of each test from 1, so `n` tells which request an answer belongs to: 1
    // is the read started ahead, 2 a request made after it.
    let n = 0;
    server.reply = () => ({
      status: 200,
      contentType: 'application/json',
      body: `{"success":true,"n":${++n}}`,
    });
  });

  afterEach(() => jest.useRealTimers());

  it('sends the read at once, before the caller goes on, and the screen takes its reply', async () => {
    ApiService.readAhead('notifications.php');
    // Checked before any await. The memory platform has the token at hand, so readAhead sends
    // within its own call.
    expect(sent).toEqual([`${root}/api/notifications.php`]);
    expect(await ApiService.get('notifications.php')).toEqual({ success: true, n: 1 });
    expect(asked()).toBe(1);
    expect(header('authorization')).toBe('Bearer tok-123');
    // Taken once: the next read asks the service again.
    expect(await ApiService.get('notifications.php')).toEqual({ success: true, n: 2 });
  });

  it('sends a read with its own token at once, before the caller goes on', async () => {
    const reading = ApiService.get('dashboard.php', undefined, { token: 'new-session' });
    // An async function runs at once up to its first await, and a token given in the options
    // spares `get` the wait for the stored one.
    expect(sent).toEqual([`${root}/api/dashboard.php`]);
    expect(await reading).toEqual({ success: true, n: 1 });
    expect(header('authorization')).toBe('Bearer new-session');
  });

  // A query makes a different address, so the lookup finds nothing. A read with its own token
  // passes the waiting reply by even at the same address. Either way the service sees two
  // requests.
  it.each([
    ['another address', () => ApiService.get('requests.php', { status: 'open' })],
    ['a read with its own token', () => ApiService.get('notifications.php', undefined, { token: 'other' })],
  ])('leaves the reply to its own address and session: %s', async (_name, read) => {
    ApiService.readAhead('notifications.php');
    await read();
    expect(asked()).toBe(2);
  });

  it('never hands a reply read for one session to another', async () => {
    ApiService.readAhead('notifications.php');
    await p.credentials.set(TOKEN_KEY, 'tok-456');
    // The waiting read is found but was sent with "Bearer tok-123", which is not the header this
    // call would send, so its reply is dropped and a second request goes out.
    expect(await ApiService.get('notifications.php')).toEqual({ success: true, n: 2 });
    expect(header('authorization')).toBe('Bearer tok-456');
  });

  it('asks again once the reply has waited too long', async () => {
    ApiService.readAhead('notifications.php');
    // One millisecond past the limit: the timer set by readAhead fires and removes the entry, so
    // the next read finds nothing waiting.
    jest.advanceTimersByTime(READ_AHEAD_MS + 1);
    expect(await ApiService.get('notifications.php')).toEqual({ success: true, n: 2 });
  });

  it('gives the screen the failure it would have had, and tells nobody else', async () => {
    server.reply = () => ({
      status: 500,
      contentType: 'application/json',
      body: '{"message":"Database down."}',
    });
    // Node raises this event for a rejected promise that nobody handles, which the read never
    // taken would cause if readAhead did not attach a catch of its own.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      ApiService.readAhead('notifications.php');
      ApiService.readAhead('requests.php'); // never taken
      await expect(ApiService.get('notifications.php')).rejects.toEqual(
        new ApiException('Database down.', 500),
      );
      // Gives Node a turn of the event loop, since it reports unhandled rejections only after the
      // pending microtasks have run.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('waits for the stored token when it is not at hand', async () => {
    const credentials = p.credentials;
    // Passes on only get, set and remove, so the token has to be awaited and the read ahead cannot
    // leave within its call.
    installPlatform({
      ...p,
      credentials: {
        get: (k) => credentials.get(k),
        set: (k, v) => credentials.set(k, v),
        remove: (k) => credentials.remove(k),
      },
      http: new FetchHttp(() => p.files, useNodeNetworking()),
    });
    ApiService.readAhead('notifications.php');
    expect(await ApiService.get('notifications.php')).toEqual({ success: true, n: 1 });
    // The entry is stored before its request has left, so a `get` made meanwhile waits for that
    // request instead of sending its own.
    expect(asked()).toBe(1);
  });
});
