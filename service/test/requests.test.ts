/*
 * Exercises requests.php and qr_scan.php over HTTP against seeded data, from reading and status
 * changes to work orders and reports with photos. Tests find their rows by title, registration or
 * e-mail, send a request with a session token, and then compare the reply with the tables, the
 * notifications and the upload folder. Suites whose tests would disturb one another start a
 * service per test, the rest share one. Much of the checking concerns reach: who may see or move a
 * request, and whether a refusal leaves everything as it was.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DEMO_QR_TOKEN } from '../src/seed.ts';
import { startService, type TestService } from './helpers.ts';

type Data = Record<string, unknown>;

const DRIVER = 'driver@korvane.test'; // Sipho Ndlovu
const DRIVER2 = 'driver2@korvane.test'; // Lerato Mokoena
const MANAGER = 'manager@korvane.test'; // Northwind Haulage
const OTHER_MANAGER = 'ops@harbourline.test'; // Harbourline Couriers
const RESELLER = 'reseller@korvane.test';
const ADMIN = 'admin@korvane.test';

/**
 * Titles stand in for ids, which the database assigns. That works while a title belongs to one
 * request; with duplicates this would quietly return one of them.
 */
function requestId(service: TestService, title: string): number {
  return service.db.prepare('SELECT id FROM requests WHERE title = ?').pluck().get(title) as number;
}
function vehicleId(service: TestService, registration: string): number {
  return service.db
    .prepare('SELECT id FROM vehicles WHERE registration = ?')
    .pluck()
    .get(registration) as number;
}
/**
 * Looks in drivers, not users. The same person has a row in both tables with separate ids:
 * requests are assigned to a driver id, while notifications and reports point at a user id.
 */
function driverId(service: TestService, email: string): number {
  return service.db.prepare('SELECT id FROM drivers WHERE email = ?').pluck().get(email) as number;
}
function userId(service: TestService, email: string): number {
  return service.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
}
/**
 * Reads the table directly, so a test can check a request that the acting user is not allowed to
 * see.
 */
function statusOf(service: TestService, id: number): string {
  return service.db.prepare('SELECT status FROM requests WHERE id = ?').pluck().get(id) as string;
}
/**
 * Reads the notifications about one request from the table, so other seeded messages do not get in
 * the way. Ordering by id gives them in the order they were written, which lets tests compare a
 * whole sequence of status messages.
 */
function inbox(
  service: TestService,
  email: string,
  requestIdValue: number,
): { title: string; body: string }[] {
  return service.db
    .prepare(
      `SELECT title, body FROM notifications WHERE user_id = ? AND related_type = 'request' AND related_id = ?
        ORDER BY id`,
    )
    .all(userId(service, email), requestIdValue) as { title: string; body: string }[];
}

const BRAKES = 'Take NWH 310 GP to Fleetcare Midrand for brake service'; // open, Sipho's
const MUD_FLAPS = 'Fit new mud flaps at Depot B'; // in progress, Sipho's
const WASH = 'Wash and valet before the customer audit'; // resolved, Sipho's
const COLLECTION = 'Collect NWH 310 GP from Fleetcare once serviced'; // open, Lerato's
const ACCIDENT = 'Rear-ended at traffic lights'; // reported by Lerato, in progress, assigned to nobody
/**
 * Belongs to the other manager's tenant, which is also one of the reseller's clients.
 */
const HARBOURLINE_ISSUE = 'Sliding door sticks';
/**
 * Belongs to a tenant outside the reach of both the managers and the reseller used here, so it
 * must not turn up in any of their lists.
 */
const SUMMIT_BREAKDOWN = "Engine won't start at the Bethlehem depot";

describe('requests.php: who sees what', () => {
  let service: TestService;
  // Session tokens by e-mail address, filled once. The tests of this suite only read, so they can
  // share the sessions and the service.
  const tokens: Record<string, string> = {};
  before(async () => {
    service = await startService();
    for (const email of [DRIVER, DRIVER2, MANAGER, OTHER_MANAGER, RESELLER, ADMIN]) {
      tokens[email] = await service.login(email);
    }
  });
  after(() => service.close());

  // Returns titles in the order of the reply, so the callers' comparisons check sorting too. The
  // status is asserted here, which means this helper suits only requests that should succeed.
  async function titles(email: string, query = ''): Promise<string[]> {
    const reply = await service.get(`/api/requests.php${query}`, tokens[email]);
    assert.equal(reply.statusCode, 200, reply.body);
    return (reply.json().data as Data[]).map((r) => r.title as string);
  }

  test('a driver lists the jobs assigned to them, active ones first, and nothing else', async () => {
    assert.deepEqual(await titles(DRIVER), [BRAKES, MUD_FLAPS, WASH]);
    // The accident this driver reported is missing on purpose: the list holds assigned work,
    // although the detail of their own report can still be opened.
    assert.deepEqual(await titles(DRIVER2), [COLLECTION]);
    const [row] = (await service.get('/api/requests.php', tokens[DRIVER2])).json().data as Data[];
    assert.deepEqual(
      [row!.request_type, row!.status, row!.registration, row!.id],
      ['work_order', 'open', 'NWH 310 GP', requestId(service, COLLECTION)],
    );
  });

  test("managers list their own tenant's requests, filtered by status; resellers their clients'", async () => {
    const all = await titles(MANAGER);
    assert.equal(all.length, 8);
    assert.ok(!all.includes(HARBOURLINE_ISSUE) && !all.includes(SUMMIT_BREAKDOWN));
    assert.deepEqual(await titles(MANAGER, '?status=in_progress'), [MUD_FLAPS, ACCIDENT]);
    // An empty status parameter counts as no filter, not as an unknown status.
    assert.deepEqual(await titles(MANAGER, '?status='), all);
    assert.deepEqual(await titles(OTHER_MANAGER), [HARBOURLINE_ISSUE]);
    const umbrella = await titles(RESELLER);
    // The manager's eight requests plus the one of the other client make nine; the request of the
    // direct client stays out.
    assert.equal(umbrella.length, 9);
    assert.ok(umbrella.includes(HARBOURLINE_ISSUE) && !umbrella.includes(SUMMIT_BREAKDOWN));
  });

  test('an unknown status filter, a platform admin and a missing session are refused with a message', async () => {
    // An undefined token sends no session and gives 401. The platform admin is signed in and still
    // gets 403, for the list and for a request that exists.
    const cases: [string, string | undefined, number][] = [
      ['/api/requests.php?status=pending', tokens[MANAGER], 400],
      ['/api/requests.php', tokens[ADMIN], 403],
      [`/api/requests.php?id=${requestId(service, ACCIDENT)}`, tokens[ADMIN], 403],
      ['/api/requests.php', undefined, 401],
    ];
    for (const [path, token, status] of cases) {
      const reply = await service.get(path, token);
      assert.equal(reply.statusCode, status, path);
      assert.equal(reply.json().success, false);
      assert.ok((reply.json().message as string).length > 0);
    }
  });

  test('the detail carries the record, its history in order, photos and documents', async () => {
    const reply = await service.get(`/api/requests.php?id=${requestId(service, ACCIDENT)}`, tokens[MANAGER]);
    assert.equal(reply.statusCode, 200, reply.body);
    const body = reply.json();
    assert.deepEqual(
      [body.data.title, body.data.status, body.data.priority, body.data.registration, body.data.make],
      [ACCIDENT, 'in_progress', 'high', 'NWH 411 GP', 'Nissan'],
    );
    assert.equal(body.data.reported_by_name, 'Lerato Mokoena');
    // The first entry has no user, so its name must come out as null rather than make the row
    // disappear from the history.
    assert.deepEqual(
      (body.updates as Data[]).map((u) => [u.user_name, u.note]),
      [
        [null, 'Accident reported from the app'],
        ['Dana Whitfield', 'Assessor booked for tomorrow'],
        ['Dana Whitfield', 'Quote approved; the panel beater collects on Monday'],
      ],
    );
    assert.equal(body.photos.length, 2);
    assert.equal(body.documents.length, 1);
    // Photos and documents are plain path strings. Each one must have the expected shape and also
    // open, so a record that points at a file that is not there fails.
    for (const path of [...body.photos, ...body.documents] as string[]) {
      assert.match(path, /^uploads\/\d+\.\d+\.[0-9a-f]{64}\/[0-9a-f]{32}\.(png|pdf)$/);
      assert.equal((await service.app.inject({ method: 'GET', url: `/${path}` })).statusCode, 200);
    }
    // The arrival note with its position keeps the coordinates as fractions on the wire.
    const flaps = await service.get(`/api/requests.php?id=${requestId(service, MUD_FLAPS)}`, tokens[DRIVER]);
    assert.match(flaps.body, /"note":"Arrived on site — odometer 312300","odometer":312300,"lat":-26.1496/);
  });

  test('no one reads a request outside their reach: the answer is the same as for one that does not exist', async () => {
    // Each pair joins a real request with a signed-in user who must not reach it, so the 404
    // cannot be put down to a wrong id.
    const cases: [email: string, title: string][] = [
      [DRIVER, COLLECTION], // another driver's job
      [DRIVER, ACCIDENT], // reported by another driver
      [DRIVER2, BRAKES],
      [OTHER_MANAGER, ACCIDENT], // another tenant
      [MANAGER, HARBOURLINE_ISSUE],
      [RESELLER, SUMMIT_BREAKDOWN], // a direct client, not the reseller's
    ];
    for (const [email, title] of cases) {
      const reply = await service.get(`/api/requests.php?id=${requestId(service, title)}`, tokens[email]);
      assert.equal(reply.statusCode, 404, `${email} reading ${title}`);
      // The whole body is compared, so the refusal cannot carry an extra field that hints at the
      // request.
      assert.deepEqual(reply.json(), { success: false, message: 'Request not found.' });
      // The title goes into the pattern unescaped, which works because none of the titles above
      // contains a character that is special in a regular expression.
      assert.doesNotMatch(reply.body, new RegExp(title));
    }
    // Zero, an unused number and text all read as missing, not as a bad request.
    for (const id of ['0', '99999', 'abc']) {
      assert.equal((await service.get(`/api/requests.php?id=${id}`, tokens[MANAGER])).statusCode, 404);
    }
    // The reporter may follow their own report, and the reseller its client's.
    assert.equal(
      (await service.get(`/api/requests.php?id=${requestId(service, ACCIDENT)}`, tokens[DRIVER2])).statusCode,
      200,
    );
    assert.equal(
      (await service.get(`/api/requests.php?id=${requestId(service, HARBOURLINE_ISSUE)}`, tokens[RESELLER]))
        .statusCode,
      200,
    );
  });
});

describe('requests.php: moving a request along', () => {
  let service: TestService;
  let driver: string;
  let driver2: string;
  let manager: string;
  let otherManager: string;
  // These tests change statuses, odometers and notifications of the same seeded requests, so each
  // one starts from fresh data.
  beforeEach(async () => {
    service = await startService();
    // Promise.all keeps the order of its input, so the tokens land in the variables in the order
    // of the e-mail list. Adding a login means changing both, and the tuple type with them.
    [driver, driver2, manager, otherManager] = (await Promise.all(
      [DRIVER, DRIVER2, MANAGER, OTHER_MANAGER].map((e) => service.login(e)),
    )) as [string, string, string, string];
  });
  afterEach(() => service.close());

  const post = (body: Data, token: string) => service.post('/api/requests.php', body, token);

  test('the assigned driver acknowledges, starts, logs arrival and resolves; the manager hears of each change', async () => {
    const id = requestId(service, BRAKES);
    // Sets a known time so that the created_at of a history entry can be compared exactly further
    // down.
    service.clock.now = new Date('2025-06-16T12:05:00.000Z');
    // The order matters: a driver can go only one step at a time, from open to acknowledged and
    // then to in_progress.
    for (const status of ['acknowledged', 'in_progress']) {
      const reply = await post({ action: 'update_status', id, status }, driver);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(statusOf(service, id), status);
    }
    // A function, not a value, so that the rows are read at the time of the call. Trips are tied
    // to the request by a job card number, REQ- followed by the request id.
    const trips = () =>
      service.db.prepare('SELECT * FROM trip_logs WHERE job_card_number = ?').all(`REQ-${id}`) as Data[];
    const arrival = await post(
      { action: 'log_arrival', id, odometer: 190100, lat: -26.01, lng: 28.12 },
      driver,
    );
    assert.equal(arrival.statusCode, 200, arrival.body);
    // An arrival without a position is accepted. It is logged with source manual and null
    // coordinates, while the one before, sent with both, is logged as gps.
    const noFix = await post({ action: 'log_arrival', id, odometer: 190150 }, driver);
    assert.equal(noFix.statusCode, 200, noFix.body);
    assert.deepEqual(
      trips().map((t) => [t.vehicle_id, t.odometer, t.source, t.lat, t.lng, t.purpose]),
      [
        [vehicleId(service, 'NWH 310 GP'), 190100, 'gps', -26.01, 28.12, 'business'],
        [vehicleId(service, 'NWH 310 GP'), 190150, 'manual', null, null, 'business'],
      ],
    );
    const odometer = service.db
      .prepare('SELECT odometer_current FROM vehicles WHERE id = ?')
      .pluck()
      .get(vehicleId(service, 'NWH 310 GP'));
    // The vehicle's odometer follows the arrivals: 190100 after the first, 190150 after the
    // second.
    assert.equal(odometer, 190150);
    assert.equal((await post({ action: 'update_status', id, status: 'resolved' }, driver)).statusCode, 200);

    const detail = (await service.get(`/api/requests.php?id=${id}`, driver)).json();
    assert.equal(detail.data.status, 'resolved');
    assert.ok(detail.data.resolved_at);
    // The full history, oldest first. The two arrivals have null for both statuses because they
    // add a note without moving the request, and the first row was there before the test began.
    assert.deepEqual(
      (detail.updates as Data[]).map((u) => [u.user_name, u.status_from, u.status_to, u.note]),
      [
        ['Dana Whitfield', null, 'open', 'Work order created'],
        ['Sipho Ndlovu', 'open', 'acknowledged', 'Job acknowledged'],
        ['Sipho Ndlovu', 'acknowledged', 'in_progress', 'Work started'],
        ['Sipho Ndlovu', null, null, 'Arrived on site — odometer 190100'],
        ['Sipho Ndlovu', null, null, 'Arrived on site — odometer 190150'],
        ['Sipho Ndlovu', 'in_progress', 'resolved', 'Marked resolved'],
      ],
    );
    // Index 3 is the first arrival, after the creation and two status changes; its time must come
    // from the service clock.
    assert.equal((detail.updates as Data[])[3]!.created_at, '2025-06-16T12:05:00.000Z');
    // Three status changes give three messages. The two arrivals give none, or the list would be
    // longer.
    assert.deepEqual(
      inbox(service, MANAGER, id).map((n) => n.body),
      [
        `Sipho Ndlovu marked "${BRAKES}" as Acknowledged.`,
        `Sipho Ndlovu marked "${BRAKES}" as In Progress.`,
        `Sipho Ndlovu marked "${BRAKES}" as Resolved.`,
      ],
    );
  });

  test('a driver may take only the next step of the status machine', async () => {
    // [request, status asked for]: every one is refused and changes nothing.
    const cases: [string, string][] = [
      [BRAKES, 'in_progress'], // open: only acknowledged
      [BRAKES, 'resolved'],
      [BRAKES, 'open'],
      [MUD_FLAPS, 'acknowledged'], // in progress: only resolved
      [MUD_FLAPS, 'closed'],
      [WASH, 'closed'], // resolved: nothing more for a driver
      [WASH, 'in_progress'],
      [BRAKES, 'bogus'],
    ];
    // Skipping ahead, going back, repeating the present status and naming an unknown one all end
    // in the same 403 and the same text. The status is read before and after to show that nothing
    // moved.
    for (const [title, status] of cases) {
      const id = requestId(service, title);
      const before = statusOf(service, id);
      const reply = await post({ action: 'update_status', id, status }, driver);
      assert.equal(reply.statusCode, 403, `${title} → ${status}`);
      assert.equal(reply.json().message, 'This status change is not allowed.');
      assert.equal(statusOf(service, id), before);
    }
  });

  test("a driver cannot change, or log arrival on, another driver's job or a report they only filed", async () => {
    const collection = requestId(service, COLLECTION);
    const accident = requestId(service, ACCIDENT);
    // The status tells the cases apart. A job of another driver is 404, as if it did not exist. A
    // report the driver filed is visible to them but not theirs to move, so it is 403. The
    // manager's actions are 403 for drivers, and the driver's own update_status is 403 for a
    // manager.
    const cases: [Data, string, number][] = [
      [{ action: 'update_status', id: collection, status: 'acknowledged' }, driver, 404],
      [{ action: 'log_arrival', id: collection, odometer: 5 }, driver, 404],
      [{ action: 'update_status', id: accident, status: 'resolved' }, driver2, 403], // her own report
      [{ action: 'manager_update_status', id: collection, status: 'closed' }, driver2, 403],
      [{ action: 'mark_unavailable', id: collection }, driver2, 403],
      [{ action: 'create_work_order', vehicle_id: 1, driver_id: 1, title: 'x' }, driver, 403],
      [{ action: 'update_status', id: collection, status: 'acknowledged' }, manager, 403],
    ];
    for (const [body, token, status] of cases) {
      const reply = await post(body, token);
      assert.equal(reply.statusCode, status, JSON.stringify(body));
      assert.equal(reply.json().success, false);
    }
    assert.equal(statusOf(service, collection), 'open');
    assert.equal(statusOf(service, accident), 'in_progress');
    // A refused arrival must not leave a trip behind, which the reply alone could not show.
    assert.equal(
      service.db
        .prepare('SELECT COUNT(*) FROM trip_logs WHERE job_card_number = ?')
        .pluck()
        .get(`REQ-${collection}`),
      0,
    );
  });

  test('an arrival needs a positive odometer reading and a whole position; a closed job takes none', async () => {
    const id = requestId(service, MUD_FLAPS);
    // The job is in progress and belongs to this driver, so only the values can be at fault: a
    // reading of zero, below zero, with a fraction or absent, then a latitude without its
    // longitude, a latitude beyond 90, and one that is text.
    const cases: [Data, number][] = [
      [{ odometer: 0 }, 400],
      [{ odometer: -3 }, 400],
      [{ odometer: 12.5 }, 400],
      [{}, 400],
      [{ odometer: 5, lat: -26.1 }, 400],
      [{ odometer: 5, lat: 91, lng: 28 }, 400],
      [{ odometer: 5, lat: 'x', lng: 28 }, 400],
    ];
    for (const [extra, status] of cases) {
      const reply = await post({ action: 'log_arrival', id, ...extra }, driver);
      assert.equal(reply.statusCode, status, JSON.stringify(extra));
    }
    assert.equal(
      service.db.prepare('SELECT COUNT(*) FROM trip_logs WHERE job_card_number = ?').pluck().get(`REQ-${id}`),
      0,
    );
    // Closed straight in the table, because a driver has no step that leads there. The reading
    // sent next is a good one, so the 403 comes from the status.
    service.db.prepare("UPDATE requests SET status = 'closed' WHERE id = ?").run(id);
    assert.equal((await post({ action: 'log_arrival', id, odometer: 312500 }, driver)).statusCode, 403);
  });

  test('a fleet manager sets any working status or closes, never back to open nor the same again', async () => {
    const id = requestId(service, ACCIDENT);
    // A manager is not held to the driver's order of steps: resolved goes back to in_progress here
    // before the request is closed.
    for (const status of ['resolved', 'in_progress', 'closed']) {
      const reply = await post({ action: 'manager_update_status', id, status }, manager);
      assert.equal(reply.statusCode, 200, reply.body);
      assert.equal(statusOf(service, id), status);
    }
    // By now the request is closed, so the second value asks for the status it already has. That,
    // going back to open and an unknown word are all 403.
    for (const status of ['open', 'closed', 'done']) {
      assert.equal(
        (await post({ action: 'manager_update_status', id, status }, manager)).statusCode,
        403,
        status,
      );
    }
    assert.equal(statusOf(service, id), 'closed');
    // Lerato reported it: she hears of each change; the manager herself does not.
    assert.deepEqual(
      inbox(service, DRIVER2, id).map((n) => n.body),
      ['Resolved', 'In Progress', 'Closed'].map((s) => `Dana Whitfield marked "${ACCIDENT}" as ${s}.`),
    );
    // Filtered by title because the manager may have other notifications about the same request,
    // such as the one for the original report.
    assert.equal(inbox(service, MANAGER, id).filter((n) => n.title === 'Status update').length, 0);
    // Another tenant's manager cannot touch it.
    const foreign = await post(
      { action: 'manager_update_status', id: requestId(service, ACCIDENT), status: 'in_progress' },
      otherManager,
    );
    assert.equal(foreign.statusCode, 404);
  });

  test("marking the vehicle unavailable flags the request's vehicle for the fleet", async () => {
    const id = requestId(service, 'Air-conditioning not cooling');
    const reply = await post({ action: 'mark_unavailable', id }, manager);
    assert.equal(reply.statusCode, 200, reply.body);
    // The reason is built from the request: the word Issue, a colon and the request's title. The
    // caller names only the request; the vehicle is found through it.
    assert.deepEqual(
      service.db
        .prepare('SELECT status, unavailable_reason FROM vehicles WHERE id = ?')
        .get(vehicleId(service, 'NWH 101 GP')),
      { status: 'unavailable', unavailable_reason: 'Issue: Air-conditioning not cooling' },
    );
    // Out of reach for another tenant's manager, and answered in the same way as the id 0 below.
    assert.equal((await post({ action: 'mark_unavailable', id }, otherManager)).statusCode, 404);
    assert.equal((await post({ action: 'mark_unavailable', id: 0 }, manager)).statusCode, 404);
  });

  test('an unknown action, or a body that is not an object, gets a message', async () => {
    // The word constructor is a property that plain objects inherit, so looking an action up by
    // name in an ordinary object would find something. It has to be refused like any other unknown
    // word, and so does a body without an action.
    for (const body of [{ action: 'delete' }, { action: 'constructor' }, {}]) {
      const reply = await post(body, manager);
      assert.equal(reply.statusCode, 400);
      assert.equal(reply.json().message, 'Unknown action.');
    }
    // An array counts as an object to typeof, so it needs a refusal of its own.
    assert.equal((await service.post('/api/requests.php', [1, 2], manager)).statusCode, 400);
  });
});

describe('requests.php: work orders', () => {
  let service: TestService;
  let manager: string;
  before(async () => {
    service = await startService();
    manager = await service.login(MANAGER);
  });
  after(() => service.close());

  test('a work order is assigned to the chosen driver, who is notified and sees it in their list', async () => {
    const body = {
      action: 'create_work_order',
      vehicle_id: vehicleId(service, 'NWH 205 GP'),
      driver_id: driverId(service, DRIVER2),
      title: 'Refuel the pool bakkie',
      description: '',
      priority: 'urgent',
    };
    const reply = await service.post('/api/requests.php', body, manager);
    assert.equal(reply.statusCode, 200, reply.body);
    const id = reply.json().id as number;
    const row = service.db.prepare('SELECT * FROM requests WHERE id = ?').get(id) as Data;
    // The last two values come from different tables: the assignee is a driver id, the reporter is
    // the manager's user id.
    assert.deepEqual(
      [
        row.request_type,
        row.status,
        row.priority,
        row.description,
        row.assigned_driver_id,
        row.reported_by_user_id,
      ],
      ['work_order', 'open', 'urgent', null, driverId(service, DRIVER2), userId(service, MANAGER)],
    );
    // Comparing the whole list shows that the driver is told exactly once.
    assert.deepEqual(inbox(service, DRIVER2, id), [
      { title: 'New work order', body: 'Refuel the pool bakkie' },
    ]);
    const list = (await service.get('/api/requests.php', await service.login(DRIVER2))).json().data as Data[];
    // The new job stands first, ahead of the open one this driver already had.
    assert.equal(list[0]!.title, 'Refuel the pool bakkie');
  });

  test('a work order needs a vehicle, a driver and a title of this fleet', async () => {
    // A request that would succeed as it stands. The cases below each replace one field, so a
    // refusal can be traced to that field.
    const base = {
      action: 'create_work_order',
      vehicle_id: vehicleId(service, 'NWH 205 GP'),
      driver_id: driverId(service, DRIVER),
      title: 'Job',
    };
    // Counted at the start of this test, since the test before has added a request to the shared
    // service.
    const before = service.db.prepare('SELECT COUNT(*) FROM requests').pluck().get();
    // A title of blanks counts as missing, and so does a driver id that is not a number. A vehicle
    // or driver of another tenant is reported as not found, which keeps that fleet hidden from
    // this manager.
    const cases: [Data, number, string][] = [
      [{ title: '   ' }, 400, 'Vehicle, driver, and a title are all required.'],
      [{ vehicle_id: undefined }, 400, 'Vehicle, driver, and a title are all required.'],
      [{ driver_id: 'x' }, 400, 'Vehicle, driver, and a title are all required.'],
      [{ vehicle_id: vehicleId(service, 'HBC 12 WC') }, 404, 'Vehicle not found.'],
      [
        { driver_id: service.db.prepare("SELECT id FROM drivers WHERE name = 'Ayanda Zulu'").pluck().get() },
        404,
        'Driver not found.',
      ],
      [{ priority: 'whenever' }, 400, 'Unknown priority.'],
    ];
    for (const [change, status, message] of cases) {
      // The change is spread last so that it overrides the base, including with undefined, which
      // removes the field from the JSON that is sent.
      const reply = await service.post('/api/requests.php', { ...base, ...change }, manager);
      assert.equal(reply.statusCode, status, JSON.stringify(change));
      assert.equal(reply.json().message, message);
    }
    assert.equal(service.db.prepare('SELECT COUNT(*) FROM requests').pluck().get(), before);
  });
});

describe('requests.php: field reports', () => {
  let service: TestService;
  let driver: string;
  before(async () => {
    service = await startService();
    driver = await service.login(DRIVER);
  });
  after(() => service.close());

  // Appends the photos one after another under the same field name, so their order in the form is
  // the order given. The bytes are short texts that merely claim to be JPEG, which lets a test
  // recognise each file by its contents.
  function report(fields: Record<string, string>, photos: [name: string, bytes: string][] = []): FormData {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const [name, bytes] of photos) {
      form.append('photos[]', new Blob([Buffer.from(bytes)], { type: 'image/jpeg' }), name);
    }
    return form;
  }
  // Turns the form into a buffer that app.inject can send. Wrapping it in a Response does the
  // multipart encoding and supplies the content type with the matching boundary; a header written
  // by hand would not fit the body. The default token is read at each call, so it is set by the
  // time a test runs.
  async function send(form: FormData, token = driver) {
    const encoded = new Response(form);
    return service.app.inject({
      method: 'POST',
      url: '/api/requests.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
  }
  // All values are strings because they travel as form fields. The stored row shows the
  // conversion: driveable '0' becomes the number 0 and the empty third_party_details becomes null.
  const accidentFields = (vehicle: number) => ({
    action: 'create',
    vehicle_id: String(vehicle),
    request_type: 'accident',
    title: 'Side-swiped',
    description: 'Mirror gone',
    driveable: '0',
    police_case_number: 'CAS 1/6/2025',
    location: 'N1 north',
    third_party_details: '',
    witness_details: 'None',
  });

  test('an accident report keeps its fields and its photos in order, and tells the managers', async () => {
    const reply = await send(
      report(accidentFields(vehicleId(service, 'NWH 101 GP')), [
        ['first.jpg', 'one'],
        ['second.jpg', 'second'],
      ]),
    );
    assert.equal(reply.statusCode, 200, reply.body);
    const id = reply.json().id as number;
    const row = service.db.prepare('SELECT * FROM requests WHERE id = ?').get(id) as Data;
    assert.deepEqual(
      [
        row.request_type,
        row.status,
        row.title,
        row.driveable,
        row.police_case_number,
        row.location,
        row.third_party_details,
        row.witness_details,
      ],
      ['accident', 'open', 'Side-swiped', 0, 'CAS 1/6/2025', 'N1 north', null, 'None'],
    );
    const detail = (await service.get(`/api/requests.php?id=${id}`, await service.login(MANAGER))).json();
    assert.equal(detail.photos.length, 2);
    const bodies = [];
    // Fetches the files one by one in the order of the detail, so that comparing their contents
    // proves the order of the upload was kept. The differing texts are what make a swap visible.
    for (const path of detail.photos as string[]) {
      bodies.push((await service.app.inject({ method: 'GET', url: `/${path}` })).body);
    }
    assert.deepEqual(bodies, ['one', 'second']);
    assert.deepEqual(
      (detail.updates as Data[]).map((u) => [u.user_name, u.note]),
      [['Sipho Ndlovu', 'Accident reported from the app']],
    );
    assert.deepEqual(inbox(service, MANAGER, id), [
      { title: 'Accident reported', body: 'Sipho Ndlovu reported an accident with NWH 101 GP.' },
    ]);
    // The reporter can follow the report, though it is not work assigned to them.
    assert.equal((await service.get(`/api/requests.php?id=${id}`, driver)).statusCode, 200);
  });

  test('an issue report ignores accident fields and needs no photos', async () => {
    // The accident fields are still sent and only the type is changed, so the nulls below show
    // that they were dropped and not just absent.
    const reply = await send(
      report({ ...accidentFields(vehicleId(service, 'NWH 205 GP')), request_type: 'issue' }),
    );
    assert.equal(reply.statusCode, 200, reply.body);
    const row = service.db.prepare('SELECT * FROM requests WHERE id = ?').get(reply.json().id) as Data;
    assert.deepEqual([row.request_type, row.police_case_number, row.witness_details], ['issue', null, null]);
    assert.equal(
      service.db
        .prepare('SELECT COUNT(*) FROM request_attachments WHERE request_id = ?')
        .pluck()
        .get(reply.json().id),
      0,
    );
  });

  test('a refused report keeps none of its photos', async () => {
    const own = vehicleId(service, 'NWH 101 GP');
    // Each case spoils one field of a report that would otherwise be accepted, and a photo goes
    // along each time. A null message means that only the status is checked.
    const cases: [Record<string, string>, number, string | null][] = [
      [{ title: '  ' }, 400, 'Please say what happened.'],
      [{ vehicle_id: String(vehicleId(service, 'HBC 12 WC')) }, 404, 'Vehicle not found.'],
      [{ vehicle_id: 'abc' }, 404, 'Vehicle not found.'],
      [{ request_type: 'work_order' }, 400, null],
      [{ action: 'other' }, 400, 'Unknown action.'],
    ];
    // Lists the upload folder afresh on each call, so that what was there before can be told from
    // what was added.
    const files = () => readdirSync(service.uploadsDir).sort();
    const before = files();
    for (const [change, status, message] of cases) {
      const reply = await send(report({ ...accidentFields(own), ...change }, [['a.jpg', 'photo']]));
      assert.equal(reply.statusCode, status, JSON.stringify(change));
      if (message) assert.equal(reply.json().message, message);
    }
    // A file under another field name is not kept either.
    const form = report(accidentFields(own), [['a.jpg', 'photo']]);
    // This report is valid, with one proper photo and one extra file under a field name that is
    // not for photos.
    form.append('receipt', new Blob([Buffer.from('x')], { type: 'image/jpeg' }), 'r.jpg');
    assert.equal((await send(form)).statusCode, 200);
    // Compared with the listing from before the loop, so one check covers both rules. A photo kept
    // from any of the five refused reports, or the receipt, would make the count more than 1.
    const added = files().filter((f) => !before.includes(f));
    assert.equal(added.length, 1);
    assert.ok(existsSync(join(service.uploadsDir, added[0]!)));
    // Administrators do not file field reports.
    assert.equal((await send(report(accidentFields(own)), await service.login(RESELLER))).statusCode, 403);
  });
});

describe('qr_scan.php', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  test("resolves a vehicle's token within the user's own fleet only", async () => {
    const driver = await service.login(DRIVER);
    const reply = await service.get(`/api/qr_scan.php?token=${DEMO_QR_TOKEN}`, driver);
    assert.equal(reply.statusCode, 200, reply.body);
    const data = reply.json().data;
    assert.deepEqual(
      [data.id, data.registration, data.make, data.model, data.fuel_type],
      [vehicleId(service, 'NWH 101 GP'), 'NWH 101 GP', 'Volvo', 'FH 460', 'diesel'],
    );
    // The token of a real vehicle in another fleet, read from the table, so that the refusal below
    // is about reach and not about an invalid token.
    const foreign = service.db
      .prepare("SELECT qr_token FROM vehicles WHERE registration = 'HBC 12 WC'")
      .pluck()
      .get();
    // A foreign vehicle, an empty token, no token parameter, and a good token used by another
    // tenant's manager and by the platform admin. All must give the same reply, so a scan does not
    // reveal that the token is known elsewhere. The admin gets 404 here, not the 403 of
    // requests.php.
    const cases: [string, string][] = [
      [`?token=${foreign}`, driver],
      ['?token=', driver],
      ['', driver],
      [`?token=${DEMO_QR_TOKEN}`, await service.login(OTHER_MANAGER)],
      [`?token=${DEMO_QR_TOKEN}`, await service.login(ADMIN)],
    ];
    for (const [query, token] of cases) {
      const r = await service.get(`/api/qr_scan.php${query}`, token);
      assert.equal(r.statusCode, 404, query);
      assert.deepEqual(r.json(), { success: false, message: 'Vehicle not found.' });
    }
    // Knowing the token is not enough: without a session the answer is 401, even for a vehicle
    // that exists.
    assert.equal((await service.get(`/api/qr_scan.php?token=${DEMO_QR_TOKEN}`)).statusCode, 401);
  });
});
