/*
 * Checks what clients receive: first the text of JSON replies, then whole exchanges with a running
 * service. The serializer tests compare toJson with fixed strings and with toJsonByValue. The HTTP
 * group listens on a local port and uses fetch, so headers and bodies pass through a real
 * connection, while the web build group sends its requests through the app without a port. Each
 * group starts its services in before and closes them in after, and its tests share their state.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { double, toJson, toJsonByValue } from '../src/json.ts';
import { readMultipart } from '../src/uploads.ts';
import { PASSWORD, startService, tempDir, type TestService } from './helpers.ts';

test('replies write doubles as fractions and everything else as JSON.stringify would', () => {
  // double marks a number that must read as a fraction: double(45) gives 45.0 where a plain 45
  // gives 45. Nothing is added when the text already has a fraction or an exponent, so 1e21 stays
  // 1e+21. NaN and null become null, and the mark also works inside arrays and objects.
  const cases: [unknown, string][] = [
    [double(45), '45.0'],
    [double(45.5), '45.5'],
    [double(-0.25), '-0.25'],
    [double(0), '0.0'],
    [double(1e21), '1e+21'],
    [double(1e-7), '1e-7'],
    [double(Number.NaN), 'null'],
    [double(null), 'null'],
    [45, '45'],
    ['Linbro — café', '"Linbro — café"'],
    ['quote " and \\ and \n', JSON.stringify('quote " and \\ and \n')],
    [[1, double(2), null], '[1,2.0,null]'],
    [{ b: 1, a: { hours: double(1234) }, skipped: undefined }, '{"b":1,"a":{"hours":1234.0}}'],
    [{ when: new Date('2025-01-02T03:04:05.000Z') }, '{"when":"2025-01-02T03:04:05.000Z"}'],
  ];
  for (const [value, expected] of cases) assert.equal(toJson(value), expected);
});

test('a reply is the same text whether written at once or value by value', () => {
  const rows = Array.from({ length: 3 }, (_, i) => ({ id: i + 1, title: `Notice ${i}`, read_at: null }));
  // This object has no prototype, so code that calls hasOwnProperty on it or expects
  // Object.prototype would fail here.
  const bare = Object.assign(Object.create(null) as object, { a: 1 });
  // The first cases lean on JSON.stringify's less obvious rules: -0 is written as 0, NaN and
  // Infinity as null, and undefined or a function is dropped from an object but becomes null in an
  // array.
  const cases: unknown[] = [
    { success: true, data: rows },
    { n: -0, nan: Number.NaN, inf: Infinity, big: 1e21, tiny: 1e-7, text: 'é "q" \u0000 \ud800' },
    { skipped: undefined, fn: () => 1, list: [undefined, () => 1, null] },
    bare,
    [],
    {},
    'text',
    45,
    null,
    undefined,
    // written otherwise than JSON.stringify would: each must take the value-by-value path
    { data: [...rows, { id: 9, hours: double(12) }] },
    { when: new Date('2025-01-02T03:04:05.000Z') },
    { count: 12n },
    { tag: Symbol('x') },
    { list: [Symbol('x')] },
    { file: Buffer.from('ab') },
    { own: { toJSON: () => 'other' } },
    {
      instance: new (class Box {
        v = 1;
      })(),
    },
  ];
  // Compares the two writers with each other, so this fixes that they agree and not what the text
  // is. Neither may throw, not even for 12n, which JSON.stringify itself refuses.
  cases.forEach((value, i) => assert.equal(toJson(value), toJsonByValue(value), `case ${i}`));
});

describe('HTTP exchange as the app makes it', () => {
  let service: TestService;
  let base: string;
  before(async () => {
    // The low limit lets a file of 5000 bytes count as oversized while the small ones in these
    // tests pass.
    service = await startService({ maxUploadBytes: 1000 });
    // The route returns what readMultipart found, so a test can see the parsed fields and files as
    // JSON. It is added before listen, while the app still takes new routes.
    service.app.post('/test/upload', async (request) => readMultipart(request, service.uploadsDir));
    // Port 0 has the system choose a free port, so the address can be read only after listen has
    // finished.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  });
  after(() => service.close());

  const login = async () => {
    const reply = await fetch(`${base}/api/auth.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        action: 'login',
        email: 'driver@korvane.test',
        password: PASSWORD,
        device_info: 'Korvane app',
      }),
    });
    assert.equal(reply.status, 200);
    return ((await reply.json()) as { token: string }).token;
  };

  test('a GET with Content-Type application/json and no body is answered', async () => {
    // An empty body is not valid JSON. The type header alone must therefore not make the service
    // try to parse one.
    const reply = await fetch(`${base}/api/dashboard.php`, {
      headers: { Authorization: `Bearer ${await login()}`, 'Content-Type': 'application/json' },
    });
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json(;\s*charset=utf-8)?$/);
    assert.equal(((await reply.json()) as { role: string }).role, 'driver');
  });

  test('wrong methods and unknown scripts get a JSON message', async () => {
    const token = await login();
    const cases: [string, string, number][] = [
      ['POST', '/api/dashboard.php', 405],
      ['GET', '/api/auth.php', 405],
      ['GET', '/api/push_token.php', 405],
      ['GET', '/api/nothing.php', 404],
    ];
    for (const [method, path, status] of cases) {
      // fetch refuses to send a GET with a body, so only POST gets one. It is valid JSON, which
      // leaves the method as the reason for the 405.
      const reply = await fetch(`${base}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(reply.status, status, `${method} ${path}`);
      const body = (await reply.json()) as { success: boolean; message: string };
      assert.equal(body.success, false);
      assert.ok(body.message.length > 0);
    }
  });

  test('multipart forms: text fields, files in order under random names, served read-only', async () => {
    const form = new FormData();
    form.append('client_uuid', 'abc');
    form.append('litres', '45.0');
    form.append('photos[]', new Blob([Buffer.from('first')], { type: 'image/jpeg' }), 'IMG_1.JPG');
    // A file part of zero bytes. It must be left out of the result, so that the two files around
    // it become entries 0 and 1.
    form.append('photos[]', new Blob([]), 'empty.png');
    form.append(
      'photos[]',
      new Blob([Buffer.from('<script>x</script>')], { type: 'text/html' }),
      'page.html',
    );
    // No content-type is set by hand: fetch writes it together with the boundary it chose for this
    // form.
    const reply = await fetch(`${base}/test/upload`, { method: 'POST', body: form });
    assert.equal(reply.status, 200);
    const { fields, files } = (await reply.json()) as {
      fields: Record<string, string>;
      files: { field: string; path: string; originalName: string; size: number }[];
    };
    assert.deepEqual(fields, { client_uuid: 'abc', litres: '45.0' });
    // Sizes are in bytes: first has 5, and the script text has 8 + 1 + 9 = 18. The original names
    // are reported but play no part in the stored path beyond the extension checked next.
    assert.deepEqual(
      files.map((file) => [file.field, file.originalName, file.size]),
      [
        ['photos[]', 'IMG_1.JPG', 5],
        ['photos[]', 'page.html', 18],
      ],
    );
    assert.match(files[0]!.path, /^uploads\/[0-9a-f]{32}\.jpg$/);
    assert.match(files[1]!.path, /^uploads\/[0-9a-f]{32}\.bin$/); // never served as a page

    // Stored files open only on an address signed for a signed-in user.
    assert.equal((await fetch(`${base}/${files[0]!.path}`)).status, 403);
    // The token is not used. The call gives the driver a live session, which his signed addresses
    // depend on, so the test also works when run alone.
    await login();
    const driver = service.db
      .prepare("SELECT id FROM users WHERE email = 'driver@korvane.test'")
      .pluck()
      .get() as number;
    const signed = files.map((file) => service.app.signUpload(file.path, driver));
    const photo = await fetch(`${base}/${signed[0]}`);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    assert.equal(await photo.text(), 'first');
    const page = await fetch(`${base}/${signed[1]}`);
    // Sent as plain bytes, so a browser does not render the uploaded HTML as a page of this site.
    assert.equal(page.headers.get('content-type'), 'application/octet-stream');

    const listing = await fetch(`${base}/uploads/`);
    assert.ok([403, 404].includes(listing.status));
    // uploads/ is 8 characters long, so slice(8) leaves the bare file name. Either status will do,
    // as long as the reply does not give that name away.
    assert.equal((await listing.text()).includes(files[0]!.path.slice(8)), false);
    assert.equal((await fetch(`${base}/${signed[0]}`, { method: 'DELETE' })).status, 404);
    // Opening the file once more shows that the DELETE was not merely answered with 404 but left
    // the file in place.
    assert.equal((await fetch(`${base}/${signed[0]}`)).status, 200);
  });

  test('an oversized file is refused with a message and nothing of the form is kept', async () => {
    const before = readdirSync(service.uploadsDir).sort();
    const form = new FormData();
    form.append('vehicle_id', '1');
    form.append('photos[]', new Blob([Buffer.alloc(10)]), 'small.jpg');
    // The 10-byte file comes first and is within the limit of 1000, so it may already be stored
    // when this one goes over. The refusal has to remove both.
    form.append('photos[]', new Blob([Buffer.alloc(5000)]), 'big.jpg');
    const reply = await fetch(`${base}/test/upload`, { method: 'POST', body: form });
    assert.equal(reply.status, 413);
    const body = (await reply.json()) as { success: boolean; message: string };
    assert.equal(body.success, false);
    assert.ok(body.message.length > 0);
    assert.deepEqual(readdirSync(service.uploadsDir).sort(), before);
  });
});

describe('the web build at /app/', () => {
  let service: TestService;
  let missing: TestService;
  before(async () => {
    const dir = tempDir('web');
    const webDir = join(dir, 'dist');
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'entry-1a2b.js'), 'console.log(1)');
    // This file lies beside dist, one level above the folder being served, as the target for the
    // path that climbs out.
    writeFileSync(join(dir, 'secret.txt'), 'outside the web build');
    service = await startService({ webDir });
    // This folder is never created, so the second service runs without a web build.
    missing = await startService({ webDir: join(dir, 'not-exported') });
  });
  after(async () => {
    await service.close();
    await missing.close();
  });

  test('serves files, falls back to index.html for app paths, and 404s missing assets', async () => {
    // A path such as /app/requests/15 belongs to the app's own router and gets index.html, but a
    // missing script must be a 404: HTML with status 200 would be loaded as JavaScript. %2e%2e is
    // an encoded .., so that path would lead to secret.txt, and its pattern accepts any body that
    // does not begin with that file's text.
    const cases: [string, number, RegExp, string | RegExp][] = [
      ['/app/', 200, /^text\/html/, '<div id="root">'],
      ['/app/index.html', 200, /^text\/html/, '<div id="root">'],
      ['/app/requests/15', 200, /^text\/html/, '<div id="root">'],
      ['/app/_expo/static/js/web/entry-1a2b.js', 200, /javascript/, 'console.log(1)'],
      ['/app/_expo/static/js/web/entry-gone.js', 404, /.*/, /Not found/],
      ['/app/%2e%2e/secret.txt', 404, /.*/, /^(?!outside)/],
    ];
    for (const [url, status, type, content] of cases) {
      const reply = await service.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, status, url);
      assert.match(String(reply.headers['content-type']), type, url);
      // A string has to occur somewhere in the body, while a pattern is matched as written.
      if (typeof content === 'string') assert.ok(reply.body.includes(content), url);
      else assert.match(reply.body, content, url);
    }
  });

  test('the root and /app redirect to /app/', async () => {
    for (const url of ['/', '/app']) {
      const reply = await service.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 302, url);
      assert.equal(reply.headers.location, '/app/', url);
    }
  });

  test('without a web build, /app/ says how to make one and the API still works', async () => {
    // A deep app path has no index.html to fall back on here, so it must show the same
    // instructions as the entry page.
    for (const url of ['/app/', '/app/vehicles/3']) {
      const reply = await missing.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      assert.match(reply.body, /expo export --platform web/);
    }
    // Signing in and loading a dashboard on the same service shows that the missing folder affects
    // only /app/.
    assert.equal(
      (await missing.get('/api/dashboard.php', await missing.login('admin@korvane.test'))).statusCode,
      200,
    );
  });
});
