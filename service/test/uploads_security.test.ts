import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { demoPng } from '../src/demo_files.ts';
import {
  loadUploadSigning,
  signUploadPath,
  signUploadsInJson,
  type UploadSigning,
} from '../src/signed_urls.ts';
import { HttpError } from '../src/http.ts';
import { readMultipart, sweepUploads } from '../src/uploads.ts';
import { startService, tempDir, type TestService } from './helpers.ts';

type Row = Record<string, unknown>;

/**
 * The groups are the user id, the expiry in Unix seconds, the signature as 64 hex digits and the
 * file name. Putting uploads/ in front of group 4 gives the stored path again.
 */
const SIGNED = /^uploads\/(\d+)\.(\d+)\.([0-9a-f]{64})\/([0-9a-f]{32}\.[a-z0-9]+)$/;
/** An upload path as stored, anywhere in a reply text. */
const UNSIGNED_IN_JSON = /"uploads\/[0-9a-f]{32}\.[a-z0-9]+"/;

/**
 * Sixteen random bytes make 32 hex digits, without the dashes of the usual UUID form.
 */
const uuid = () => randomBytes(16).toString('hex');

/**
 * The given fields are spread last and so replace the defaults: { litres: '' } sends an empty
 * litres field. Each call draws a new client_uuid unless one is passed, so two calls make two
 * separate entries, while posting the same form object twice is a resend.
 */
function fuelForm(vehicleId: number, fields: Record<string, string> = {}, withPhoto = true): FormData {
  const form = new FormData();
  const all = {
    client_uuid: uuid(),
    vehicle_id: String(vehicleId),
    litres: '40.0',
    odometer_reading: '38250',
    payment_method: 'card',
    fuel_type_used: 'diesel',
    ...fields,
  };
  for (const [key, value] of Object.entries(all)) form.append(key, value);
  if (withPhoto) {
    // The photo is appended after the text fields, so it is the last part of the encoded body. The
    // test that cuts a body short relies on this.
    form.append('receipt_photo', new Blob([demoPng(8, 8, [10, 200, 10])], { type: 'image/png' }), 'r.png');
  }
  return form;
}

async function postForm(service: TestService, url: string, form: FormData, token: string) {
  // Wrapping the form in a Response has the platform encode it as multipart and pick a boundary.
  // The content-type header must come from this same Response, because it names the boundary used
  // in the bytes. The form itself is not used up, so it can be posted again with the same
  // client_uuid.
  const encoded = new Response(form);
  return service.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/**
 * Reads the id from the driver's own dashboard, so a form built with it names a vehicle this
 * driver is assigned to.
 */
async function assignedVehicle(service: TestService, token: string): Promise<number> {
  const reply = await service.get('/api/dashboard.php', token);
  return Number(reply.json().data.assigned_vehicle.id);
}

/**
 * Takes a path without its leading slash, the way it is stored and the way replies carry it. No
 * authorization header is sent, so the address alone has to open the file.
 */
function fetchUpload(service: TestService, path: string, method: 'GET' | 'HEAD' = 'GET') {
  return service.app.inject({ method, url: `/${path}` });
}

describe('upload addresses', () => {
  let service: TestService;
  let sipho: string;
  let siphoId: number;
  let leratoId: number;
  let handbook: string;

  /** The stored path of a document both drivers have before them. */
  const sharedDocument = (db = service.db) =>
    db
      .prepare(
        `SELECT d.file_path FROM documents d
           JOIN document_acknowledgements a1 ON a1.document_id = d.id AND a1.user_id = ?
           JOIN document_acknowledgements a2 ON a2.document_id = d.id AND a2.user_id = ?
          WHERE d.file_path LIKE 'uploads/%' LIMIT 1`,
      )
      .pluck()
      .get(siphoId, leratoId) as string | undefined;

  // Finds the address by its last piece: for a stored uploads/x.pdf it looks for a path ending in
  // /x.pdf. The stored path itself ends that way too, so finding one does not prove it was signed;
  // the tests match it against SIGNED for that.
  async function documentAddress(token: string, stored: string): Promise<string> {
    const reply = await service.get('/api/acknowledgements.php', token);
    assert.equal(reply.statusCode, 200, reply.body);
    const paths = (reply.json().data as Row[]).map((d) => String(d.file_path));
    const found = paths.find((p) => p.endsWith(`/${stored.slice('uploads/'.length)}`));
    assert.ok(found, `no address for ${stored} in ${paths.join(', ')}`);
    return found;
  }

  before(async () => {
    service = await startService();
    sipho = await service.login('driver@korvane.test');
    const id = (email: string) =>
      service.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
    // Both ids must be set before sharedDocument runs, since its query binds them to find a
    // document that has an acknowledgement row for each driver.
    siphoId = id('driver@korvane.test');
    leratoId = id('driver2@korvane.test');
    const shared = sharedDocument();
    assert.ok(shared, 'the demo fleet puts one document before both drivers');
    handbook = shared;
  });
  after(() => service.close());

  test('a signed address opens its file, with GET and HEAD; its last piece is still the file name', async () => {
    const address = await documentAddress(sipho, handbook);
    const match = SIGNED.exec(address);
    assert.ok(match, address);
    // The address names the user whose token fetched the list, not the owner of the document.
    assert.equal(Number(match[1]), siphoId);
    assert.equal(`uploads/${match[4]}`, handbook);
    const file = await fetchUpload(service, address);
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'application/pdf');
    assert.ok(file.body.startsWith('%PDF-'));
    // The private directive keeps shared caches from storing a reply that was opened by one user's
    // address. The number of seconds is left open here.
    assert.match(String(file.headers['cache-control']), /^private, max-age=\d+$/);
    const head = await fetchUpload(service, address, 'HEAD');
    assert.equal(head.statusCode, 200);
    // HEAD must answer as GET does but without the file's bytes.
    assert.equal(head.body, '');
  });

  test('every address that is not a genuine, live signature is refused with 403', async () => {
    const address = await documentAddress(sipho, handbook);
    // The address is taken apart so that a case can alter one piece and keep the others as issued.
    // A refusal then comes from that piece and not from an address that was malformed as a whole.
    const [, user, expiry, sig, name] = SIGNED.exec(address)!;
    // Changes the first digit only: 0 becomes 1 and anything else becomes 0, so 0f turns into 1f
    // and a3 into 03. The result always differs from the input yet keeps its length and stays
    // valid hex, so it still has the shape of a signature.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    // Picks a file that is really in the folder, so the case is not decided by a missing file.
    const otherFile = readdirSync(service.uploadsDir).find((f) => f !== name && f.endsWith('.png'))!;
    const cases: [string, string][] = [
      ['the stored path, unsigned', handbook],
      ['a signature altered', `uploads/${user}.${expiry}.${flip(sig!)}/${name}`],
      ['the expiry moved later', `uploads/${user}.${Number(expiry) + 3600}.${sig}/${name}`],
      ['another user put in', `uploads/${leratoId}.${expiry}.${sig}/${name}`],
      ['the grant used for another file', `uploads/${user}.${expiry}.${sig}/${otherFile}`],
      ['a grant without a signature', `uploads/${user}.${expiry}/${name}`],
      ['a way out of the folder', `uploads/${user}.${expiry}.${sig}/..%2F..%2Fkorvane.db`],
      ['the folder itself', 'uploads/'],
    ];
    const answers = await Promise.all(
      cases.map(async ([label, path]) => [label, (await fetchUpload(service, path)).statusCode] as const),
    );
    // Keeps only the cases that did not answer 403 and compares them with an empty list, so a
    // failure prints each wrong label with its status instead of stopping at the first.
    assert.deepEqual(
      answers.filter(([, status]) => status !== 403),
      [],
      'every case answers 403',
    );
    const refused = await fetchUpload(service, handbook);
    assert.equal(refused.json().success, false);
    assert.match(refused.json().message, /expired or is not valid/);
  });

  test('an address stops opening at its expiry, and a new list gives a new one', async () => {
    const address = await documentAddress(sipho, handbook);
    // The expiry is in seconds while Date counts milliseconds, hence the factors of 1000 below.
    const expiry = Number(SIGNED.exec(address)![2]);
    const start = service.clock.now;
    try {
      // The limit is exclusive: one second before the expiry the file still opens, and at the
      // expiry second itself it is refused.
      service.clock.now = new Date((expiry - 1) * 1000);
      assert.equal((await fetchUpload(service, address)).statusCode, 200);
      service.clock.now = new Date(expiry * 1000);
      assert.equal((await fetchUpload(service, address)).statusCode, 403);
      // At least the whole lifetime from when it was handed out.
      assert.ok(expiry - start.getTime() / 1000 >= 3600);
      // The clock still stands at the old expiry here. The driver's token has to be accepted at
      // that time, and the list has to be signed from that time on, which gives a later expiry and
      // so a different address.
      const fresh = await documentAddress(sipho, handbook);
      assert.notEqual(fresh, address);
      assert.equal((await fetchUpload(service, fresh)).statusCode, 200);
    } finally {
      // The other tests of this group use the same service, and a clock left at the expiry would
      // change which addresses they find live.
      service.clock.now = start;
    }
  });

  test("each user's address carries that user: deactivation and the last sign-out end only theirs", async () => {
    // A service of its own, because this test deactivates a user and ends a session that the
    // shared one needs.
    const fresh = await startService();
    try {
      const mine = await fresh.login('driver@korvane.test');
      const theirs = await fresh.login('driver2@korvane.test');
      // Only the file name is kept, since both drivers' addresses end in it and differ in what
      // comes before.
      const shared = sharedDocument(fresh.db)!.slice('uploads/'.length);
      const addressOf = async (token: string) => {
        const data = (await fresh.get('/api/acknowledgements.php', token)).json().data as Row[];
        return String(data.find((d) => String(d.file_path).endsWith(`/${shared}`))?.file_path);
      };
      const [a, b] = [await addressOf(mine), await addressOf(theirs)];
      assert.match(a, SIGNED);
      assert.match(b, SIGNED);
      assert.notEqual(a, b);
      const status = async (path: string) => (await fetchUpload(fresh, path)).statusCode;
      assert.deepEqual([await status(a), await status(b)], [200, 200]);

      // The user's state is looked at when the file is requested, not only when the address is
      // made. The address already handed out turns to 403, and the same address opens again once
      // the flag is back at 1.
      fresh.db.prepare("UPDATE users SET is_active = 0 WHERE email = 'driver2@korvane.test'").run();
      assert.deepEqual([await status(a), await status(b)], [200, 403]);
      fresh.db.prepare("UPDATE users SET is_active = 1 WHERE email = 'driver2@korvane.test'").run();
      assert.equal(await status(b), 200);

      // This ends the one session the test opened for the first driver. His address is refused
      // from then on although its expiry has not come, and the second driver's address keeps
      // working.
      const out = await fresh.post('/api/auth.php', { action: 'logout' }, mine);
      assert.equal(out.statusCode, 200, out.body);
      assert.deepEqual([await status(a), await status(b)], [403, 200]);
    } finally {
      await fresh.close();
    }
  });

  test('replies carry no unsigned upload path: lists, details, new entries and replays', async () => {
    const vehicle = await assignedVehicle(service, sipho);
    const form = fuelForm(vehicle, { client_uuid: uuid() });
    const first = await postForm(service, '/api/fuel.php', form, sipho);
    assert.equal(first.statusCode, 200, first.body);
    const receipt = String(first.json().data.receipt_photo);
    assert.match(receipt, SIGNED);
    // The resend is answered from the stored reply, and is signed all the same.
    const again = await postForm(service, '/api/fuel.php', form, sipho);
    assert.equal(again.statusCode, 200);
    assert.match(String(again.json().data.receipt_photo), SIGNED);

    const manager = await service.login('manager@korvane.test');
    // Picks a request with at least one attachment of kind document, so that the detail reply has
    // a path to sign.
    const accident = service.db
      .prepare("SELECT request_id FROM request_attachments WHERE kind = 'document' LIMIT 1")
      .pluck()
      .get() as number;
    const replies = [
      ['acknowledgements', await service.get('/api/acknowledgements.php', sipho)],
      ['fuel list', await service.get(`/api/fuel.php?vehicle_id=${vehicle}`, sipho)],
      ['request detail', await service.get(`/api/requests.php?id=${accident}`, manager)],
    ] as const;
    for (const [label, reply] of replies) {
      assert.equal(reply.statusCode, 200, `${label}: ${reply.body}`);
      // The pattern wants the 32 hex digits directly after uploads/ and a quote right behind the
      // extension. A signed address has the user id, expiry and signature in between and does not
      // match it.
      assert.doesNotMatch(reply.body, UNSIGNED_IN_JSON, label);
    }
    const detail = replies[2][1].json();
    // A path can have the right shape and still be refused, so each one is also opened. These were
    // signed for the manager, who asked for the detail.
    for (const path of [...detail.photos, ...detail.documents] as string[]) {
      assert.match(path, SIGNED);
      assert.equal((await fetchUpload(service, path)).statusCode, 200, path);
    }
    // The list calls the field receipt_photo_path where the reply to a new entry says
    // receipt_photo, and both must be signed. If no row had a receipt, String would give
    // 'undefined' and the match would fail rather than pass unnoticed.
    const listed = (replies[1][1].json().data as Row[]).find((r) => r.receipt_photo_path !== null);
    assert.match(String(listed?.receipt_photo_path), SIGNED);
  });

  test('a text that only looks like an upload path is left as typed', async () => {
    // With a fixed key, user and moment, signing one path gives the same text each time, so the
    // expected replies can be built with the same sign function.
    const signing: UploadSigning = { key: Buffer.alloc(32, 7), lifetimeSeconds: 3600 };
    const path = `uploads/${'a'.repeat(32)}.png`;
    const sign = (p: string) => signUploadPath(signing, p, 5, new Date(0));
    const signed = sign(path);
    // Whether a path is signed depends on the field that holds it: file_path, photos and
    // receipt_photo_path are signed, while notes and tags keep the very same text. The 12.0 has to
    // come out as 12.0; parsing the reply and writing it again with JSON.stringify would turn it
    // into 12.
    const cases: [string, string][] = [
      [`{"notes":"${path}","file_path":"${path}"}`, `{"notes":"${path}","file_path":"${signed}"}`],
      [
        `{"photos":["${path}",12.0,"x"],"tags":["${path}"]}`,
        `{"photos":["${signed}",12.0,"x"],"tags":["${path}"]}`,
      ],
      [
        `{"data":[{"title":"\\"file_path\\":","receipt_photo_path":"${path}"}]}`,
        `{"data":[{"title":"\\"file_path\\":","receipt_photo_path":"${signed}"}]}`,
      ],
      [`{"file_path":"https://example.test/${path}"}`, `{"file_path":"https://example.test/${path}"}`],
      [`{"file_path":"${path}/../x"}`, `{"file_path":"${path}/../x"}`],
      [`{"documents":{"file_path":"${path}"}}`, `{"documents":{"file_path":"${signed}"}}`],
    ];
    // The other cases fix what counts as a field and as a path. An escaped "file_path": inside a
    // title is text and not a key. The value must be an upload path from end to end, so a host in
    // front or /../x behind leaves it untouched. A file_path inside a nested object is still
    // signed.
    assert.deepEqual(
      cases.map(([json]) => signUploadsInJson(json, sign)),
      cases.map(([, expected]) => expected),
    );
  });
});

test('the signing settings: a key of 32 characters or more, a lifetime from a minute to a week', () => {
  const key = 'k'.repeat(32);
  const unset = loadUploadSigning({});
  assert.equal(unset.lifetimeSeconds, 3600);
  // Two loads without a key must differ, which also means that addresses signed before a restart
  // stop working unless a key is set.
  assert.notDeepEqual(unset.key, loadUploadSigning({}).key, 'without a key each start makes its own');
  // The key is the bytes of the text itself; it is not decoded from hex or base64. At 32
  // characters this one is the shortest accepted.
  assert.deepEqual(loadUploadSigning({ KORVANE_UPLOAD_SIGNING_KEY: key }).key, Buffer.from(key));
  assert.equal(loadUploadSigning({ KORVANE_UPLOAD_LINK_SECONDS: '600' }).lifetimeSeconds, 600);
  // The bounds are 60 and 604800 seconds, the latter being 7 × 86400, so 59 and 604801 each miss
  // by one. A value with a unit, such as 1h, is refused as well. The error has to name the
  // setting, which the pattern checks by its prefix.
  for (const env of [
    { KORVANE_UPLOAD_SIGNING_KEY: 'short' },
    { KORVANE_UPLOAD_LINK_SECONDS: '59' },
    { KORVANE_UPLOAD_LINK_SECONDS: '604801' },
    { KORVANE_UPLOAD_LINK_SECONDS: '1h' },
  ]) {
    assert.throws(() => loadUploadSigning(env), /KORVANE_UPLOAD_/, JSON.stringify(env));
  }
});

describe('uploads are kept only for what was recorded', () => {
  let service: TestService;
  let sipho: string;
  let vehicle: number;
  before(async () => {
    service = await startService();
    // A route that takes a form and then refuses it without cleaning up after itself.
    service.app.post('/test/refuse', async (request) => {
      // The form's files are received before the throw, and this handler does not remove them, so
      // the service has to do it once the request has failed.
      await readMultipart(request, service.uploadsDir);
      throw new HttpError(422, 'Refused.');
    });
    sipho = await service.login('driver@korvane.test');
    vehicle = await assignedVehicle(service, sipho);
  });
  after(() => service.close());

  // Sorted because the order of readdirSync is not promised, and the lists are compared item by
  // item.
  const files = () => readdirSync(service.uploadsDir).sort();

  test('a refused, broken or replayed request leaves no file behind', async () => {
    const replayed = fuelForm(vehicle);
    assert.equal((await postForm(service, '/api/fuel.php', replayed, sipho)).statusCode, 200);
    // Taken after the first post was accepted, so its receipt belongs to the baseline and the
    // later resend must add nothing to it. Inside this test the name hides the imported before
    // hook.
    const before = files();
    const truncated = async () => {
      const encoded = new Response(fuelForm(vehicle));
      const body = Buffer.from(await encoded.arrayBuffer());
      return service.app.inject({
        method: 'POST',
        url: '/api/fuel.php',
        headers: { authorization: `Bearer ${sipho}`, 'content-type': encoded.headers.get('content-type')! },
        payload: body.subarray(0, body.length - 40),
      });
    };
    // Only whether the request was refused matters here, not how it was answered.
    const cases: [string, () => Promise<{ statusCode: number }>, boolean][] = [
      [
        'no litres',
        () => postForm(service, '/api/fuel.php', fuelForm(vehicle, { litres: '' }), sipho),
        false,
      ],
      ['a vehicle out of reach', () => postForm(service, '/api/fuel.php', fuelForm(999999), sipho), false],
      ['a body cut short', truncated, false],
      [
        'a refusal that leaves its files',
        () => postForm(service, '/test/refuse', fuelForm(vehicle), sipho),
        false,
      ],
      ['a resend of a recorded entry', () => postForm(service, '/api/fuel.php', replayed, sipho), true],
    ];
    // The cases run one after another against the same baseline, so a leftover is reported under
    // the case that made it. The folder is listed as soon as the reply is in, which means the
    // cleanup must be finished before the answer goes out.
    for (const [label, send, accepted] of cases) {
      const reply = await send();
      assert.equal(reply.statusCode === 200, accepted, `${label}: ${reply.statusCode}`);
      assert.deepEqual(files(), before, label);
    }
  });

  test('the start-up sweep removes stray and half-received files and keeps every recorded one', async () => {
    const before = files();
    // Takes names shaped like stored uploads and expects the sweep to keep them all. This holds
    // only while each such file has a record in the database, so the tests before this one must
    // leave no strays.
    const referenced = before.filter((name) => /^[0-9a-f]{32}\.[a-z0-9]+$/.test(name));
    assert.ok(referenced.length > 10, 'the demo fleet has files');
    // The first stray has the shape of a finished upload and differs from a kept one only in
    // having no record. The two .part names are the half-received kind.
    const strays = [`${'b'.repeat(32)}.png`, `${'c'.repeat(32)}.pdf.part`, `${'d'.repeat(32)}.jpg.part`];
    // README.txt does not look like an upload. It must survive the sweep and appear in neither
    // count.
    for (const name of [...strays, 'README.txt']) writeFileSync(join(service.uploadsDir, name), 'x');
    const result = await sweepUploads(service.db, service.uploadsDir);
    // Three strays are removed, and kept equals the number of stored names found before the sweep.
    assert.deepEqual(result, { removed: strays.length, kept: referenced.length });
    assert.deepEqual(files(), [...before, 'README.txt'].sort());
    for (const name of strays) assert.equal(existsSync(join(service.uploadsDir, name)), false);
  });
});

describe('durability', () => {
  test('a database on disk commits with synchronous FULL', () => {
    // A real file is needed, since SQLite does not use a write-ahead log for an in-memory
    // database.
    const dir = tempDir('sync');
    const db = openDatabase(join(dir, 'k.db'));
    try {
      // SQLite reports the setting as a number, and 2 is FULL. In WAL mode this syncs the log at
      // each commit; with NORMAL, the last commits could be lost when the power fails.
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      db.close();
    }
  });
});

describe('headers', () => {
  let service: TestService;
  before(async () => {
    const web = tempDir('web');
    mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    // The script holds a CDN address as a bundle might. The single quotes keep the backticks and
    // ${…} as plain text, so nothing is filled in here.
    writeFileSync(
      join(web, '_expo', 'static', 'js', 'web', 'index-1.js'),
      'locateFile:(e,t)=>`https://fastly.jsdelivr.net/npm/zxing-wasm@9.8.7/dist/${n[1]}/${e}`',
    );
    service = await startService({ webDir: web });
  });
  after(() => service.close());

  // Turns the header into a map from directive to its sources: default-src 'self'; object-src
  // 'none' gives two entries with one source each. A missing header becomes the text 'undefined',
  // so the lookups find nothing and the comparisons fail.
  const policy = (header: unknown) =>
    new Map(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources]),
    );

  test('the web app is sent with a policy: scripts and connections from itself only, never framed', async () => {
    // The entry page, an app path with no file behind it and a script must all carry the same
    // headers.
    for (const url of ['/app/', '/app/dashboard', '/app/_expo/static/js/web/index-1.js']) {
      const reply = await service.get(url);
      assert.equal(reply.statusCode, 200, url);
      const csp = policy(reply.headers['content-security-policy']);
      // 'wasm-unsafe-eval' lets the page compile WebAssembly without also allowing eval of script
      // text.
      assert.deepEqual(csp.get('script-src'), ["'self'", "'wasm-unsafe-eval'"], url);
      // A CDN address inside the bundle opens nothing: the reader module comes with the build.
      assert.deepEqual(csp.get('connect-src'), ["'self'", 'blob:', 'data:'], url);
      assert.deepEqual(csp.get('default-src'), ["'self'"]);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(csp.get('object-src'), ["'none'"]);
      assert.equal(reply.headers['x-frame-options'], 'DENY');
      assert.equal(reply.headers['referrer-policy'], 'no-referrer');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('API replies keep nosniff and no-store, and are never framed', async () => {
    const token = await service.login('driver@korvane.test');
    // A signed-in call, one without a token and an unknown script. Statuses are not checked here:
    // the point is that error replies carry the same headers as good ones.
    for (const [url, auth] of [
      ['/api/dashboard.php', token],
      ['/api/dashboard.php', undefined],
      ['/api/no-such.php', undefined],
    ] as const) {
      const reply = await service.get(url, auth);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(reply.headers['cache-control'], 'no-store', url);
      assert.equal(reply.headers['x-frame-options'], 'DENY', url);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', url);
      assert.deepEqual(policy(reply.headers['content-security-policy']).get('frame-ancestors'), ["'none'"]);
    }
  });
});
