/*
 * Exercises the trailer hookup and inspection form endpoints through a running service, checking
 * the replies as well as the rows and files left behind. The hookup tests each get a new service,
 * because they hook and unhook demo trailers and expect an exact starting state. The form tests
 * share one service, so they compare against counts taken inside each test. Requests pass through
 * ok or refused, and inspection forms are built by preTripForm and encoded by send. Ids are looked
 * up by registration, email or name, so nothing depends on how the demo rows are numbered.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { startService, type TestService } from './helpers.ts';

type Row = Record<string, unknown>;

const DRIVER = 'driver@korvane.test';
const DRIVER2 = 'driver2@korvane.test';
const OTHER_TENANT = 'ops@harbourline.test';

/**
 * Placeholders can stand only for values, so the table and column are pasted into the SQL and must
 * be fixed names from the caller. A missing row gives undefined, and the typeof check then fails
 * naming the table and value, before an undefined id can slip into a URL or body.
 */
function idOf(service: TestService, table: string, column: string, value: string): number {
  const id = service.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value);
  assert.equal(typeof id, 'number', `${table} ${value}`);
  return id as number;
}

/**
 * Takes the pending reply, so a call can be wrapped without its own await. The body serves as the
 * assertion message, so an unexpected refusal shows its reason in the test output.
 */
async function ok(reply: Promise<{ statusCode: number; body: string; json(): Row }>): Promise<Row> {
  const r = await reply;
  assert.equal(r.statusCode, 200, r.body);
  return r.json();
}

async function refused(
  reply: Promise<{ statusCode: number; body: string; json(): Row }>,
  status: number,
  message: string | RegExp,
): Promise<void> {
  const r = await reply;
  assert.equal(r.statusCode, status, r.body);
  const body = r.json();
  assert.equal(body.success, false);
  // A string has to equal the whole message; a RegExp needs to match only a part, such as
  // /session/ for the 401.
  if (typeof message === 'string') assert.equal(body.message, message);
  else assert.match(String(body.message), message);
}

describe('trailers.php', () => {
  let service: TestService;
  let driver: string;
  let v101: number;
  let v102: number;
  let t501: number;
  let t502: number;
  let t503: number;
  let t504: number;
  // The token and ids are fetched again for each test because they belong to a service that
  // afterEach closes.
  beforeEach(async () => {
    service = await startService();
    driver = await service.login(DRIVER);
    v101 = idOf(service, 'vehicles', 'registration', 'NWH 101 GP');
    v102 = idOf(service, 'vehicles', 'registration', 'NWH 102 GP');
    // The order of the registrations decides which variable gets which id, and the cast tells the
    // compiler that map returns exactly four.
    [t501, t502, t503, t504] = ['NWT 501 GP', 'NWT 502 GP', 'NWT 503 GP', 'NWT 504 GP'].map((r) =>
      idOf(service, 'trailers', 'registration', r),
    ) as [number, number, number, number];
  });
  afterEach(() => service.close());

  const list = async (vehicleId: number, token = driver) =>
    ok(service.get(`/api/trailers.php?vehicle_id=${vehicleId}`, token));
  const hook = (body: Row, token = driver) =>
    service.post('/api/trailers.php', { action: 'hook', ...body }, token);

  test('lists the hooked trailers and the free ones of the same fleet', async () => {
    const body = await list(v101);
    // Picking out columns keeps the comparison strict on these values and their order, while other
    // columns in the reply do not matter.
    assert.deepEqual(
      (body.current_hookups as Row[]).map((h) => [
        h.trailer_id,
        h.trailer_registration,
        h.trailer_type,
        h.hookup_type,
        h.link_order,
      ]),
      [[t501, 'NWT 501 GP', 'Tri-axle flat deck', 'permanent', 1]],
    );
    // NWT 503 was unhooked from NWH 102 GP, so it is free again; HBT 7 WC belongs to another fleet.
    assert.deepEqual(
      (body.available_trailers as Row[]).map((t) => [t.id, t.registration, t.trailer_type]),
      [
        [t502, 'NWT 502 GP', 'Refrigerated (reefer)'],
        [t503, 'NWT 503 GP', 'Side tipper'],
        [t504, 'NWT 504 GP', 'Interlink (front)'],
      ],
    );
    // The finished hookup of NWT 503 GP must not show up as current on the vehicle it was unhooked
    // from.
    assert.deepEqual((await list(v102)).current_hookups, []);
  });

  test('hooks behind the last trailer when no position is chosen, with the position stored', async () => {
    const reply = await ok(
      hook({
        trailer_id: t502,
        vehicle_id: v101,
        hookup_type: 'pool',
        link_order: 0,
        notes: '  reefer  ',
        lat: -26.1,
        lng: 28.05,
      }),
    );
    // A link_order of 0 asks for the next place: NWT 501 GP holds position 1 on this vehicle, so
    // the new trailer gets 2.
    assert.equal(reply.link_order, 2);
    const row = service.db.prepare('SELECT * FROM trailer_hookups WHERE id = ?').get(reply.hookup_id) as Row;
    // The stored row must hold the assigned position 2, not the 0 that was sent, and the note
    // without its surrounding spaces.
    assert.deepEqual(
      [
        row.vehicle_id,
        row.hookup_type,
        row.link_order,
        row.notes,
        row.hook_lat,
        row.hook_lng,
        row.hooked_by_user_id,
      ],
      [v101, 'pool', 2, 'reefer', -26.1, 28.05, idOf(service, 'users', 'email', DRIVER)],
    );
    // A hook without a fix and an empty note stores neither.
    const second = await ok(
      hook({ trailer_id: t504, vehicle_id: v101, hookup_type: 'permanent', link_order: 5, notes: '' }),
    );
    const stored = service.db
      .prepare('SELECT * FROM trailer_hookups WHERE id = ?')
      .get(second.hookup_id) as Row;
    assert.deepEqual(
      [stored.link_order, stored.notes, stored.hook_lat, stored.hook_lng],
      [5, null, null, null],
    );

    // Position 5 is kept as sent although 3 and 4 are empty, so the positions on a vehicle may
    // have gaps.
    const body = await list(v101);
    assert.deepEqual(
      (body.current_hookups as Row[]).map((h) => [h.trailer_registration, h.link_order]),
      [
        ['NWT 501 GP', 1],
        ['NWT 502 GP', 2],
        ['NWT 504 GP', 5],
      ],
    );
    // A trailer hooked here is no longer offered for any vehicle.
    const offered = (await list(v102, await service.login(DRIVER2))).available_trailers as Row[];
    // Of the fleet's four trailers, 501, 502 and 504 now hang on NWH 101 GP, which leaves one to
    // offer.
    assert.deepEqual(
      offered.map((t) => t.registration),
      ['NWT 503 GP'],
    );
  });

  test('refuses hooks that cannot be made, with a message, and records nothing', async () => {
    const harbourTrailer = idOf(service, 'trailers', 'registration', 'HBT 7 WC');
    // Any vehicle of the other fleet will do, since the refusal does not depend on which one it
    // is; hence LIMIT 1 without an order.
    const harbourVehicle = service.db
      .prepare('SELECT v.id FROM vehicles v JOIN tenants t ON t.id = v.tenant_id WHERE t.name = ? LIMIT 1')
      .pluck()
      .get('Harbourline Couriers') as number;
    // This hook would succeed as it stands, so each refusal below comes from the fields its case
    // changes.
    const base = { trailer_id: t502, vehicle_id: v101, hookup_type: 'pool', link_order: 0, notes: '' };
    // The three 409 cases differ in what is taken: the trailer by another vehicle, the trailer by
    // this same vehicle, and the position by another trailer. The last two cases show that a
    // position needs both halves, and that 91 is past the latitude limit of 90.
    const cases: [Row, number, string][] = [
      [{ trailer_id: t501, vehicle_id: v102 }, 409, 'NWT 501 GP is already hooked to NWH 101 GP.'],
      [{ trailer_id: t501 }, 409, 'NWT 501 GP is already hooked to this vehicle.'],
      [{ link_order: 1 }, 409, 'Position 1 is already taken on NWH 101 GP.'],
      [{ trailer_id: harbourTrailer }, 404, 'Trailer not found.'],
      [{ vehicle_id: harbourVehicle }, 404, 'Vehicle not found.'],
      [{ trailer_id: null }, 400, 'Select a trailer first.'],
      [{ hookup_type: 'borrowed' }, 400, 'The hookup type must be pool or permanent.'],
      [{ link_order: -1 }, 400, 'The link position is not valid.'],
      [{ lat: -26.1 }, 400, 'The position is not valid.'],
      [{ lat: 91, lng: 28 }, 400, 'The position is not valid.'],
    ];
    const count = () => service.db.prepare('SELECT COUNT(*) FROM trailer_hookups').pluck().get();
    const before = count();
    for (const [change, status, message] of cases) {
      await refused(hook({ ...base, ...change }), status, message);
    }
    // One comparison after the loop is enough, because a row added by any of the ten cases would
    // raise the count.
    assert.equal(count(), before);
  });

  test('unhooks once, with the position and who did it; another fleet cannot', async () => {
    // The only open hookup on this vehicle is that of NWT 501 GP, which is why t501 is expected
    // among the free trailers at the end.
    const hookupId = ((await list(v101)).current_hookups as Row[])[0]!.id as number;
    // The other fleet tries while the hookup is still open. It is told that no such hookup exists,
    // and the driver's success afterwards shows that the attempt did not close it.
    await refused(
      service.post(
        '/api/trailers.php',
        { action: 'unhook', hookup_id: hookupId },
        await service.login(OTHER_TENANT),
      ),
      404,
      'Hookup not found.',
    );
    await ok(
      service.post(
        '/api/trailers.php',
        { action: 'unhook', hookup_id: hookupId, lat: -25.5, lng: 28 },
        driver,
      ),
    );
    const row = service.db.prepare('SELECT * FROM trailer_hookups WHERE id = ?').get(hookupId) as Row;
    assert.deepEqual(
      [row.unhook_lat, row.unhook_lng, row.unhooked_by_user_id, typeof row.unhooked_at],
      [-25.5, 28, idOf(service, 'users', 'email', DRIVER), 'string'],
    );
    // The row stays in the table after unhooking, so a repeat gets a 409 of its own and not the
    // 404 of an unknown hookup.
    await refused(
      service.post('/api/trailers.php', { action: 'unhook', hookup_id: hookupId }, driver),
      409,
      'This trailer has already been unhooked.',
    );
    const body = await list(v101);
    assert.deepEqual(body.current_hookups, []);
    assert.ok((body.available_trailers as Row[]).some((t) => t.id === t501));
  });

  test('asks for a live session and a fleet to work in', async () => {
    // Three refusals for the same vehicle: no token gives 401, a session that may not work here
    // gives 403, and a session of another fleet gives 404 even though the vehicle exists.
    await refused(service.get(`/api/trailers.php?vehicle_id=${v101}`), 401, /session/);
    const admin = await service.login('admin@korvane.test');
    await refused(
      service.get(`/api/trailers.php?vehicle_id=${v101}`, admin),
      403,
      'You do not have access to this.',
    );
    await refused(
      service.get(`/api/trailers.php?vehicle_id=${v101}`, await service.login(OTHER_TENANT)),
      404,
      'Vehicle not found.',
    );
    await refused(service.get('/api/trailers.php?vehicle_id=abc', driver), 400, 'A vehicle is required.');
    await refused(service.post('/api/trailers.php', { action: 'tow' }, driver), 400, 'Unknown action.');
    // The reseller administrator works on the vehicles of the reseller's clients.
    const reseller = await service.login('reseller@korvane.test');
    assert.equal(((await list(v101, reseller)).current_hookups as Row[]).length, 1);
  });
});

/**
 * is_required arrives as 0 or 1, not as a boolean. options is a list for a dropdown and null for a
 * checkbox.
 */
interface Field {
  id: number;
  field_type: string;
  label: string;
  is_required: number;
  options: string[] | null;
}

describe('forms.php', () => {
  let service: TestService;
  let driver: string;
  let manager: number;
  let preTrip: number;
  let fields: Field[];
  let v101: number;
  before(async () => {
    service = await startService();
    driver = await service.login(DRIVER);
    manager = idOf(service, 'users', 'email', 'manager@korvane.test');
    preTrip = idOf(service, 'form_templates', 'name', 'Pre-Trip Inspection');
    v101 = idOf(service, 'vehicles', 'registration', 'NWH 101 GP');
    // The fields are read through the API as the driver, so the forms built from them use the same
    // ids and labels an app would be given.
    fields = (await ok(service.get(`/api/forms.php?template_id=${preTrip}`, driver))).fields as Field[];
  });
  after(() => service.close());

  // Finds a field by its label, since its id is known only to the database. A label that matches
  // nothing fails here with its name, and the assertion also removes undefined from the type.
  const field = (label: string) => {
    const f = fields.find((x) => x.label === label);
    assert.ok(f, label);
    return f;
  };

  /** The pre-trip inspection filled in as the app sends it: every check passed unless named. */
  function preTripForm(
    options: {
      /**
       * Maps a field label to the reason given. A blank reason still marks the check as failed,
       * which lets a test send a failure without an explanation.
       */
      fail?: Record<string, string>;
      photo?: boolean;
      asset?: Record<string, string>;
      extra?: Record<string, string>;
    } = {},
  ): FormData {
    const form = new FormData();
    form.append('action', 'submit');
    form.append('template_id', String(preTrip));
    // asset replaces the default as a whole: leaving it out sends NWH 101 GP, while an empty
    // object is not nullish and so sends neither a vehicle nor a trailer.
    for (const [k, v] of Object.entries(options.asset ?? { vehicle_id: String(v101) })) form.append(k, v);
    form.append('gps_lat', '-26.2041');
    form.append('gps_lng', '28.0473');
    for (const f of fields) {
      const key = `field_${f.id}`;
      if (f.field_type === 'checkbox') {
        // A passed check sends field_N with 1; a failed one sends only field_N_reason, so the
        // missing value is what marks the failure. The test is for undefined, so an empty reason
        // counts as a failure too.
        const reason = options.fail?.[f.label];
        if (reason === undefined) form.append(key, '1');
        else form.append(`${key}_reason`, reason);
      } else if (f.field_type === 'photo') {
        // Photos are sent unless photo is explicitly false, because the odometer photo is
        // required.
        if (options.photo ?? true) {
          form.append(key, new Blob([demoPng(4, 4, [10, 20, 30])], { type: 'image/png' }), 'odo.png');
        }
      } else if (f.field_type === 'dropdown') {
        // This has to be one of the choices the fuel field offers, or the whole form is refused.
        form.append(key, '1/2');
      } else {
        // Other text goes out empty. That is accepted for the optional observations, whereas the
        // signature is required and needs a name.
        form.append(key, f.label === 'Driver signature' ? 'S. Ndlovu' : '');
      }
    }
    // append adds a second value under a name already present, so extra suits new names only;
    // tests that change a field call set on the finished form.
    for (const [k, v] of Object.entries(options.extra ?? {})) form.append(k, v);
    return form;
  }

  async function send(form: FormData, token = driver) {
    // Response encodes the form as multipart and makes up the boundary. The header and the bytes
    // must come from the same Response, because the boundary named in the one has to match the one
    // used in the other.
    const encoded = new Response(form);
    return service.app.inject({
      method: 'POST',
      url: '/api/forms.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
  }

  test("lists the fleet's templates, the default inspection first, without other fleets' forms", async () => {
    const data = (await ok(service.get('/api/forms.php', driver))).data as Row[];
    assert.deepEqual(
      data.map((t) => [t.name, t.is_default_inspection, t.description]),
      [
        ['Pre-Trip Inspection', 1, 'Daily walk-around before the first trip'],
        ['Trailer Inspection', 0, 'Before hooking up and after every load'],
        ['Proof of Delivery', 0, null],
      ],
    );
    const other = (await ok(service.get('/api/forms.php', await service.login(OTHER_TENANT)))).data as Row[];
    assert.deepEqual(
      other.map((t) => t.name),
      ['Daily Van Check'],
    );
    // Leaving a form out of the list is not enough: asking for it by id must fail for another
    // fleet as well.
    await refused(
      service.get(`/api/forms.php?template_id=${preTrip}`, await service.login(OTHER_TENANT)),
      404,
      'Form not found.',
    );
  });

  test('gives one template with its fields in order and the dropdown choices as a list', () => {
    // Uses the fields loaded before the tests, so it makes no request of its own. preTripForm
    // relies on these types and labels, for instance to find the signature.
    assert.deepEqual(
      fields.map((f) => [f.field_type, f.label, f.is_required]),
      [
        ['checkbox', 'Tyres and wheel nuts', 1],
        ['checkbox', 'Lights and indicators', 1],
        ['checkbox', 'Brakes and air pressure', 1],
        ['checkbox', 'Oil, coolant and fluid levels', 1],
        ['photo', 'Odometer photo', 1],
        ['dropdown', 'Fuel level', 1],
        ['text', 'Other observations', 0],
        ['signature', 'Driver signature', 1],
      ],
    );
    assert.deepEqual(field('Fuel level').options, ['Full', '3/4', '1/2', '1/4', 'Reserve']);
    assert.equal(field('Tyres and wheel nuts').options, null);
  });

  test('a failed check raises an issue on the vehicle and tells the fleet manager', async () => {
    // Counted first because the manager's inbox may already hold messages and other tests share
    // the database.
    const inboxBefore = service.db
      .prepare('SELECT COUNT(*) FROM notifications WHERE user_id = ?')
      .pluck()
      .get(manager) as number;
    const reply = await ok(
      send(
        preTripForm({
          fail: { 'Lights and indicators': '  Left brake light out ', 'Tyres and wheel nuts': 'Worn' },
        }),
      ),
    );
    // The lights were named first in the form options, yet the reply follows the template's field
    // order, with tyres before lights. The issue title and description below keep that order too.
    assert.deepEqual(reply.failed_items, ['Tyres and wheel nuts', 'Lights and indicators']);

    const submission = service.db
      .prepare('SELECT * FROM form_submissions WHERE id = ?')
      .get(reply.submission_id) as Row;
    // trailer_id stays null when a vehicle was inspected, and failed_count is 2 for the two failed
    // checks.
    assert.deepEqual(
      [
        submission.vehicle_id,
        submission.trailer_id,
        submission.gps_lat,
        submission.gps_lng,
        submission.failed_count,
      ],
      [v101, null, -26.2041, 28.0473, 2],
    );
    const answers = service.db
      .prepare('SELECT * FROM form_answers WHERE submission_id = ? ORDER BY id')
      .all(reply.submission_id) as Row[];
    const byField = new Map(answers.map((a) => [a.field_id, a]));
    // The reason was sent with spaces around it and is stored trimmed.
    assert.deepEqual(
      [
        byField.get(field('Lights and indicators').id)?.passed,
        byField.get(field('Lights and indicators').id)?.fail_reason,
      ],
      [0, 'Left brake light out'],
    );
    assert.equal(byField.get(field('Brakes and air pressure').id)?.passed, 1);
    assert.equal(byField.get(field('Fuel level').id)?.value_text, '1/2');
    const photoPath = String(byField.get(field('Odometer photo').id)?.photo_path);
    // The stored name is 32 hex digits with an extension, so the uploaded name odo.png plays no
    // part in it.
    assert.match(photoPath, /^uploads\/[0-9a-f]{32}\.png$/);
    // The stored path starts with uploads/, while uploadsDir already points at that folder, so the
    // prefix is cut off before joining.
    assert.ok(existsSync(join(service.uploadsDir, photoPath.slice('uploads/'.length))));

    const request = service.db.prepare('SELECT * FROM requests WHERE id = ?').get(reply.request_id) as Row;
    assert.deepEqual(
      [
        request.vehicle_id,
        request.trailer_id,
        request.request_type,
        request.status,
        request.title,
        request.form_submission_id,
      ],
      [
        v101,
        null,
        'issue',
        'open',
        'Failed inspection: Tyres and wheel nuts, Lights and indicators',
        reply.submission_id,
      ],
    );
    // Each failure reads as label, colon, reason; they are joined with semicolons and followed by
    // the form name and the registration.
    assert.equal(
      request.description,
      'Tyres and wheel nuts: Worn; Lights and indicators: Left brake light out (Pre-Trip Inspection, NWH 101 GP).',
    );
    // The attachment carries the same path as the answer, so the issue and the submission share
    // one file.
    assert.deepEqual(
      service.db
        .prepare('SELECT file_path FROM request_attachments WHERE request_id = ?')
        .pluck()
        .all(reply.request_id),
      [photoPath],
    );
    // The opening entry in the history has no user, although a driver's submission caused it.
    assert.deepEqual(
      service.db
        .prepare('SELECT status_to, user_id FROM request_updates WHERE request_id = ?')
        .all(reply.request_id),
      [{ status_to: 'open', user_id: null }],
    );
    const inbox = service.db
      .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id')
      .all(manager) as Row[];
    // Two failed checks lead to one issue and so to one message, not one for each check.
    assert.equal(inbox.length, inboxBefore + 1);
    assert.deepEqual(
      [inbox.at(-1)!.title, inbox.at(-1)!.related_type, inbox.at(-1)!.related_id, inbox.at(-1)!.is_read],
      ['Failed inspection: NWH 101 GP', 'request', reply.request_id, 0],
    );
    assert.match(
      String(inbox.at(-1)!.body),
      /Sipho Ndlovu reported Tyres and wheel nuts, Lights and indicators/,
    );
  });

  test('an all-clear submission raises nothing, and a position may be left empty', async () => {
    const requests = () => service.db.prepare('SELECT COUNT(*) FROM requests').pluck().get();
    const notes = () => service.db.prepare('SELECT COUNT(*) FROM notifications').pluck().get();
    const [r0, n0] = [requests(), notes()];
    const form = preTripForm();
    // set replaces the coordinates that preTripForm filled in, where append would leave the old
    // ones beside the empty ones.
    form.set('gps_lat', '');
    form.set('gps_lng', '');
    const reply = await ok(send(form));
    assert.deepEqual([reply.failed_items, reply.request_id], [[], null]);
    assert.deepEqual([requests(), notes()], [r0, n0]);
    const s = service.db
      .prepare('SELECT gps_lat, gps_lng FROM form_submissions WHERE id = ?')
      .get(reply.submission_id);
    // Empty coordinates must become null; a 0 would be a real place on the map.
    assert.deepEqual(s, { gps_lat: null, gps_lng: null });
  });

  test("a trailer's failed inspection raises the issue on the trailer", async () => {
    const trailer = idOf(service, 'trailers', 'registration', 'NWT 501 GP');
    // Giving asset drops the default vehicle, so the form names only the trailer.
    const reply = await ok(
      send(preTripForm({ fail: { 'Tyres and wheel nuts': 'Flat' }, asset: { trailer_id: String(trailer) } })),
    );
    const request = service.db
      .prepare('SELECT vehicle_id, trailer_id FROM requests WHERE id = ?')
      .get(reply.request_id);
    assert.deepEqual(request, { vehicle_id: null, trailer_id: trailer });
    const s = service.db
      .prepare('SELECT vehicle_id, trailer_id FROM form_submissions WHERE id = ?')
      .get(reply.submission_id);
    assert.deepEqual(s, { vehicle_id: null, trailer_id: trailer });
    // This is a session token and hides the outer manager, which is a user id.
    const manager = await service.login('manager@korvane.test');
    const listed = ((await ok(service.get('/api/requests.php', manager))).data as Row[]).find(
      (r) => r.id === reply.request_id,
    );
    // With no vehicle on the request, both the list and the detail view have to show the trailer's
    // registration.
    assert.equal(listed?.registration, 'NWT 501 GP');
    const detail = await ok(service.get(`/api/requests.php?action=detail&id=${reply.request_id}`, manager));
    assert.equal((detail.data as Row).registration, 'NWT 501 GP');
  });

  test('refuses incomplete or foreign submissions and keeps none of their photos', async () => {
    const harbourVehicle = service.db
      .prepare('SELECT v.id FROM vehicles v JOIN tenants t ON t.id = v.tenant_id WHERE t.name = ? LIMIT 1')
      .pluck()
      .get('Harbourline Couriers') as number;
    // Sorted names are compared, not just their number, so one file replaced by another would show
    // as well.
    const uploads = () => readdirSync(service.uploadsDir).sort();
    const submissions = () => service.db.prepare('SELECT COUNT(*) FROM form_submissions').pluck().get();
    const [u0, s0] = [uploads(), submissions()];
    const fuel = () => `field_${field('Fuel level').id}`;
    // Each case gives a description, a function that builds its form, the status and the exact
    // message. Apart from the case without a photo, every form carries a good image, so there is a
    // file that must not remain after the refusal.
    const cases: [string, () => FormData, number, string][] = [
      [
        'a failed check without a reason',
        () => preTripForm({ fail: { 'Brakes and air pressure': '  ' } }),
        400,
        'Please explain why "Brakes and air pressure" failed.',
      ],
      [
        'a required photo missing',
        () => preTripForm({ photo: false }),
        400,
        '"Odometer photo" requires a photo.',
      ],
      [
        'a choice that is not offered',
        () => {
          const f = preTripForm();
          // The choice has to match the offered text: 1/2 is on the list, Half is not.
          f.set(fuel(), 'Half');
          return f;
        },
        400,
        '"Fuel level" has no choice "Half".',
      ],
      [
        'an empty required choice',
        () => {
          const f = preTripForm();
          f.set(fuel(), '');
          return f;
        },
        400,
        '"Fuel level" is required.',
      ],
      [
        'a blank signature',
        () => {
          const f = preTripForm();
          // A single space counts as blank, so a required signature cannot be met with whitespace.
          f.set(`field_${field('Driver signature').id}`, ' ');
          return f;
        },
        400,
        '"Driver signature" is required.',
      ],
      [
        'both a vehicle and a trailer',
        () => preTripForm({ asset: { vehicle_id: String(v101), trailer_id: '1' } }),
        400,
        'Name either the vehicle or the trailer inspected, not both.',
      ],
      ['no asset', () => preTripForm({ asset: {} }), 400, 'Name the vehicle or the trailer inspected.'],
      [
        "another fleet's vehicle",
        () => preTripForm({ asset: { vehicle_id: String(harbourVehicle) } }),
        404,
        'Vehicle not found.',
      ],
      [
        'a position that is not a number',
        () => {
          const f = preTripForm();
          f.set('gps_lat', 'north');
          return f;
        },
        400,
        'The position is not valid.',
      ],
      [
        'an unknown action',
        () => {
          const f = preTripForm();
          f.set('action', 'delete');
          return f;
        },
        400,
        'Unknown action.',
      ],
    ];
    for (const [what, make, status, message] of cases) {
      const r = await send(make());
      assert.equal(r.statusCode, status, `${what}: ${r.body}`);
      assert.equal(r.json().message, message, what);
    }
    // Compared once after all the cases, so a file or submission left by any of them fails here.
    assert.deepEqual([uploads(), submissions()], [u0, s0]);
  });

  test('a resent submission with the same client_uuid is recorded once', async () => {
    const uploads = () => readdirSync(service.uploadsDir).length;
    const count = () => service.db.prepare('SELECT COUNT(*) FROM form_submissions').pluck().get() as number;
    const first = await ok(
      send(preTripForm({ fail: { 'Lights and indicators': 'Out' }, extra: { client_uuid: 'a'.repeat(32) } })),
    );
    // Taken after the first submission. The resend brings its photo again, and neither another
    // file nor another row may remain from it.
    const [u1, c1] = [uploads(), count()];
    const again = await ok(
      send(preTripForm({ fail: { 'Lights and indicators': 'Out' }, extra: { client_uuid: 'a'.repeat(32) } })),
    );
    // Equal replies mean the same submission and request ids, so the failed check was not turned
    // into a second issue.
    assert.deepEqual(again, first);
    assert.deepEqual([uploads(), count()], [u1, c1]);
  });
});
