/*
 * Drives the service's record endpoints the way a client would and checks what comes back. The
 * suites start a service through startService, trade seeded e-mail addresses for session tokens,
 * and pass the replies to ok or refused, which check the envelope before a test looks at the data.
 * Where a reply cannot prove that something was or was not stored, the test reads service.db
 * directly. The vehicles and drivers suite shares one service across its tests; the other suites
 * change rows in many tests and so start a new one for each. Two tests skip HTTP and call
 * complianceStatus and isReturnTime as plain functions.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { complianceStatus } from '../src/endpoints/office/drivers.ts';
import { isReturnTime } from '../src/endpoints/field/pool_booking.ts';
import { startService, type TestService } from './helpers.ts';

/**
 * Values stay unknown, so a test has to cast or assert a field before it can use it as a number or
 * a string.
 */
type Data = Record<string, unknown>;

/**
 * Looks up a seeded row's id, because the ids are assigned by the database and not fixed in the
 * tests. Table and column are spliced into the SQL since identifiers cannot be bound as
 * parameters; only the value is bound. The cast hides a miss: a value that matches no row does not
 * come back as a number, so a misspelt name shows up later as an odd id in a request.
 */
function idOf(service: TestService, table: string, column: string, value: string): number {
  return service.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value) as number;
}

/**
 * Takes the pending reply so that callers can wrap a request without awaiting it first. The status
 * is checked before the body is parsed, with the raw body as the assertion message, so a failure
 * prints what the server answered instead of a JSON error.
 */
async function ok(reply: Promise<{ statusCode: number; body: string; json(): unknown }>): Promise<Data> {
  const r = await reply;
  assert.equal(r.statusCode, 200, r.body);
  const body = r.json() as Data;
  assert.equal(body.success, true);
  return body;
}

/**
 * The counterpart of ok for requests that must fail. The status has to match exactly, and success
 * must be false as well, so an error status with a success envelope still fails the test.
 */
async function refused(
  reply: Promise<{ statusCode: number; body: string; json(): unknown }>,
  status: number,
  message?: string,
): Promise<void> {
  const r = await reply;
  assert.equal(r.statusCode, status, r.body);
  const body = r.json() as Data;
  assert.equal(body.success, false);
  // Leaving out the message does not mean that none is needed: the reply must still carry some
  // non-empty text.
  if (message !== undefined) assert.equal(body.message, message);
  else assert.ok(typeof body.message === 'string' && body.message !== '');
}

/**
 * Keeps the order of the reply, so comparing the result with a list checks the sorting as well as
 * the contents.
 */
const registrations = (data: unknown) => (data as Data[]).map((v) => v.registration);

describe('vehicles and drivers', () => {
  let service: TestService;
  let manager: string;
  let driver: string;
  // One service serves the whole suite. The tests here mostly read; the one that deletes a
  // driver's scores leaves them deleted for whatever runs after it.
  before(async () => {
    service = await startService();
    manager = await service.login('manager@korvane.test');
    driver = await service.login('driver@korvane.test');
  });
  after(() => service.close());

  // The full fleet of one tenant in the order the endpoint must return it, whatever the status of
  // the vehicle: NWH 411 GP is unavailable and still listed.
  const northwind = ['NWH 101 GP', 'NWH 102 GP', 'NWH 205 GP', 'NWH 206 GP', 'NWH 310 GP', 'NWH 411 GP'];

  test("the vehicle list holds the user's own tenant only, or a reseller's clients", async () => {
    assert.deepEqual(registrations((await ok(service.get('/api/vehicles.php', manager))).data), northwind);
    assert.deepEqual(registrations((await ok(service.get('/api/vehicles.php', driver))).data), northwind);
    const reseller = await service.login('reseller@korvane.test');
    // The reseller gets one flat list over its clients, with the two HBC vehicles ahead of the six
    // NWH ones.
    assert.deepEqual(registrations((await ok(service.get('/api/vehicles.php', reseller))).data), [
      'HBC 12 WC',
      'HBC 14 WC',
      ...northwind,
    ]);
    // A session of the wrong kind gives 403 and no session at all gives 401, so a client can tell
    // the two apart.
    await refused(service.get('/api/vehicles.php', await service.login('admin@korvane.test')), 403);
    await refused(service.get('/api/vehicles.php'), 401);
  });

  test('a vehicle detail carries its details, with hour meters as fractions', async () => {
    const v101 = idOf(service, 'vehicles', 'registration', 'NWH 101 GP');
    const reply = await service.get(`/api/vehicles.php?id=${v101}`, driver);
    // The reply was awaited already because its raw text is needed below, so it is wrapped in a
    // promise again to suit ok.
    const data = (await ok(Promise.resolve(reply))).data as Data;
    assert.deepEqual(
      [data.id, data.registration, data.make, data.model, data.status, data.fuel_type, data.odometer_current],
      [v101, 'NWH 101 GP', 'Volvo', 'FH 460', 'active', 'diesel', 312450],
    );
    assert.equal(data.vin, 'YV2RTY0A8MB912345');
    // Matched against the raw text because parsing would drop the form of the number. The closing
    // [,}] makes the number end there, so 8450.55 would not pass.
    assert.match(reply.body, /"engine_hours_current":8450\.5[,}]/);

    const v102 = idOf(service, 'vehicles', 'registration', 'NWH 102 GP');
    // A whole value must still be written as a fraction. Once parsed, 10212.0 and 10212 are the
    // same number, so only the text can show the difference.
    assert.match(
      (await service.get(`/api/vehicles.php?id=${v102}`, manager)).body,
      /"engine_hours_current":10212\.0[,}]/,
    );
    const v411 = idOf(service, 'vehicles', 'registration', 'NWH 411 GP');
    const unavailable = (await ok(service.get(`/api/vehicles.php?id=${v411}`, manager))).data as Data;
    // A vehicle without an hour meter reading reports null, not 0.0.
    assert.deepEqual(
      [unavailable.status, unavailable.unavailable_reason, unavailable.engine_hours_current],
      ['unavailable', 'Accident damage — awaiting assessment', null],
    );
  });

  test("another tenant's vehicle or a bad id reads as missing", async () => {
    const hbc = idOf(service, 'vehicles', 'registration', 'HBC 12 WC');
    // This id exists but belongs to another tenant. It gets the same status and text as the
    // malformed and the unused id below, so the answer does not tell whether such a vehicle
    // exists.
    await refused(service.get(`/api/vehicles.php?id=${hbc}`, manager), 404, 'Vehicle not found.');
    await refused(service.get('/api/vehicles.php?id=abc', manager), 404, 'Vehicle not found.');
    await refused(service.get('/api/vehicles.php?id=999999', manager), 404, 'Vehicle not found.');
  });

  test('drivers are for managers only, within their tenants', async () => {
    await refused(service.get('/api/drivers.php', driver), 403);
    const names = (await ok(service.get('/api/drivers.php', manager))).data as Data[];
    // Sorted by name, with terminated and suspended drivers included: the list does not filter on
    // employment status.
    assert.deepEqual(
      names.map((d) => [d.name, d.employment_status]),
      [
        ['Jamie Carter', 'active'],
        ['Lerato Mokoena', 'active'],
        ['Pieter Botha', 'terminated'],
        ['Sipho Ndlovu', 'active'],
        ['Thabo Mahlangu', 'suspended'],
      ],
    );
    // This driver works for another of the reseller's clients, so one id serves both checks:
    // missing for the manager, readable for the reseller.
    const ayanda = idOf(service, 'drivers', 'name', 'Ayanda Zulu');
    await refused(service.get(`/api/drivers.php?id=${ayanda}`, manager), 404, 'Driver not found.');
    const reseller = await service.login('reseller@korvane.test');
    assert.equal(
      ((await ok(service.get(`/api/drivers.php?id=${ayanda}`, reseller))).data as Data).name,
      'Ayanda Zulu',
    );
  });

  test('a driver detail has the contact record, the licence standing and the latest score', async () => {
    const sipho = idOf(service, 'drivers', 'name', 'Sipho Ndlovu');
    const reply = await service.get(`/api/drivers.php?id=${sipho}`, manager);
    const body = await ok(Promise.resolve(reply));
    const data = body.data as Data;
    assert.deepEqual(
      [data.name, data.email, data.phone, data.employee_number, data.department],
      ['Sipho Ndlovu', 'driver@korvane.test', '+27 82 555 0131', 'NW-0142', 'Long Haul'],
    );
    // The whole object is compared, so an added or dropped key fails too. The earlier of the two
    // dates, 2025-07-31, decides the standing, which is valid only while that date is more than 30
    // days off.
    assert.deepEqual(body.license, {
      compliance_status: 'valid',
      license_number: '4420 0088 1302',
      license_class: 'EC',
      license_expiry: '2026-07-31',
      pdp_expiry: '2025-07-31',
    });
    assert.equal((body.score as Data).stars, 4.5); // the newer of the two scores
    const jamie = idOf(service, 'drivers', 'name', 'Jamie Carter');
    const jamieReply = await service.get(`/api/drivers.php?id=${jamie}`, manager);
    assert.equal(((await ok(Promise.resolve(jamieReply))).license as Data).compliance_status, 'expired');
    assert.match(jamieReply.body, /"stars":4\.1[,}]/);
    const thabo = idOf(service, 'drivers', 'name', 'Thabo Mahlangu');
    assert.equal(
      ((await ok(service.get(`/api/drivers.php?id=${thabo}`, manager))).license as Data).compliance_status,
      'expiring',
    );
    // With the scores gone the reply must still have a score key holding null; the strict
    // comparison would reject a key that is left out.
    service.db.prepare('DELETE FROM driver_scores WHERE driver_id = ?').run(thabo);
    assert.equal((await ok(service.get(`/api/drivers.php?id=${thabo}`, manager))).score, null);
  });

  test('the licence standing follows both expiry dates', () => {
    // The current time is passed in, so the expected standings do not shift with the day the tests
    // run.
    const now = new Date('2025-06-16T09:00:00Z');
    // The worse of the two dates wins. Counting from 16 June, 16 July is 30 days off and still
    // expiring, while 17 July is 31 days off and valid. A null date is passed over when the other
    // is set, so a null licence with a pdp_expiry four days off is expiring; only two nulls give
    // missing.
    const cases: [string | null, string | null, string][] = [
      ['2026-01-01', '2026-01-01', 'valid'],
      ['2026-01-01', null, 'valid'],
      ['2025-06-16', '2026-01-01', 'expiring'], // today has not lapsed yet
      ['2026-01-01', '2025-07-16', 'expiring'],
      ['2026-01-01', '2025-07-17', 'valid'],
      ['2025-06-15', '2026-01-01', 'expired'],
      ['2026-01-01', '2025-01-01', 'expired'],
      [null, null, 'missing'],
      [null, '2025-06-20', 'expiring'],
    ];
    // The pair of dates is the assertion message, so a failure names the row of the table that
    // broke.
    for (const [license_expiry, pdp_expiry, status] of cases) {
      assert.equal(
        complianceStatus({ license_expiry, pdp_expiry }, now),
        status,
        `${license_expiry} ${pdp_expiry}`,
      );
    }
  });
});

describe('inbox and sent locations', () => {
  let service: TestService;
  let sipho: string;
  let lerato: string;
  // A new service for each test, because marking notifications read would otherwise change what
  // the next test finds in the inbox.
  beforeEach(async () => {
    service = await startService();
    sipho = await service.login('driver@korvane.test');
    lerato = await service.login('driver2@korvane.test');
  });
  afterEach(() => service.close());

  const inbox = async (token: string) =>
    (await ok(service.get('/api/notifications.php', token))).data as Data[];
  // Reads the flag from the table, so a test can check a notification without going through the
  // endpoint whose effect it is verifying.
  const flagOf = (id: number) =>
    service.db.prepare('SELECT is_read FROM notifications WHERE id = ?').pluck().get(id) as number;

  test("a user's inbox holds their own notifications, newest first", async () => {
    const rows = await inbox(sipho);
    // is_read goes out as 0 or 1. The comparison is strict, so true or false in its place would
    // fail.
    assert.deepEqual(
      rows.map((n) => [n.title, n.related_type, n.is_read]),
      [
        ['Location from the office', 'sent_location', 0],
        ['Insurance renewal due', 'vehicle', 1],
        ['New work order', 'request', 0],
        ['Please acknowledge', 'document', 0],
        ['Issue acknowledged', 'request', 1],
      ],
    );
    assert.deepEqual(
      (await inbox(lerato)).map((n) => n.title),
      ['New work order'],
    );
  });

  test('mark_read marks only one of your own; someone else’s reads as missing', async () => {
    const [location] = await inbox(sipho);
    const id = location!.id as number;
    // The id is real and the session is valid, but the notification is someone else's. The flag is
    // then read back to show that the refusal came without a write.
    await refused(
      service.post('/api/notifications.php', { action: 'mark_read', id }, lerato),
      404,
      'Notification not found.',
    );
    assert.equal(flagOf(id), 0);
    await ok(service.post('/api/notifications.php', { action: 'mark_read', id }, sipho));
    assert.equal(flagOf(id), 1);
    const readAt = service.db.prepare('SELECT read_at FROM notifications WHERE id = ?').pluck().get(id);
    // Compared to the millisecond, which works only because the test clock stands still between
    // the request and this check.
    assert.equal(readAt, service.clock.now.toISOString());
    await ok(service.post('/api/notifications.php', { action: 'mark_read', id }, sipho)); // again: still fine
    await refused(service.post('/api/notifications.php', { action: 'mark_read' }, sipho), 400);
    await refused(
      service.post('/api/notifications.php', { action: 'archive', id }, sipho),
      400,
      'Unknown action.',
    );
  });

  test('mark_all_read leaves other users alone', async () => {
    await ok(service.post('/api/notifications.php', { action: 'mark_all_read' }, sipho));
    // Collapsing the flags to a set says that all rows are read without counting them. An empty
    // inbox gives an empty set and fails, so losing the rows cannot pass for marking them.
    assert.deepEqual(new Set((await inbox(sipho)).map((n) => n.is_read)), new Set([1]));
    assert.deepEqual(
      (await inbox(lerato)).map((n) => n.is_read),
      [0],
    );
    const dana = await service.login('manager@korvane.test');
    assert.ok((await inbox(dana)).some((n) => n.is_read === 0));
  });

  test('a sent location opens for its addressee only', async () => {
    const [notification] = await inbox(sipho);
    // The newest notification has related_type sent_location, so its related_id is the id that the
    // sent_locations endpoint expects.
    const id = notification!.related_id as number;
    const reply = await service.get(`/api/sent_locations.php?id=${id}`, sipho);
    const data = (await ok(Promise.resolve(reply))).data as Data;
    assert.deepEqual(
      [data.address_text, data.sent_by_name, data.note],
      [
        'Unit 4, Linbro Business Park, Sandton',
        'Dana Whitfield',
        'Deliver to Gate 3 and ask for Thabo at receiving.',
      ],
    );
    // The raw text pins the digits of both coordinates and their order, lat before lng.
    assert.match(reply.body, /"lat":-26\.0827,"lng":28\.1129[,}]/);
    await refused(service.get(`/api/sent_locations.php?id=${id}`, lerato), 404, 'Location not found.');
    // Being a manager gives no way in, not even here, where the manager is the person who sent the
    // location.
    await refused(
      service.get(`/api/sent_locations.php?id=${id}`, await service.login('manager@korvane.test')),
      404,
    );
    await refused(service.get('/api/sent_locations.php', sipho), 404);
    await refused(service.get(`/api/sent_locations.php?id=${id}`), 401);

    // Picks a location stored without an address to show that empty columns are sent as null and
    // not left out.
    const bare = service.db
      .prepare('SELECT id FROM sent_locations WHERE address_text IS NULL')
      .pluck()
      .get() as number;
    const plain = (await service.get(`/api/sent_locations.php?id=${bare}`, sipho)).body;
    assert.match(plain, /"lat":-26\.2041,"lng":28\.0473,"address_text":null,"note":null/);
  });
});

describe('acknowledgements', () => {
  let service: TestService;
  beforeEach(async () => (service = await startService()));
  afterEach(() => service.close());

  const documents = async (token: string) =>
    (await ok(service.get('/api/acknowledgements.php', token))).data as Data[];

  test('lists the documents put before the user, pending first, and their files open from the root', async () => {
    const sipho = await service.login('driver@korvane.test');
    const list = await documents(sipho);
    // The second column is true while a document is still waiting, so the expected rows show the
    // pending ones ahead of the one already acknowledged.
    assert.deepEqual(
      list.map((d) => [d.title, d.acknowledged_at === null]),
      [
        ['Driver Handbook', true],
        ['Toolbox Talk: Fatigue Management', true],
        ['Fuel Card Policy', false],
      ],
    );
    const path = list[0]!.file_path as string;
    assert.match(path, /^uploads\/\d+\.\d+\.[0-9a-f]{64}\/[0-9a-f]{32}\.pdf$/);
    // The stored path has no leading slash, so one is added to open it from the root. The request
    // goes straight to the app without an authorization header, as a plain link would.
    const file = await service.app.inject({ method: 'GET', url: `/${path}` });
    assert.equal(file.statusCode, 200);
    assert.equal(file.headers['content-type'], 'application/pdf');
    assert.ok(file.body.startsWith('%PDF-'));
  });

  test('acknowledging records once, and only a document put before you', async () => {
    const sipho = await service.login('driver@korvane.test');
    const lerato = await service.login('driver2@korvane.test');
    const handbook = idOf(service, 'documents', 'title', 'Driver Handbook');
    const fatigue = idOf(service, 'documents', 'title', 'Toolbox Talk: Fatigue Management');
    const first = await ok(
      service.post('/api/acknowledgements.php', { action: 'acknowledge', document_id: handbook }, sipho),
    );
    assert.equal(first.acknowledged_at, service.clock.now.toISOString());
    // Moves the clock on by 3,600,000 ms, one hour. Without this a second acknowledgement that
    // overwrote the first would carry the same time and go unnoticed.
    service.clock.now = new Date(service.clock.now.getTime() + 3_600_000);
    const again = await ok(
      service.post('/api/acknowledgements.php', { action: 'acknowledge', document_id: handbook }, sipho),
    );
    assert.equal(again.acknowledged_at, first.acknowledged_at);
    assert.equal(
      (await documents(sipho)).find((d) => d.id === handbook)?.acknowledged_at,
      first.acknowledged_at,
    );
    const pending = (await ok(service.get('/api/dashboard.php', sipho))).data as Data;
    // Two documents were pending at the start and one has been acknowledged, twice, so 2 - 1 = 1
    // is left; the repeat must not count again.
    assert.equal(pending.pending_acknowledgements, 1);

    await refused(
      service.post('/api/acknowledgements.php', { action: 'acknowledge', document_id: fatigue }, lerato),
      404,
      'Document not found.',
    );
    // Counts rows in the table because the 404 alone would not show whether an acknowledgement was
    // written before the refusal.
    assert.equal(
      service.db
        .prepare(
          'SELECT COUNT(*) FROM document_acknowledgements WHERE document_id = ? AND user_id = (SELECT id FROM users WHERE email = ?)',
        )
        .pluck()
        .get(fatigue, 'driver2@korvane.test'),
      0,
    );
    await refused(service.post('/api/acknowledgements.php', { action: 'acknowledge' }, sipho), 400);
    await refused(
      service.post('/api/acknowledgements.php', { action: 'sign', document_id: handbook }, sipho),
      400,
    );
  });
});

describe('pool booking', () => {
  let service: TestService;
  let sipho: string;
  let jamie: string;
  // Bookings take vehicles out of the pool, so each test needs the two free vehicles back.
  beforeEach(async () => {
    service = await startService();
    sipho = await service.login('driver@korvane.test');
    jamie = await service.login('driver3@korvane.test');
  });
  afterEach(() => service.close());

  const available = async (token: string) =>
    registrations((await ok(service.get('/api/pool_booking.php?available=1', token))).data);
  // Callers take element 0 as the booking just made, so they rely on the endpoint listing the
  // newest first.
  const mine = async (token: string) =>
    (await ok(service.get('/api/pool_booking.php', token))).data as Data[];
  // Returns the pending reply unchecked, so the caller can hand it to ok or refused.
  const post = (body: Data, token: string) => service.post('/api/pool_booking.php', body, token);

  test('a booking goes booked → checked_out → completed, and refuses other moves', async () => {
    const v205 = idOf(service, 'vehicles', 'registration', 'NWH 205 GP');
    assert.deepEqual(await available(sipho), ['NWH 205 GP', 'NWH 206 GP']);
    const booked = await ok(post({ action: 'book', vehicle_id: v205 }, sipho));
    const id = booked.id as number;
    assert.deepEqual(await available(sipho), ['NWH 206 GP']);
    // A booking hides the vehicle from everyone in the tenant, not just from the driver who holds
    // it.
    assert.deepEqual(await available(jamie), ['NWH 206 GP']);
    await refused(
      post({ action: 'book', vehicle_id: v205 }, jamie),
      409,
      'NWH 205 GP is no longer available.',
    );

    const [latest] = await mine(sipho);
    assert.deepEqual(
      [
        latest!.id,
        latest!.status,
        latest!.registration,
        latest!.make,
        latest!.model,
        latest!.booked_start,
        latest!.booked_end,
      ],
      [id, 'booked', 'NWH 205 GP', 'Toyota', 'Hilux 2.8 GD-6', service.clock.now.toISOString(), null],
    );

    // The return time is well formed, so the 409 comes from the state alone: booked cannot jump to
    // completed.
    await refused(
      post({ action: 'checkin', id, booked_end: '2025-06-16 17:30:00' }, sipho),
      409,
      'Only a checked-out vehicle can be checked in.',
    );
    await ok(post({ action: 'checkout', id }, sipho));
    await refused(post({ action: 'checkout', id }, sipho), 409, 'Only a booked vehicle can be checked out.');
    await refused(
      post({ action: 'cancel', id }, sipho),
      409,
      'Only a booking that has not been collected can be cancelled.',
    );
    // Missing, empty, in ISO form with T and Z, a day that does not exist, hour 24, and a number
    // instead of text. The booking is checked out at this point, so the time is the only thing
    // wrong.
    for (const bad of [
      undefined,
      '',
      '2025-06-16T17:30:00Z',
      '2025-02-30 10:00:00',
      '2025-06-16 24:00:00',
      20250616,
    ]) {
      await refused(post({ action: 'checkin', id, booked_end: bad }, sipho), 400);
    }
    assert.equal((await mine(sipho))[0]!.status, 'checked_out');
    await ok(post({ action: 'checkin', id, booked_end: '2025-06-16 17:30:00' }, sipho));
    const [done] = await mine(sipho);
    // The return time is stored exactly as sent, unlike booked_start, which is an ISO time taken
    // from the service clock.
    assert.deepEqual([done!.status, done!.booked_end], ['completed', '2025-06-16 17:30:00']);
    assert.deepEqual(await available(sipho), ['NWH 205 GP', 'NWH 206 GP']);
  });

  test("nobody can act on another driver's booking", async () => {
    const v206 = idOf(service, 'vehicles', 'registration', 'NWH 206 GP');
    const id = (await ok(post({ action: 'book', vehicle_id: v206 }, sipho))).id as number;
    for (const action of ['checkout', 'cancel']) {
      await refused(post({ action, id }, jamie), 404, 'Booking not found.');
    }
    // The owner checks the vehicle out first, so that a check-in is the right next move and
    // ownership is the only reason left to refuse the other driver.
    await ok(post({ action: 'checkout', id }, sipho));
    await refused(
      post({ action: 'checkin', id, booked_end: '2025-06-16 17:30:00' }, jamie),
      404,
      'Booking not found.',
    );
    assert.equal(
      service.db.prepare('SELECT status FROM pool_bookings WHERE id = ?').pluck().get(id),
      'checked_out',
    );
    assert.ok(!(await mine(jamie)).some((b) => b.id === id));
  });

  test('a cancelled booking frees the vehicle', async () => {
    const v206 = idOf(service, 'vehicles', 'registration', 'NWH 206 GP');
    const id = (await ok(post({ action: 'book', vehicle_id: v206 }, jamie))).id as number;
    await ok(post({ action: 'cancel', id }, jamie));
    // A cancelled booking is kept in the driver's own list with its new status; it is not deleted.
    assert.equal((await mine(jamie))[0]!.status, 'cancelled');
    assert.deepEqual(await available(sipho), ['NWH 205 GP', 'NWH 206 GP']);
  });

  test('only free pool vehicles of your own tenant can be booked', async () => {
    const v101 = idOf(service, 'vehicles', 'registration', 'NWH 101 GP');
    const hbc = idOf(service, 'vehicles', 'registration', 'HBC 12 WC');
    const v205 = idOf(service, 'vehicles', 'registration', 'NWH 205 GP');
    // A vehicle of the driver's own fleet that is not in the pool is a conflict and is named in
    // the message, while one of another tenant, below, is simply not found.
    await refused(
      post({ action: 'book', vehicle_id: v101 }, sipho),
      409,
      'NWH 101 GP is not a pool vehicle.',
    );
    await refused(post({ action: 'book', vehicle_id: hbc }, sipho), 404, 'Vehicle not found.');
    await refused(post({ action: 'book' }, sipho), 400);
    // Changes the status behind the endpoint's back: a pool vehicle without any booking must still
    // drop out when it is not in working status.
    service.db.prepare("UPDATE vehicles SET status = 'in_service' WHERE id = ?").run(v205);
    assert.deepEqual(await available(sipho), ['NWH 206 GP']);
    await refused(post({ action: 'book', vehicle_id: v205 }, sipho), 409);
    await refused(service.get('/api/pool_booking.php', await service.login('reseller@korvane.test')), 403);
    await refused(post({ action: 'borrow', vehicle_id: v205 }, sipho), 400, 'Unknown action.');
  });

  test('return times name a real day and time', () => {
    // The form and the calendar both count. 29 February passes in 2024, a leap year, and fails in
    // 2025; minute 60, missing seconds and a leading space fail as well.
    const cases: [unknown, boolean][] = [
      ['2025-03-05 09:07:00', true],
      ['2024-02-29 23:59:00', true],
      ['2025-02-29 10:00:00', false],
      ['2025-13-01 10:00:00', false],
      ['2025-06-16 10:60:00', false],
      ['2025-06-16 10:00', false],
      [' 2025-06-16 10:00:00', false],
      [null, false],
    ];
    for (const [text, valid] of cases) assert.equal(isReturnTime(text), valid, String(text));
  });
});
