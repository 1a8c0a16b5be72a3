/*
 * Checks the figures that the dashboard endpoint returns for drivers, fleet managers, resellers
 * and platform admins. The first block compares the seeded fleet with fixed numbers. The second
 * changes rows directly in the database and asks again through summary(), to show which changes
 * move a figure and which must not. The last block builds 40 pseudo-random fleets and compares the
 * reply text with a plainly written reference query. Dates are counted from the service's clock in
 * the blocks that write data, so "today" means the same to the test and the endpoint.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { hashPassword } from '../src/security.ts';
import { PASSWORD, startService, type TestService } from './helpers.ts';

type Data = Record<string, unknown>;

/**
 * Asserts status and success before returning the data part, with the body as the failure message,
 * so a refused request is reported as such and not as a wrong figure.
 */
async function summary(service: TestService, token: string): Promise<Data> {
  const reply = await service.get('/api/dashboard.php', token);
  assert.equal(reply.statusCode, 200, reply.body);
  const body = reply.json();
  assert.equal(body.success, true);
  return body.data;
}

/**
 * Table and column names become part of the SQL text because SQLite cannot bind names as
 * parameters; the value is bound. Without a match the result is undefined despite the cast, so the
 * row has to exist.
 */
function idOf(service: TestService, table: string, column: string, value: string): number {
  return service.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value) as number;
}

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;

describe('dashboard of the seeded fleet', () => {
  let service: TestService;
  // One service is enough for this block, since its tests read the fleet figures without changing
  // the data behind them.
  before(async () => (service = await startService()));
  after(() => service.close());

  // Figures worked out by hand from the demo fleet (see seed.ts), not read back from the service.
  const cases: [email: string, role: string, expected: Data][] = [
    ['driver@korvane.test', 'driver', { open_work_orders: 2, pending_acknowledgements: 2 }],
    ['driver2@korvane.test', 'driver', { open_work_orders: 1, pending_acknowledgements: 1 }],
    [
      'driver3@korvane.test',
      'driver',
      { assigned_vehicle: null, open_work_orders: 0, pending_acknowledgements: 2 },
    ],
    [
      'manager@korvane.test',
      'fleet_manager',
      {
        vehicle_count: 6,
        driver_count: 4, // the terminated driver is not counted; the suspended one is
        open_issues: 3,
        documents_expiring_30d: 2,
        // compliance 5/6 (licence disc of NWH 411 GP expired), maintenance 3/6 (open requests on
        // NWH 101, 310 and 411), drivers 3.9 stars of 5, documentation 7/8 (one permit expired)
        fleet_health: {
          overall: 75,
          compliance: 83,
          maintenance: 50,
          driver_performance: 78,
          documentation: 88,
        },
      },
    ],
    ['reseller@korvane.test', 'reseller_admin', { sub_tenant_count: 2, vehicle_count: 8, open_issues: 4 }],
    ['admin@korvane.test', 'platform_admin', { direct_clients: 1, resellers: 1, total_vehicles: 10 }],
  ];
  // The loop registers the tests while the describe body runs. The service does not exist yet at
  // that point, so it may be used inside the callback but not out here.
  for (const [email, role, expected] of cases) {
    test(`${email} sees the ${role} summary`, async () => {
      const reply = await service.get('/api/dashboard.php', await service.login(email));
      const body = reply.json();
      assert.equal(body.role, role);
      if (role === 'driver') {
        // Takes the vehicle out of both sides, because the driver rows above leave out its many
        // fields; the counts that remain must match exactly.
        const { assigned_vehicle: _vehicle, ...counts } = body.data;
        const { assigned_vehicle: _none, ...expectedCounts } = expected;
        assert.deepEqual(counts, expectedCounts);
        // Tests for the key and not for its value, since null is itself the expected answer for
        // the driver without a vehicle.
        if ('assigned_vehicle' in expected) assert.equal(body.data.assigned_vehicle, null);
      } else {
        // For the manager, overall is the mean of the four rounded percentages: (83 + 50 + 78 +
        // 88) / 4 = 74.75, which becomes 75.
        assert.deepEqual(body.data, expected);
      }
    });
  }

  test("a driver's assigned vehicle carries what the task screens need", async () => {
    const reply = await service.get('/api/dashboard.php', await service.login('driver2@korvane.test'));
    const vehicle = reply.json().data.assigned_vehicle;
    assert.equal(vehicle.id, idOf(service, 'vehicles', 'registration', 'NWH 102 GP'));
    assert.deepEqual(
      [vehicle.registration, vehicle.make, vehicle.model, vehicle.fuel_type],
      ['NWH 102 GP', 'Mercedes-Benz', 'Actros 2645', 'diesel'],
    );
    // Hour meters are doubles on the wire, written as fractions even when whole.
    assert.match(reply.body, /"engine_hours_current":10212\.0[,}]/);
    // Matched against the raw text because parsing turns 10212.0 and 10212 into the same number.
    // The closing [,}] makes the number end there, so 401233.0 would not pass.
    assert.match(reply.body, /"odometer_current":401233[,}]/);
  });
});

describe('dashboard figures follow the data', () => {
  let service: TestService;
  // A fresh service for each test, as these tests rewrite the data and count on starting from the
  // seeded figures.
  beforeEach(async () => (service = await startService()));
  afterEach(() => service.close());

  // A function, not a constant: the service is replaced before each test, so its clock has to be
  // looked up at the time of use.
  const now = () => service.clock.now;
  // Gives the UTC calendar date a number of days from the clock's today, as YYYY-MM-DD; 0 is today
  // and -1 yesterday. Text in this form sorts in date order.
  const date = (days: number) => new Date(now().getTime() + days * DAY).toISOString().slice(0, 10);
  const run = (sql: string, ...params: unknown[]) => service.db.prepare(sql).run(...params);
  const tenant = (name: string) => idOf(service, 'tenants', 'name', name);
  // Adds an open request with no driver unless told otherwise. A null vehicle makes a request that
  // belongs to the tenant but affects no vehicle.
  const addRequest = (
    tenantId: number,
    vehicleId: number | null,
    type: string,
    extra: { status?: string; driver?: number } = {},
  ) =>
    run(
      `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, title, assigned_driver_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'test', ?, ?, ?)`,
      tenantId,
      vehicleId,
      type,
      extra.status ?? 'open',
      extra.driver ?? null,
      now().toISOString(),
      now().toISOString(),
    );
  // Returns the new row's id. The QR token is built from the registration, so vehicles with
  // different registrations also get different tokens.
  const addVehicle = (tenantId: number, registration: string) =>
    Number(
      run(
        `INSERT INTO vehicles (tenant_id, registration, qr_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
        tenantId,
        registration,
        `qr-${registration}`,
        now().toISOString(),
        now().toISOString(),
      ).lastInsertRowid,
    );

  test("a driver's counts and vehicle", async () => {
    const token = await service.login('driver@korvane.test');
    const sipho = idOf(service, 'drivers', 'email', 'driver@korvane.test');
    const lerato = idOf(service, 'drivers', 'email', 'driver2@korvane.test');
    const northwind = tenant('Northwind Haulage');

    // Closes one of the two work orders the driver starts with, which brings the count from 2 to
    // 1.
    run("UPDATE requests SET status = 'resolved' WHERE title LIKE 'Take NWH 310 GP%'");
    assert.equal((await summary(service, token)).open_work_orders, 1);
    // Neither of these two may count: the first is a work order for another driver, the second is
    // this driver's but an issue.
    addRequest(northwind, null, 'work_order', { driver: lerato });
    addRequest(northwind, null, 'issue', { driver: sipho });
    assert.equal((await summary(service, token)).open_work_orders, 1);
    // An acknowledged work order is still open while a closed one is not, so the pair adds one and
    // the count becomes 2.
    addRequest(northwind, null, 'work_order', { driver: sipho, status: 'acknowledged' });
    addRequest(northwind, null, 'work_order', { driver: sipho, status: 'closed' });
    assert.equal((await summary(service, token)).open_work_orders, 2);

    // Acknowledgements hang on the user id while requests and vehicles hang on the driver id. Both
    // rows share the email address, but their ids must not be mixed up.
    const sessionUser = idOf(service, 'users', 'email', 'driver@korvane.test');
    run(
      `UPDATE document_acknowledgements SET acknowledged_at = ?
        WHERE user_id = ? AND document_id = (SELECT id FROM documents WHERE title = 'Driver Handbook')`,
      now().toISOString(),
      sessionUser,
    );
    assert.equal((await summary(service, token)).pending_acknowledgements, 1);

    assert.equal(
      ((await summary(service, token)) as { assigned_vehicle: { registration: string } }).assigned_vehicle
        .registration,
      'NWH 101 GP',
    );
    // Clears the driver from every vehicle that names him, so no second vehicle can take the place
    // of the first.
    run('UPDATE vehicles SET assigned_driver_id = NULL WHERE assigned_driver_id = ?', sipho);
    assert.equal((await summary(service, token)).assigned_vehicle, null);
  });

  test("a fleet manager's counts and fleet health", async () => {
    const token = await service.login('manager@korvane.test');
    const northwind = tenant('Northwind Haulage');
    const health = async () => (await summary(service, token)).fleet_health as Data;
    // Both vehicles start without an open request and with valid dates, so each change below takes
    // exactly one vehicle out of a percentage.
    const v205 = idOf(service, 'vehicles', 'registration', 'NWH 205 GP');
    const v206 = idOf(service, 'vehicles', 'registration', 'NWH 206 GP');

    // Requests: an issue counts as open; a work order only keeps its vehicle from "maintenance".
    addRequest(northwind, v206, 'issue');
    assert.equal((await summary(service, token)).open_issues, 4);
    // Three of six vehicles were free of open requests; now two are, and 2/6 rounds to 33. The
    // work order below leaves 1/6, which rounds to 17.
    assert.equal((await health()).maintenance, 33);
    addRequest(northwind, v205, 'work_order');
    assert.equal((await summary(service, token)).open_issues, 4);
    assert.equal((await health()).maintenance, 17);

    // Compliance: a date in the past breaks it, a date that is today does not.
    run('UPDATE vehicles SET inspection_expiry = ? WHERE id = ?', date(0), v206);
    // Still 5 of 6. Yesterday's insurance date on the other vehicle then leaves 4 of 6, which
    // rounds to 67.
    assert.equal((await health()).compliance, 83);
    run('UPDATE vehicles SET insurance_expiry = ? WHERE id = ?', date(-1), v205);
    assert.equal((await health()).compliance, 67);

    // Documents: expiring means from today up to 30 days ahead.
    const addDocument = (expiry: string | null) =>
      run(
        'INSERT INTO documents (tenant_id, title, expiry_date, created_at) VALUES (?, ?, ?, ?)',
        northwind,
        'test',
        expiry,
        now().toISOString(),
      );
    // The seeded fleet has two expiring documents. Today and day 30 lie inside the window and day
    // 31 outside, so the count goes to 4.
    addDocument(date(0));
    addDocument(date(30));
    addDocument(date(31));
    assert.equal((await summary(service, token)).documents_expiring_30d, 4);
    assert.equal((await health()).documentation, 91); // 10 of 11
    addDocument(date(-1));
    // An expired document is no longer expiring, so this count stays while the documentation share
    // falls.
    assert.equal((await summary(service, token)).documents_expiring_30d, 4);
    assert.equal((await health()).documentation, 83); // 10 of 12

    // Drivers: the latest score of each counts; terminated drivers drop out.
    const thabo = idOf(service, 'drivers', 'name', 'Thabo Mahlangu');
    // Calculated at the clock's current time, so it takes over as the driver's latest score. The
    // older ones stay in the table and must not be averaged in.
    run(
      `INSERT INTO driver_scores (driver_id, score, stars, period_start, period_end, calculated_at) VALUES (?, 100, 5.0, ?, ?, ?)`,
      thabo,
      date(-30),
      date(0),
      now().toISOString(),
    );
    // The mean of the four is 4.35 stars, and times 20 that is 87.
    assert.equal((await health()).driver_performance, 87); // 4.5, 3.8, 4.1, 5.0
    run("UPDATE drivers SET employment_status = 'terminated' WHERE name = 'Jamie Carter'");
    assert.equal((await summary(service, token)).driver_count, 3);
    // The three drivers left average 4.43 stars, which gives 88.7 and rounds to 89.
    assert.equal((await health()).driver_performance, 89); // 4.5, 3.8, 5.0

    // Another tenant's fleet changes nothing here.
    const harbourline = tenant('Harbourline Couriers');
    // An open issue on a new vehicle, followed by an expired document: rows that would move
    // several figures if the tenant filter let them in.
    addRequest(harbourline, addVehicle(harbourline, 'HBC 99 WC'), 'issue');
    run(
      "INSERT INTO documents (tenant_id, title, expiry_date, created_at) VALUES (?, 'x', ?, ?)",
      harbourline,
      date(-5),
      now().toISOString(),
    );

    // Compares the whole reply so that no other field has drifted along the way. Overall is (67 +
    // 17 + 89 + 83) / 4 = 64.
    assert.deepEqual(await summary(service, token), {
      vehicle_count: 6,
      driver_count: 3,
      open_issues: 4,
      documents_expiring_30d: 4,
      fleet_health: {
        overall: 64,
        compliance: 67,
        maintenance: 17,
        driver_performance: 89,
        documentation: 83,
      },
    });
  });

  test('reseller and platform counts span tenants as they should', async () => {
    const reseller = await service.login('reseller@korvane.test');
    const admin = await service.login('admin@korvane.test');
    // Read before any insert, so the expectations below are differences from the seeded figures.
    // Inside this test the name hides the imported before hook.
    const before = { reseller: await summary(service, reseller), admin: await summary(service, admin) };
    const harbourline = tenant('Harbourline Couriers');
    const summit = tenant('Summit Agri Supplies');

    // Harbourline belongs to the reseller, so this adds one vehicle and one open issue to its
    // figures. The work order on the next line adds to neither.
    addRequest(harbourline, addVehicle(harbourline, 'HBC 50 WC'), 'breakdown');
    addRequest(harbourline, null, 'work_order');
    addRequest(summit, addVehicle(summit, 'SAS 900 FS'), 'issue'); // a direct client: not the reseller's
    const otherReseller = Number(
      run(
        "INSERT INTO tenants (name, kind, created_at) VALUES ('Other Reseller', 'reseller', ?)",
        now().toISOString(),
      ).lastInsertRowid,
    );
    // A client under another reseller is neither a direct client nor one of this reseller's, so it
    // must leave both summaries as they are.
    run(
      "INSERT INTO tenants (name, kind, reseller_id, created_at) VALUES ('Their Client', 'client', ?, ?)",
      otherReseller,
      now().toISOString(),
    );
    run(
      "INSERT INTO tenants (name, kind, created_at) VALUES ('New Direct Client', 'client', ?)",
      now().toISOString(),
    );

    const r = before.reseller as Record<string, number>;
    const a = before.admin as Record<string, number>;
    // The number of sub-tenants stays the same although three tenants were added, because none of
    // them is under this reseller.
    assert.deepEqual(await summary(service, reseller), {
      sub_tenant_count: r.sub_tenant_count,
      vehicle_count: r.vehicle_count! + 1,
      open_issues: r.open_issues! + 1,
    });
    // Two more vehicles, one at Harbourline and one at Summit: the platform total includes
    // resellers' clients and direct ones alike.
    assert.deepEqual(await summary(service, admin), {
      direct_clients: a.direct_clients! + 1,
      resellers: a.resellers! + 1,
      total_vehicles: a.total_vehicles! + 2,
    });
  });

  test('a fleet with nothing in it is all zeros and fully healthy', async () => {
    const empty = Number(
      run(
        "INSERT INTO tenants (name, kind, created_at) VALUES ('Empty Fleet', 'client', ?)",
        now().toISOString(),
      ).lastInsertRowid,
    );
    // The new manager gets a hash of the shared test password, so that service.login works for
    // this user as for the seeded ones.
    run(
      `INSERT INTO users (tenant_id, name, email, password_hash, role, created_at, updated_at)
       VALUES (?, 'Eve Empty', 'eve@empty.test', ?, 'fleet_manager', ?, ?)`,
      empty,
      await hashPassword(PASSWORD),
      now().toISOString(),
      now().toISOString(),
    );
    // A share of nothing has no value to compute, and the rule here is to report it as 100, not 0;
    // four such shares make the overall 100 as well.
    assert.deepEqual(await summary(service, await service.login('eve@empty.test')), {
      vehicle_count: 0,
      driver_count: 0,
      open_issues: 0,
      documents_expiring_30d: 0,
      fleet_health: {
        overall: 100,
        compliance: 100,
        maintenance: 100,
        driver_performance: 100,
        documentation: 100,
      },
    });
  });
});

/**
 * The fleet figures as they were first written: one CTE per table, the latest score by a window.
 * The endpoint's query is shaped for speed; its reply must stay the same text as this one's.
 */
const REFERENCE_FLEET_FIGURES = `WITH
     v AS (SELECT * FROM vehicles WHERE tenant_id = :tenant),
     d AS (SELECT * FROM documents WHERE tenant_id = :tenant),
     open_requests AS (SELECT * FROM requests WHERE tenant_id = :tenant AND status NOT IN ('resolved', 'closed')),
     drivers_now AS (SELECT id FROM drivers WHERE tenant_id = :tenant AND employment_status <> 'terminated'),
     latest_scores AS (
       SELECT stars FROM (
         SELECT s.stars, ROW_NUMBER() OVER (PARTITION BY s.driver_id ORDER BY s.calculated_at DESC, s.id DESC) AS n
           FROM driver_scores s JOIN drivers_now ON drivers_now.id = s.driver_id)
        WHERE n = 1),
     counts AS (SELECT
       (SELECT COUNT(*) FROM v) AS vehicle_count,
       (SELECT COUNT(*) FROM drivers_now) AS driver_count,
       (SELECT COUNT(*) FROM open_requests WHERE request_type <> 'work_order') AS open_issues,
       (SELECT COUNT(*) FROM d WHERE expiry_date BETWEEN :today AND :in30) AS documents_expiring_30d,
       (SELECT COUNT(*) FROM v
         WHERE COALESCE(license_disc_expiry, :today) >= :today
           AND COALESCE(insurance_expiry, :today) >= :today
           AND COALESCE(inspection_expiry, :today) >= :today) AS compliant_vehicles,
       (SELECT COUNT(*) FROM v
         WHERE id NOT IN (SELECT vehicle_id FROM open_requests WHERE vehicle_id IS NOT NULL)) AS serviceable_vehicles,
       (SELECT AVG(stars) FROM latest_scores) AS mean_stars,
       (SELECT COUNT(*) FROM d) AS document_count,
       (SELECT COUNT(*) FROM d WHERE expiry_date IS NULL OR expiry_date >= :today) AS current_documents),
     health AS (SELECT *,
       COALESCE(CAST(ROUND(100.0 * compliant_vehicles / NULLIF(vehicle_count, 0)) AS INTEGER), 100) AS compliance,
       COALESCE(CAST(ROUND(100.0 * serviceable_vehicles / NULLIF(vehicle_count, 0)) AS INTEGER), 100) AS maintenance,
       COALESCE(CAST(ROUND(mean_stars * 20) AS INTEGER), 100) AS driver_performance,
       COALESCE(CAST(ROUND(100.0 * current_documents / NULLIF(document_count, 0)) AS INTEGER), 100) AS documentation
       FROM counts)
    SELECT vehicle_count, driver_count, open_issues, documents_expiring_30d,
          CAST(ROUND((compliance + maintenance + driver_performance + documentation) / 4.0) AS INTEGER) AS overall,
          compliance, maintenance, driver_performance, documentation
     FROM health`;

// Hand-picked cases cannot cover every mix of missing dates, tied scores and empty tables, so here
// two separately written queries have to agree on generated data.
describe("a fleet manager's dashboard over fleets of every shape", () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  test('is the same text as the reference figures, fleet after fleet', async () => {
    const db = service.db;
    // Read once, so that the inserted dates and the parameters of the reference query come from
    // the same moment.
    const now = service.clock.now;
    const stamp = now.toISOString();
    const day = (offset: number) => new Date(now.getTime() + offset * DAY).toISOString().slice(0, 10);
    // A small fixed generator, so a failure is the same fleet every run.
    let seed = 20261220;
    // Returns 0 or more but below 1. Every draw moves the shared seed, so adding, removing or
    // reordering calls changes all the fleets that follow.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // The offsets sit on both sides of the limits: -1, 0 and 1 around today, and 29, 30 and 31
    // around the end of the expiring window. Null stands for a document or check without a date.
    const dates = [null, -400, -31, -1, 0, 1, 29, 30, 31, 365];
    const dateOf = () => {
      // Compared with null explicitly, because an offset of 0 is a real date, namely today.
      const offset = pick(dates);
      return offset === null ? null : day(offset);
    };
    // In the query, NULLIF turns a zero total into NULL and COALESCE turns that into 100, which
    // covers fleets without vehicles, documents or scores. The filter on NULL vehicle ids matters
    // too: NOT IN over a list that holds a NULL is never true, so one request without a vehicle
    // would bring the serviceable count to zero.
    const reference = db.prepare(REFERENCE_FLEET_FIGURES);
    const insert = (sql: string, ...values: unknown[]) =>
      Number(db.prepare(sql).run(...values).lastInsertRowid);
    const other = idOf(service, 'tenants', 'name', 'Harbourline Couriers');
    // Earlier fleets stay in the database, so each round also checks that the other tenants' rows
    // do not leak into the figures.
    for (let round = 0; round < 40; round++) {
      const tenant = insert(
        "INSERT INTO tenants (name, kind, created_at) VALUES (?, 'client', ?)",
        `Fleet ${round}`,
        stamp,
      );
      const email = `manager${round}@fleet.test`;
      // Copies the seeded manager's password hash, so the usual login works without computing a
      // new hash in every round.
      insert(
        `INSERT INTO users (tenant_id, name, email, password_hash, role, created_at, updated_at)
         VALUES (?, 'Manager', ?, (SELECT password_hash FROM users WHERE email = 'manager@korvane.test'), 'fleet_manager', ?, ?)`,
        tenant,
        email,
        stamp,
        stamp,
      );
      const vehicles: number[] = [];
      // The number is drawn once, in the loop's initialiser, and gives 0 to 5 vehicles. A fleet
      // with none tests the division by zero.
      for (let i = Math.floor(random() * 6); i > 0; i--) {
        vehicles.push(
          insert(
            `INSERT INTO vehicles (tenant_id, registration, qr_token, license_disc_expiry, insurance_expiry,
                                   inspection_expiry, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            tenant,
            `R${round}-${i}`,
            `qr-${round}-${i}`,
            dateOf(),
            dateOf(),
            dateOf(),
            stamp,
            stamp,
          ),
        );
      }
      // From 0 to 4 drivers, each with 0 to 3 scores, so a driver without a score and a terminated
      // one with scores both can occur.
      for (let i = Math.floor(random() * 5); i > 0; i--) {
        const driver = insert(
          "INSERT INTO drivers (tenant_id, name, employment_status, created_at) VALUES (?, 'D', ?, ?)",
          tenant,
          pick(['active', 'suspended', 'terminated']),
          stamp,
        );
        for (let j = Math.floor(random() * 4); j > 0; j--) {
          // Whole tenths as scores are kept, and now and then a long fraction; ties in time too.
          const stars = random() < 0.8 ? Math.round(random() * 50) / 10 : random() * 5;
          // The time is 08:00 on one of three days, so two scores of a driver often share it; the
          // reference then takes the one with the higher id.
          insert(
            `INSERT INTO driver_scores (driver_id, score, stars, period_start, period_end, calculated_at)
             VALUES (?, 50, ?, ?, ?, ?)`,
            driver,
            stars,
            day(-30),
            day(0),
            `${day(-pick([0, 1, 2]))}T08:00:00.000Z`,
          );
        }
      }
      for (let i = Math.floor(random() * 8); i > 0; i--) {
        // The vehicle is null when the fleet has none, since pick on an empty list would give
        // undefined, and otherwise in about a fifth of the cases. A request from the other tenant
        // must not make this fleet's vehicle unserviceable, as the reference filters requests by
        // tenant first.
        insert(
          `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, title, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'r', ?, ?)`,
          // Now and then a request of another tenant names this fleet's vehicle.
          random() < 0.15 ? other : tenant,
          vehicles.length === 0 || random() < 0.2 ? null : pick(vehicles),
          pick(['issue', 'work_order', 'accident', 'breakdown', 'defect']),
          pick(['open', 'acknowledged', 'in_progress', 'resolved', 'closed']),
          stamp,
          stamp,
        );
      }
      // From 0 to 5 documents, some without an expiry date; those count as current but not as
      // expiring.
      for (let i = Math.floor(random() * 6); i > 0; i--) {
        insert(
          'INSERT INTO documents (tenant_id, title, expiry_date, created_at) VALUES (?, ?, ?, ?)',
          tenant,
          'doc',
          dateOf(),
          stamp,
        );
      }
      const reply = await service.get('/api/dashboard.php', await service.login(email));
      const row = reference.get({ tenant, today: day(0), in30: day(30) }) as Record<string, number>;
      // The four counts left over keep the order of the SELECT list, which matters because the
      // comparison below is on text.
      const { overall, compliance, maintenance, driver_performance, documentation, ...counts } = row;
      const expected = {
        success: true,
        role: 'fleet_manager',
        data: {
          ...counts,
          fleet_health: { overall, compliance, maintenance, driver_performance, documentation },
        },
      };
      // Compares the serialised text, so the order of keys and the way numbers are written must
      // match as well as the values. The round in the message tells which fleet to reproduce.
      assert.equal(reply.body, JSON.stringify(expected), `fleet ${round}`);
    }
  });
});
