/*
 * Checks what the service answers to each listed API action when a driver, fleet manager, reseller
 * admin and platform admin send it, and then when the driver's request carries a session that
 * should not work. `fixtures` runs once before the tests, adds rows to the seeded database and
 * fills the module-level arrays and maps that the rest reads. `actions` turns those records into
 * targets, each pairing a function that sends a request with the status code derived from the
 * `MAY` table. The tests send each target inside a transaction that is rolled back, so one case
 * does not change the records the next one meets. `problem` compares answer and expectation, and
 * the differences are gathered and reported together at the end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { hashToken, type Role } from '../src/security.ts';
import { PASSWORD, SEEDED_AT, startService, type TestService } from './helpers.ts';

// Every endpoint action, tried by every role on its own record, another user's and another
// tenant's, and with tokens that must not work. What each should answer is written here from the
// rules of who may do what, not taken from what the service answers.

type Row = Record<string, unknown>;
/**
 * The part of an injected response that the checks read. `json()` parses the body on demand and
 * throws when the body is not JSON, which `problem` relies on.
 */
type Reply = { statusCode: number; body: string; json(): Row };
/**
 * These keys are the first word of the tenant's stored name in lower case, as `fixtures` derives
 * them, so a new tenant needs a key that follows that pattern.
 */
type Tenant = 'northwind' | 'harbourline' | 'summit' | 'meridian';

/** Who may do what, and how far: "tenants" the tenants worked in, "driven" only vehicles driven. */
const MAY: Record<string, Partial<Record<Role, 'tenants' | 'driven'>>> = {
  'log trip': { driver: 'driven', fleet_manager: 'tenants' },
  'log fuel': { driver: 'driven', fleet_manager: 'tenants' },
  'log hours': { driver: 'driven', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'read trips': { driver: 'tenants', fleet_manager: 'tenants' },
  'read fuel': { driver: 'tenants', fleet_manager: 'tenants' },
  'read hours': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'hook trailer': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'read forms': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'submit inspection': { driver: 'tenants', fleet_manager: 'tenants' },
  'report issue': { driver: 'tenants', fleet_manager: 'tenants' },
  'book pool vehicle': { driver: 'tenants', fleet_manager: 'tenants' },
  'work on a job': { driver: 'tenants' },
  'manage requests': { fleet_manager: 'tenants' },
  'see requests': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'see vehicles': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'see drivers': { fleet_manager: 'tenants', reseller_admin: 'tenants' },
};

/** The reseller Meridian has two clients; Summit is a direct client of the platform. */
const CLIENTS: Tenant[] = ['northwind', 'harbourline'];

/**
 * The account that stands for one role throughout the tests. Its token comes from a single login
 * in `fixtures` and is used for all of that role's requests in the matrix.
 */
interface Actor {
  role: Role;
  email: string;
  /**
   * Null when the account's row has no `tenant_id`. Such an actor matches no tenant in `works`,
   * and gets no document of its own in `fixtures`.
   */
  tenant: Tenant | null;
  token: string;
  userId: number;
}

/**
 * Assigned in the `before` hook, so it is undefined while the module loads. Code that runs at load
 * time must not touch it.
 */
let service: TestService;
/**
 * Starts as an empty object behind a cast, and `fixtures` fills in one entry per role. Reading a
 * role before then gives undefined although the type says otherwise.
 */
const actors = {} as Record<Role, Actor>;
/**
 * A function rather than a constant, because `service` does not exist yet when this line runs.
 */
const db = () => service.db;
/**
 * Returns the bare first column of the first matching row, since `pluck` drops the row object.
 * With no match the result is undefined, which the cast to number hides, so a lookup has to name a
 * row that exists.
 */
const one = (sql: string, ...args: unknown[]) =>
  db()
    .prepare(sql)
    .pluck()
    .get(...args) as number;
/**
 * Returns the id of the new row. `Number` is needed because the driver types `lastInsertRowid` as
 * a number or a bigint.
 */
const insert = (sql: string, ...args: unknown[]) =>
  Number(
    db()
      .prepare(sql)
      .run(...args).lastInsertRowid,
  );
/**
 * Gives 32 hex digits without dashes. Each call makes a new value, so two entries built separately
 * do not share a `client_uuid`.
 */
const uuid = () => randomBytes(16).toString('hex');
const stamp = SEEDED_AT.toISOString();

/**
 * Tells whether a tenant is within the actor's reach, whatever the task. A reseller admin reaches
 * Northwind and Harbourline through `CLIENTS`, but neither Summit nor its own tenant Meridian. A
 * platform admin falls to the default and reaches no tenant here.
 */
function works(actor: Actor, tenant: Tenant): boolean {
  switch (actor.role) {
    case 'driver':
    case 'fleet_manager':
      return actor.tenant === tenant;
    case 'reseller_admin':
      return CLIENTS.includes(tenant);
    default:
      return false;
  }
}

/** The answer to a task on something of `tenant`: 403 without the right, 404 outside reach, else `then`. */
function ruled(actor: Actor, task: string, tenant: Tenant, then: () => number = () => 200): number {
  // The right is tested before the reach, and that order decides the code. A reseller admin, who
  // has no 'log trip' entry, gets 403 even for Summit's vehicle, while the Northwind fleet
  // manager, who has one, gets 404 for it. Only whether an entry exists matters here; telling
  // 'driven' from 'tenants' is left to the caller's `then`. A task name that is not in `MAY`
  // throws.
  const reach = MAY[task]![actor.role];
  if (reach === undefined) return 403;
  if (!works(actor, tenant)) return 404;
  return then();
}

/**
 * For lists and other calls that name no record: with no tenant to compare, the role's right alone
 * decides, and 404 is not a possible result.
 */
function plain(actor: Actor, task: string): number {
  return MAY[task]![actor.role] === undefined ? 403 : 200;
}

// ----- requests as the app sends them

function get(path: string, token: string | undefined, authorization?: string): Promise<Reply> {
  // A ready-made `authorization` value wins over `token`. When both are undefined no header is set
  // at all, which is how the case without an Authorization header is sent.
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== undefined) headers.authorization = authorization;
  else if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // `inject` hands the request to the app inside this process, so no port is opened and the
  // handlers work on the database that the tests prepare.
  return service.app.inject({ method: 'GET', url: path, headers });
}

/**
 * Follows the same header rules as `get`, with the body sent as JSON text.
 */
function post(path: string, body: Row, token: string | undefined, authorization?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== undefined) headers.authorization = authorization;
  else if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return service.app.inject({ method: 'POST', url: path, headers, payload: JSON.stringify(body) });
}

async function multipart(
  path: string,
  fields: Record<string, string>,
  files: Record<string, Blob>,
  token: string | undefined,
  authorization?: string,
): Promise<Reply> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const [key, file] of Object.entries(files)) form.append(key, file, 'photo.png');
  // `Response` encodes the form and picks the boundary between its parts. The content type and the
  // bytes must come from this same object, because a header naming another boundary would make the
  // body unreadable.
  const encoded = new Response(form);
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type')! };
  if (authorization !== undefined) headers.authorization = authorization;
  else if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return service.app.inject({
    method: 'POST',
    url: path,
    headers,
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

const photo = () => new Blob([demoPng(4, 4, [9, 9, 9])], { type: 'image/png' });

// ----- the records tried

interface Vehicle {
  name: string;
  id: number;
  tenant: Tenant;
  /**
   * The user id behind the assigned driver, not the driver's row id. It is null when the vehicle
   * has no driver or the driver has no user account.
   */
  driverUser: number | null;
  /**
   * The reading when the fixtures were built. Cases send this plus one, so 1000 becomes 1001 and
   * the new reading is always ahead of the stored one.
   */
  odometer: number;
  /**
   * Null when no engine hours are stored; the hours case then counts from 0 and sends 1.
   */
  hours: number | null;
  qr: string;
  /** A trailer of its tenant that is free to hook, and a hookup on the vehicle to unhook. */
  freeTrailer: number;
  hookup: number;
  /** A driver of its tenant, for a work order. */
  driver: number;
  /** A form of its tenant. */
  template: number;
}

interface Trailer {
  name: string;
  id: number;
  tenant: Tenant;
  /** The user who drives the vehicle it is hooked to. */
  towedByUser: number | null;
}

interface Request {
  name: string;
  id: number;
  tenant: Tenant;
  /**
   * Holds a user id, translated from the driver id that the database row stores, so it can be
   * compared directly with `Actor.userId`.
   */
  assignedUser: number | null;
  reportedBy: number | null;
  odometer: number;
}

/**
 * A record that belongs to one user. `onOwned` compares `ownerUser` with the actor to choose
 * between 200 and 404, without looking at tenants.
 */
interface Owned {
  name: string;
  id: number;
  ownerUser: number;
}

/**
 * Positions matter in these arrays. `fixtures` builds the jobs from `vehicles[0]` to
 * `vehicles[3]`, the pool booking case uses `vehicles[2]`, and the session test takes the first
 * target as the driver's own record. Add new entries at the end.
 */
const vehicles: Vehicle[] = [];
const trailers: Trailer[] = [];
const requests: Request[] = [];
const drivers: { name: string; id: number; tenant: Tenant }[] = [];
/** Per actor: its own record first, then another user's of the fleet, then another tenant's user's. */
const notifications = new Map<Role, Owned[]>();
const locations = new Map<Role, Owned[]>();
/**
 * An actor without a tenant has two entries here instead of three, and its list starts with
 * another user's document.
 */
const documents = new Map<Role, Owned[]>();
/**
 * Kept in two lists because the actions need different starting states: checkout and cancel use
 * `booked`, checkin uses `out`.
 */
const bookings = new Map<Role, { booked: Owned[]; out: Owned[] }>();
const templates: { name: string; id: number; tenant: Tenant }[] = [];

const tenantIds = {} as Record<Tenant, number>;
/**
 * Finds the key for a tenant id by searching `tenantIds`, and falls back to 'meridian' for an id
 * it does not hold. `tenantIds` must therefore be filled first, or every id would read as
 * Meridian.
 */
const tenantOf = (id: number): Tenant =>
  (Object.entries(tenantIds).find(([, t]) => t === id)?.[0] as Tenant | undefined) ?? 'meridian';

/**
 * The order of the steps is fixed by what each one reads: tenant ids, then actors, then hookups,
 * templates and drivers, then the vehicles that refer to them, and last the jobs and owned
 * records. These rows are written outside `rolledBack`, so they stay for both tests.
 */
async function fixtures(): Promise<void> {
  // The `Record<Role, string>` type makes the compiler ask for an address here when a role is
  // added.
  const emails: Record<Role, string> = {
    driver: 'driver@korvane.test',
    fleet_manager: 'manager@korvane.test',
    reseller_admin: 'reseller@korvane.test',
    platform_admin: 'admin@korvane.test',
  };
  for (const name of [
    'Northwind Haulage',
    'Harbourline Couriers',
    'Summit Agri Supplies',
    'Meridian Fleet Partners',
  ]) {
    // Turns 'Northwind Haulage' into `northwind`, the key used throughout the tests.
    const key = name.split(' ')[0]!.toLowerCase() as Tenant;
    tenantIds[key] = one('SELECT id FROM tenants WHERE name = ?', name);
  }
  for (const [role, email] of Object.entries(emails) as [Role, string][]) {
    const user = db().prepare('SELECT id, tenant_id FROM users WHERE email = ?').get(email) as {
      id: number;
      tenant_id: number | null;
    };
    actors[role] = {
      role,
      email,
      tenant: user.tenant_id === null ? null : tenantOf(user.tenant_id),
      token: await service.login(email),
      userId: user.id,
    };
  }
  const userOf = (email: string) => one('SELECT id FROM users WHERE email = ?', email);
  const lerato = userOf('driver2@korvane.test');
  const harbour = userOf('ops@harbourline.test');
  // Gives the id in `drivers`, which is a different number from the same person's id in `users`.
  // Assignments use the driver id, while ownership and reporting use the user id.
  const driverRow = (email: string) => one('SELECT id FROM drivers WHERE email = ?', email);

  // Trailers: each vehicle gets one hooked (to unhook) and its tenant one free (to hook).
  const trailer = (tenant: Tenant, registration: string) =>
    insert(
      "INSERT INTO trailers (tenant_id, registration, status, created_at) VALUES (?, ?, 'active', ?)",
      tenantIds[tenant],
      registration,
      stamp,
    );
  // Leaves `unhooked_at` out of the insert, because the queries below take a hookup as open while
  // that column is null.
  const hook = (trailerId: number, vehicleId: number, byUser: number) =>
    insert(
      `INSERT INTO trailer_hookups (trailer_id, vehicle_id, hookup_type, link_order, hooked_by_user_id, hooked_at)
       VALUES (?, ?, 'pool', 1, ?, ?)`,
      trailerId,
      vehicleId,
      byUser,
      stamp,
    );
  // SQLite cannot bind a table name as a parameter, so it is written into the SQL text. Each call
  // passes a literal name.
  const byReg = (table: string, registration: string) =>
    one(`SELECT id FROM ${table} WHERE registration = ?`, registration);
  const sas301 = byReg('vehicles', 'SAS 301 FS');
  const hbc12 = byReg('vehicles', 'HBC 12 WC');
  const hookupOf = (trailerId: number) =>
    one('SELECT id FROM trailer_hookups WHERE trailer_id = ? AND unhooked_at IS NULL', trailerId);
  // Covers three of the four vehicles. The driver's own, NWH 101 GP, gets no hookup here and must
  // already have an open one in the seeded data, because the vehicle loop looks one up for each
  // vehicle.
  hook(byReg('trailers', 'NWT 503 GP'), byReg('vehicles', 'NWH 102 GP'), lerato);
  hook(byReg('trailers', 'HBT 7 WC'), hbc12, harbour);
  hook(trailer('summit', 'SAT 1 FS'), sas301, actors.driver.userId);
  // There is no Meridian entry because none of the vehicles tried belongs to that tenant. The cast
  // where `freeTrailer` is set depends on this.
  const free = {
    northwind: byReg('trailers', 'NWT 502 GP'),
    harbourline: trailer('harbourline', 'HBT 8 WC'),
    summit: trailer('summit', 'SAT 2 FS'),
  };
  for (const [name, tenant] of [
    ['Pre-Trip Inspection', 'northwind'],
    ['Daily Van Check', 'harbourline'],
  ] as [string, Tenant][]) {
    templates.push({ name, tenant, id: one('SELECT id FROM form_templates WHERE name = ?', name) });
  }
  // No form fields are inserted for this template, so `inspectionFields` sends only the fixed
  // entries for it.
  const summitTemplate = insert(
    "INSERT INTO form_templates (tenant_id, name, applies_to, created_at) VALUES (?, 'Summit Check', 'any', ?)",
    tenantIds.summit,
    stamp,
  );
  templates.push({ name: 'Summit Check', tenant: 'summit', id: summitTemplate });
  // Exists so that a work order on Summit's vehicle can name a driver of the same tenant. It is
  // kept out of `drivers`, so the driver detail action is not tried on it.
  const summitDriver = insert(
    "INSERT INTO drivers (tenant_id, name, created_at) VALUES (?, 'Summit Driver', ?)",
    tenantIds.summit,
    stamp,
  );
  // The first entry must be the driver's own profile and the second a colleague's, since
  // `driverFor` skips the first and the jobs below are assigned by position.
  drivers.push(
    { name: "the driver's own profile", id: driverRow('driver@korvane.test'), tenant: 'northwind' },
    { name: "another driver's profile", id: driverRow('driver2@korvane.test'), tenant: 'northwind' },
    {
      name: "another tenant's driver",
      id: one('SELECT id FROM drivers WHERE tenant_id = ? ORDER BY id LIMIT 1', tenantIds.harbourline),
      tenant: 'harbourline',
    },
  );
  const template = (tenant: Tenant) => templates.find((t) => t.tenant === tenant)!.id;
  // Picks a driver of the vehicle's tenant other than the driver actor. Both Northwind vehicles
  // therefore get `drivers[1]`, and the Harbourline one gets `drivers[2]`.
  const driverFor = (tenant: Tenant) =>
    tenant === 'summit'
      ? summitDriver
      : drivers.find((d) => d.tenant === tenant && d.id !== drivers[0]!.id)!.id;

  for (const [name, registration] of [
    ["the driver's vehicle", 'NWH 101 GP'],
    ["another driver's vehicle", 'NWH 102 GP'],
    ["a client tenant's vehicle", 'HBC 12 WC'],
    ["a direct client's vehicle", 'SAS 301 FS'],
  ] as [string, string][]) {
    // The left join keeps a vehicle that has no assigned driver, with a null `user_id`. An inner
    // join would return no row, and reading `tenant_id` from it would throw.
    const row = db()
      .prepare(
        `SELECT v.id, v.tenant_id, v.odometer_current, v.engine_hours_current, v.qr_token, d.user_id
           FROM vehicles v LEFT JOIN drivers d ON d.id = v.assigned_driver_id WHERE v.registration = ?`,
      )
      .get(registration) as Row;
    const tenant = tenantOf(row.tenant_id as number);
    // Despite the name this is a trailer id. `hookupOf` turns it into the id of that trailer's
    // open hookup, which is what the unhook request sends.
    const firstHookup = db()
      .prepare(
        'SELECT trailer_id FROM trailer_hookups WHERE vehicle_id = ? AND unhooked_at IS NULL ORDER BY id',
      )
      .pluck()
      .get(row.id) as number;
    vehicles.push({
      name,
      id: row.id as number,
      tenant,
      driverUser: (row.user_id as number | null) ?? null,
      odometer: row.odometer_current as number,
      hours: (row.engine_hours_current as number | null) ?? null,
      qr: row.qr_token as string,
      freeTrailer: free[tenant as 'northwind' | 'harbourline' | 'summit'],
      hookup: hookupOf(firstHookup),
      driver: driverFor(tenant),
      template: template(tenant),
    });
  }
  for (const [name, registration] of [
    ["a trailer behind the driver's vehicle", 'NWT 501 GP'],
    ["a trailer behind another driver's vehicle", 'NWT 503 GP'],
    ["another tenant's trailer", 'HBT 7 WC'],
  ] as [string, string][]) {
    // Follows the trailer's open hookup to the vehicle and on to that vehicle's driver. The test
    // for `unhooked_at` sits in the join and not in the WHERE clause, so a trailer with only past
    // hookups still yields a row, with no towing user.
    const row = db()
      .prepare(
        `SELECT t.id, t.tenant_id, d.user_id FROM trailers t
           LEFT JOIN trailer_hookups h ON h.trailer_id = t.id AND h.unhooked_at IS NULL
           LEFT JOIN vehicles v ON v.id = h.vehicle_id
           LEFT JOIN drivers d ON d.id = v.assigned_driver_id
          WHERE t.registration = ?`,
      )
      .get(registration) as Row;
    trailers.push({
      name,
      id: row.id as number,
      tenant: tenantOf(row.tenant_id as number),
      towedByUser: (row.user_id as number | null) ?? null,
    });
  }

  // Open jobs: one for the driver, one for another driver, one in a client tenant, one in a direct client.
  const job = (vehicle: Vehicle, assignedDriver: number | null, reportedBy: number | null, name: string) => {
    const id = insert(
      `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, title, reported_by_user_id,
                             assigned_driver_id, created_at, updated_at)
       VALUES (?, ?, 'work_order', 'open', ?, ?, ?, ?, ?)`,
      tenantIds[vehicle.tenant],
      vehicle.id,
      name,
      reportedBy,
      assignedDriver,
      stamp,
      stamp,
    );
    // Translates the driver id into a user id, because `sees` and `onRequests` compare with the
    // actor's user. It stays null for an unassigned job or a driver without an account.
    const assignedUser =
      assignedDriver === null
        ? null
        : ((db().prepare('SELECT user_id FROM drivers WHERE id = ?').pluck().get(assignedDriver) as
            number | null) ?? null);
    requests.push({
      name,
      id,
      tenant: vehicle.tenant,
      assignedUser,
      reportedBy,
      odometer: vehicle.odometer + 1,
    });
  };
  // Naming the manager as reporter means the driver can see the first job only through the
  // assignment, and has no tie to the second one.
  const manager = actors.fleet_manager.userId;
  job(vehicles[0]!, drivers[0]!.id, manager, "the driver's job");
  job(vehicles[1]!, drivers[1]!.id, manager, "another driver's job");
  job(vehicles[2]!, null, harbour, "a client tenant's request");
  // Neither assigned nor reported by anyone, so the tenant alone decides who may see this request.
  job(vehicles[3]!, null, null, "a direct client's request");

  // Inbox, sent locations, documents and bookings: each actor's own, then others'.
  const others: [string, number, Tenant][] = [
    ["another user's", lerato, 'northwind'],
    ["another tenant's user's", harbour, 'harbourline'],
  ];
  // The vehicle behind all the bookings made below. The book action uses NWH 205 GP instead, so
  // these rows do not occupy the vehicle it needs.
  const pool = byReg('vehicles', 'NWH 206 GP');
  // Each actor gets separate rows, even for the records that belong to others. With four actors
  // and three owners that makes 12 notifications and 24 bookings.
  for (const actor of Object.values(actors)) {
    const owners: [string, number, Tenant | null][] = [['own', actor.userId, actor.tenant], ...others];
    notifications.set(
      actor.role,
      owners.map(([name, user]) => ({
        name,
        ownerUser: user,
        id: insert(
          "INSERT INTO notifications (user_id, title, body, is_read, sent_at) VALUES (?, 'Note', 'Body', 0, ?)",
          user,
          stamp,
        ),
      })),
    );
    // The row needs a tenant id, so an actor without a tenant has its location filed under
    // Northwind. The expected answer is not affected, as it depends on the recipient only.
    locations.set(
      actor.role,
      owners.map(([name, user, tenant]) => ({
        name,
        ownerUser: user,
        id: insert(
          'INSERT INTO sent_locations (tenant_id, recipient_user_id, lat, lng, created_at) VALUES (?, ?, -26, 28, ?)',
          tenantIds[tenant ?? 'northwind'],
          user,
          stamp,
        ),
      })),
    );
    // A document is put before a user of its own tenant; a platform admin has none of its own.
    documents.set(
      actor.role,
      owners
        .filter(([, , tenant]) => tenant !== null)
        .map(([name, user, tenant]) => {
          const doc = insert(
            "INSERT INTO documents (tenant_id, title, created_at) VALUES (?, 'Policy', ?)",
            tenantIds[tenant!],
            stamp,
          );
          // This row ties the document to the user. The id kept for the case is still the
          // document's, because the acknowledge request sends `document_id`.
          insert(
            'INSERT INTO document_acknowledgements (document_id, user_id, requested_at) VALUES (?, ?, ?)',
            doc,
            user,
            stamp,
          );
          return { name, ownerUser: user, id: doc };
        }),
    );
    const booking = (user: number, status: string) =>
      insert(
        'INSERT INTO pool_bookings (vehicle_id, user_id, status, booked_start, created_at) VALUES (?, ?, ?, ?, ?)',
        pool,
        user,
        status,
        stamp,
        stamp,
      );
    bookings.set(actor.role, {
      booked: owners.map(([name, user]) => ({ name, ownerUser: user, id: booking(user, 'booked') })),
      out: owners.map(([name, user]) => ({ name, ownerUser: user, id: booking(user, 'checked_out') })),
    });
  }
  // A free pool vehicle in the driver's fleet and one in a client tenant.
  db()
    .prepare("DELETE FROM pool_bookings WHERE vehicle_id = ? AND status IN ('booked', 'checked_out')")
    .run(byReg('vehicles', 'NWH 205 GP'));
  // Makes Harbourline's vehicle bookable, so that the refusal expected when the Northwind driver
  // or manager books it comes from the tenant and not from the vehicle being no pool vehicle.
  db().prepare('UPDATE vehicles SET is_pool = 1 WHERE id = ?').run(hbc12);
}

/** Answers for a form of `template`, every check passed and every required field given. */
function inspectionFields(
  template: number,
  vehicleId: number,
): [Record<string, string>, Record<string, Blob>] {
  const fields: Record<string, string> = {
    action: 'submit',
    template_id: String(template),
    vehicle_id: String(vehicleId),
    gps_lat: '',
    gps_lng: '',
  };
  const files: Record<string, Blob> = {};
  // Reads the template's fields from the database when the form is sent, so the ids match whatever
  // the seed gave them.
  const rows = db()
    .prepare(
      'SELECT id, field_type, options_json FROM form_fields WHERE template_id = ? ORDER BY sort_order, id',
    )
    .all(template) as { id: number; field_type: string; options_json: string | null }[];
  for (const f of rows) {
    // Answers are keyed by field id, so a checkbox with id 7 is sent as `field_7` with the value
    // '1'. Photos go into `files` because they are sent as file parts. A dropdown takes its first
    // option, so a list of "Good" and "Worn" gives "Good".
    const key = `field_${f.id}`;
    if (f.field_type === 'checkbox') fields[key] = '1';
    else if (f.field_type === 'photo') files[key] = photo();
    else if (f.field_type === 'dropdown')
      fields[key] = (JSON.parse(f.options_json ?? '[""]') as string[])[0] ?? '';
    else fields[key] = 'Fine';
  }
  return [fields, files];
}

// ----- the matrix

/** How a request authenticates: the actor's token, or a header standing in for a bad one. */
type Auth = { token: string } | { header: string | undefined };

/**
 * One API action with the records to try it on. `targets` depends on the actor because both the
 * expected code and, for owned records, the records themselves differ by role.
 */
interface Action {
  name: string;
  /** The records it is tried on, each with what the rules say the actor gets. */
  targets(actor: Actor): { name: string; expect: number; send: (auth: Auth) => Promise<Reply> }[];
}

const tokenOf = (auth: Auth) => ('token' in auth ? auth.token : undefined);
/**
 * An `Auth` fills either this value or the one from `tokenOf`, never both. Testing with `in`
 * matters because `header` may be present and undefined, which leaves both results undefined and
 * sends no header.
 */
const headerOf = (auth: Auth) => ('header' in auth ? (auth.header ?? undefined) : undefined);
const GET = (path: string) => (auth: Auth) => get(path, tokenOf(auth), headerOf(auth));
/**
 * The body is built once, when the target is made. Sending the same target again, as the session
 * test does, repeats the same `client_uuid`.
 */
const POST = (path: string, body: Row) => (auth: Auth) => post(path, body, tokenOf(auth), headerOf(auth));
/**
 * Takes a function for the parts, so each send gets new fields and new files, unlike `POST`, whose
 * body is fixed.
 */
const FORM = (path: string, parts: () => [Record<string, string>, Record<string, Blob>]) => (auth: Auth) => {
  const [fields, files] = parts();
  return multipart(path, fields, files, tokenOf(auth), headerOf(auth));
};

const drives = (actor: Actor, user: number | null) => user !== null && user === actor.userId;

/**
 * Tries an action on the four vehicles. For 'log trip' the driver gets 200 on its own vehicle, 403
 * on a colleague's in the same fleet, and 404 on those of Harbourline and Summit.
 */
function onVehicles(
  name: string,
  task: string,
  send: (v: Vehicle) => (auth: Auth) => Promise<Reply>,
  then?: (actor: Actor, v: Vehicle) => number,
): Action {
  return {
    name,
    targets: (actor) =>
      vehicles.map((v) => ({
        name: v.name,
        send: send(v),
        expect: ruled(actor, task, v.tenant, () => {
          // Reached only once the right and the tenant have passed in `ruled`, so this 403 means a
          // vehicle in the actor's own fleet that someone else drives.
          if (MAY[task]![actor.role] === 'driven' && !drives(actor, v.driverUser)) return 403;
          return then ? then(actor, v) : 200;
        }),
      })),
  };
}

/**
 * Tries an action on records that belong to one user. A null `task` means that no role is barred
 * from it. Otherwise the right is tested first: a reseller admin gets 403 on all its booking
 * targets, while a fleet manager gets 200 on its own booking and 404 on the other two.
 */
function onOwned(
  name: string,
  records: (actor: Actor) => Owned[],
  task: string | null,
  send: (r: Owned) => (auth: Auth) => Promise<Reply>,
): Action {
  return {
    name,
    targets: (actor) =>
      records(actor).map((r) => ({
        name: r.name,
        send: send(r),
        expect:
          task !== null && MAY[task]![actor.role] === undefined
            ? 403
            : r.ownerUser === actor.userId
              ? 200
              : 404,
      })),
  };
}

/**
 * Wraps an action that names no record as a single target, so the test loops can treat it like the
 * others.
 */
function withoutRecord(
  name: string,
  expect: (actor: Actor) => number,
  send: (auth: Auth) => Promise<Reply>,
): Action {
  return { name, targets: (actor) => [{ name: 'no record', expect: expect(actor), send }] };
}

/** Which requests a role sees: a driver those assigned to or reported by them. */
function sees(actor: Actor, r: Request): boolean {
  // With the four requests from `fixtures`, the driver sees only the first, the fleet manager the
  // first two, and the reseller admin the first three. The platform admin has no 'see requests'
  // entry and sees none.
  if (MAY['see requests']![actor.role] === undefined || !works(actor, r.tenant)) return false;
  return actor.role !== 'driver' || r.assignedUser === actor.userId || r.reportedBy === actor.userId;
}

/**
 * Both rules test the right first and the sight second. The 'job' rule adds a third step: a
 * request the driver can see but is not assigned to, for instance one it only reported, gives 403
 * and not 404.
 */
function onRequests(name: string, body: (r: Request) => Row, rule: 'job' | 'manage'): Action {
  return {
    name,
    targets: (actor) =>
      requests.map((r) => {
        let expect: number;
        if (rule === 'job') {
          expect =
            MAY['work on a job']![actor.role] === undefined
              ? 403
              : !sees(actor, r)
                ? 404
                : r.assignedUser === actor.userId
                  ? 200
                  : 403;
        } else {
          // The fleet manager gets 200 on the two Northwind requests and 404 on the other two. The
          // other roles get 403 on all four.
          expect = MAY['manage requests']![actor.role] === undefined ? 403 : sees(actor, r) ? 200 : 404;
        }
        return { name: r.name, expect, send: POST('/api/requests.php', body(r)) };
      }),
  };
}

/**
 * Building the list reads no fixture data; that happens when `targets` is called, so `fixtures`
 * must have finished by then.
 */
function actions(): Action[] {
  // Multipart fields are text, so the numbers in `FORM` requests go through this. The JSON
  // requests keep them as numbers.
  const v = (value: number) => String(value);
  return [
    withoutRecord('dashboard.php', () => 200, GET('/api/dashboard.php')),
    withoutRecord(
      'push_token.php register',
      () => 200,
      POST('/api/push_token.php', { action: 'register', token: 'device-token-1', platform: 'android' }),
    ),
    withoutRecord('auth.php logout', () => 200, POST('/api/auth.php', { action: 'logout' })),
    withoutRecord(
      'change_password.php',
      () => 200,
      POST('/api/change_password.php', { current_password: PASSWORD, new_password: 'another-password-9' }),
    ),
    onVehicles('trips.php trip_state', 'read trips', (x) =>
      GET(`/api/trips.php?action=trip_state&vehicle_id=${x.id}`),
    ),
    onVehicles('trips.php entries', 'read trips', (x) =>
      GET(`/api/trips.php?action=entries&vehicle_id=${x.id}`),
    ),
    onVehicles('trips.php log_entry', 'log trip', (x) =>
      POST('/api/trips.php', {
        action: 'log_entry',
        client_uuid: uuid(),
        vehicle_id: x.id,
        odometer: x.odometer + 1,
        purpose: 'business',
        source: 'manual',
        location: '',
        job_card_number: '',
      }),
    ),
    onVehicles('fuel.php list', 'read fuel', (x) => GET(`/api/fuel.php?vehicle_id=${x.id}`)),
    onVehicles('fuel.php entry', 'log fuel', (x) =>
      FORM('/api/fuel.php', () => [
        { client_uuid: uuid(), vehicle_id: v(x.id), litres: '20.0', odometer_reading: v(x.odometer + 1) },
        { receipt_photo: photo() },
      ]),
    ),
    onVehicles('hours.php list', 'read hours', (x) => GET(`/api/hours.php?vehicle_id=${x.id}`)),
    onVehicles('hours.php vehicle reading', 'log hours', (x) =>
      POST('/api/hours.php', {
        client_uuid: uuid(),
        vehicle_id: x.id,
        hours_reading: (x.hours ?? 0) + 1,
        notes: '',
      }),
    ),
    {
      name: 'hours.php trailer reading',
      // Uses the trailer's own rule in place of the vehicle one. A driver is refused with 403 only
      // when the trailer is behind a vehicle that another user drives; one with no towing user is
      // allowed. Trailers of another tenant have already given 404 in `ruled`.
      targets: (actor) =>
        trailers.map((t) => ({
          name: t.name,
          send: POST('/api/hours.php', {
            client_uuid: uuid(),
            trailer_id: t.id,
            hours_reading: 1,
            notes: '',
          }),
          expect: ruled(actor, 'log hours', t.tenant, () =>
            MAY['log hours']![actor.role] === 'driven' &&
            t.towedByUser !== null &&
            !drives(actor, t.towedByUser)
              ? 403
              : 200,
          ),
        })),
    },
    onVehicles('trailers.php list', 'hook trailer', (x) => GET(`/api/trailers.php?vehicle_id=${x.id}`)),
    onVehicles('trailers.php hook', 'hook trailer', (x) =>
      POST('/api/trailers.php', {
        action: 'hook',
        trailer_id: x.freeTrailer,
        vehicle_id: x.id,
        hookup_type: 'pool',
        link_order: 0,
        notes: '',
      }),
    ),
    onVehicles('trailers.php unhook', 'hook trailer', (x) =>
      POST('/api/trailers.php', { action: 'unhook', hookup_id: x.hookup }),
    ),
    withoutRecord('forms.php list', (actor) => plain(actor, 'read forms'), GET('/api/forms.php')),
    {
      name: 'forms.php template',
      targets: (actor) =>
        templates.map((t) => ({
          name: `a form of ${t.tenant}`,
          send: GET(`/api/forms.php?template_id=${t.id}`),
          expect: ruled(actor, 'read forms', t.tenant),
        })),
    },
    onVehicles('forms.php submit', 'submit inspection', (x) =>
      FORM('/api/forms.php', () => inspectionFields(x.template, x.id)),
    ),
    onVehicles('requests.php create (report)', 'report issue', (x) =>
      FORM('/api/requests.php', () => [
        {
          action: 'create',
          vehicle_id: v(x.id),
          request_type: 'issue',
          title: 'Cracked mirror',
          description: '',
          driveable: '1',
        },
        { 'photos[]': photo() },
      ]),
    ),
    onVehicles('requests.php create_work_order', 'manage requests', (x) =>
      POST('/api/requests.php', {
        action: 'create_work_order',
        vehicle_id: x.id,
        driver_id: x.driver,
        title: 'Tyres',
      }),
    ),
    withoutRecord('requests.php list', (actor) => plain(actor, 'see requests'), GET('/api/requests.php')),
    {
      name: 'requests.php detail',
      // Applies the same sight rule as the request actions, so a colleague's job gives the driver
      // 404 although it belongs to the same fleet.
      targets: (actor) =>
        requests.map((r) => ({
          name: r.name,
          send: GET(`/api/requests.php?id=${r.id}`),
          expect: MAY['see requests']![actor.role] === undefined ? 403 : sees(actor, r) ? 200 : 404,
        })),
    },
    onRequests(
      'requests.php update_status',
      (r) => ({ action: 'update_status', id: r.id, status: 'acknowledged' }),
      'job',
    ),
    onRequests(
      'requests.php log_arrival',
      (r) => ({ action: 'log_arrival', id: r.id, odometer: r.odometer }),
      'job',
    ),
    onRequests(
      'requests.php manager_update_status',
      (r) => ({ action: 'manager_update_status', id: r.id, status: 'in_progress' }),
      'manage',
    ),
    onRequests('requests.php mark_unavailable', (r) => ({ action: 'mark_unavailable', id: r.id }), 'manage'),
    withoutRecord('vehicles.php list', (actor) => plain(actor, 'see vehicles'), GET('/api/vehicles.php')),
    onVehicles('vehicles.php detail', 'see vehicles', (x) => GET(`/api/vehicles.php?id=${x.id}`)),
    {
      // A scanned code names a vehicle of one's own fleet; a reseller's clients' codes read as unknown.
      name: 'qr_scan.php',
      // No entry in `MAY` is consulted, so a role without a matching tenant gets 404 and not 403.
      // That includes the reseller admin on its clients' vehicles, which it may open through the
      // detail action.
      targets: (actor) =>
        vehicles.map((x) => ({
          name: x.name,
          send: GET(`/api/qr_scan.php?token=${x.qr}`),
          expect: actor.tenant === x.tenant ? 200 : 404,
        })),
    },
    withoutRecord('drivers.php list', (actor) => plain(actor, 'see drivers'), GET('/api/drivers.php')),
    {
      name: 'drivers.php detail',
      targets: (actor) =>
        drivers.map((d) => ({
          name: d.name,
          send: GET(`/api/drivers.php?id=${d.id}`),
          expect: ruled(actor, 'see drivers', d.tenant),
        })),
    },
    withoutRecord(
      'pool_booking.php available',
      (actor) => plain(actor, 'book pool vehicle'),
      GET('/api/pool_booking.php?available=1'),
    ),
    withoutRecord(
      'pool_booking.php my bookings',
      (actor) => plain(actor, 'book pool vehicle'),
      GET('/api/pool_booking.php'),
    ),
    {
      name: 'pool_booking.php book',
      // The first vehicle is looked up here because it is not among `vehicles`. The second is
      // Harbourline's, which `fixtures` marked as a pool vehicle.
      targets: (actor) =>
        [
          {
            name: "the fleet's pool vehicle",
            id: one("SELECT id FROM vehicles WHERE registration = 'NWH 205 GP'"),
            tenant: 'northwind' as Tenant,
          },
          { name: "a client tenant's pool vehicle", id: vehicles[2]!.id, tenant: vehicles[2]!.tenant },
        ].map((x) => ({
          name: x.name,
          send: POST('/api/pool_booking.php', { action: 'book', vehicle_id: x.id }),
          expect: ruled(actor, 'book pool vehicle', x.tenant),
        })),
    },
    onOwned(
      'pool_booking.php checkout',
      (a) => bookings.get(a.role)!.booked,
      'book pool vehicle',
      (b) => POST('/api/pool_booking.php', { action: 'checkout', id: b.id }),
    ),
    onOwned(
      'pool_booking.php cancel',
      (a) => bookings.get(a.role)!.booked,
      'book pool vehicle',
      (b) => POST('/api/pool_booking.php', { action: 'cancel', id: b.id }),
    ),
    onOwned(
      'pool_booking.php checkin',
      (a) => bookings.get(a.role)!.out,
      'book pool vehicle',
      (b) =>
        POST('/api/pool_booking.php', { action: 'checkin', id: b.id, booked_end: '2025-06-16 10:00:00' }),
    ),
    withoutRecord('notifications.php list', () => 200, GET('/api/notifications.php')),
    withoutRecord(
      'notifications.php mark_all_read',
      () => 200,
      POST('/api/notifications.php', { action: 'mark_all_read' }),
    ),
    onOwned(
      'notifications.php mark_read',
      (a) => notifications.get(a.role)!,
      null,
      (n) => POST('/api/notifications.php', { action: 'mark_read', id: n.id }),
    ),
    onOwned(
      'sent_locations.php',
      (a) => locations.get(a.role)!,
      null,
      (l) => GET(`/api/sent_locations.php?id=${l.id}`),
    ),
    withoutRecord('acknowledgements.php list', () => 200, GET('/api/acknowledgements.php')),
    onOwned(
      'acknowledgements.php acknowledge',
      (a) => documents.get(a.role)!,
      null,
      (d) => POST('/api/acknowledgements.php', { action: 'acknowledge', document_id: d.id }),
    ),
  ];
}

/** Undoes whatever a case stored, so every case meets the same fleet. */
async function rolledBack<T>(work: () => Promise<T>): Promise<T> {
  // Works because the handlers write through this same connection, so requests must be awaited one
  // at a time. SQLite does not nest plain transactions, so a handler that issued its own BEGIN
  // would fail in here.
  service.db.exec('BEGIN');
  try {
    // The `await` is needed: returning the bare promise would run the ROLLBACK before the request
    // had finished.
    return await work();
  } finally {
    // Sits in `finally` so that a request that throws does not leave the transaction open and make
    // the next BEGIN fail. It also restores the session that the logout case ends and the password
    // that the change case replaces.
    service.db.exec('ROLLBACK');
  }
}

/**
 * Returns null when the answer is as expected, or else a sentence for the report. Refusals must
 * also be JSON with `success` false and a message that is not empty; for an expected 200 only the
 * status code is compared.
 */
function problem(reply: Reply, expect: number): string | null {
  if (reply.statusCode !== expect)
    return `answered ${reply.statusCode}, expected ${expect}: ${reply.body.slice(0, 160)}`;
  if (expect >= 400) {
    let body: Row;
    try {
      body = reply.json();
    } catch {
      return 'a refusal that is not JSON';
    }
    if (body.success !== false || typeof body.message !== 'string' || body.message === '') {
      return `a refusal without a message: ${reply.body.slice(0, 160)}`;
    }
  }
  return null;
}

// The service has to be running first, because `fixtures` uses its database and logs in through
// it.
before(async () => {
  service = await startService();
  await fixtures();
});
after(() => service.close());

describe('access matrix', () => {
  test('every action × every role × own, another user’s and another tenant’s record', async (t) => {
    // Differences are collected and asserted after the loops, so one run shows all of them and not
    // just the first.
    const mismatches: string[] = [];
    const counts = new Map<string, number>();
    let ran = 0;
    let errors = 0;
    // An action on the four vehicles makes 16 requests here, one per vehicle for each of the four
    // actors.
    for (const action of actions()) {
      for (const actor of Object.values(actors)) {
        for (const target of action.targets(actor)) {
          const reply = await rolledBack(() => target.send({ token: actor.token }));
          ran++;
          if (reply.statusCode >= 500) errors++;
          // Groups the tally by role and expected outcome, giving keys such as "driver allowed" or
          // "driver refused 404". It counts what the rules expect, not what came back.
          const key = `${actor.role} ${target.expect === 200 ? 'allowed' : `refused ${target.expect}`}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
          const wrong = problem(reply, target.expect);
          if (wrong) mismatches.push(`${action.name} by ${actor.role} on ${target.name}: ${wrong}`);
        }
      }
    }
    t.diagnostic(
      `access matrix: ${ran} requests (${[...counts].map(([k, n]) => `${k}: ${n}`).join(', ')}), ` +
        `${mismatches.length} mismatches, ${errors} answers of 500`,
    );
    for (const m of mismatches) t.diagnostic(m);
    // No target expects a status of 500 or more, so such an answer is also in `mismatches`.
    // Asserting the count first makes a server error stand out from a wrong refusal.
    assert.equal(errors, 0);
    assert.deepEqual(mismatches, []);
  });

  test('every action with a missing, malformed, expired, ended or deactivated session', async (t) => {
    const fresh = () => service.login('driver@korvane.test');
    // The row is found by the token's hash, as `sessions` stores that and not the token. The new
    // expiry lies one second before `SEEDED_AT`.
    const expired = await fresh();
    db()
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(new Date(SEEDED_AT.getTime() - 1000).toISOString(), hashToken(expired));
    const ended = await fresh();
    // Sent outside `rolledBack` so that the sign-out lasts. The assertion matters because a failed
    // logout would leave a live session for the signed-out case.
    assert.equal((await post('/api/auth.php', { action: 'logout' }, ended)).statusCode, 200);
    // The login must come before the account is switched off, so that the token belongs to a
    // session that was properly opened. This account is not one of the actors, so the matrix does
    // not depend on it.
    const deactivated = await service.login('driver3@korvane.test');
    db().prepare("UPDATE users SET is_active = 0 WHERE email = 'driver3@korvane.test'").run();

    // Each entry gives the credential and the code expected for every action. The two-token and
    // hash cases start from the driver's live token, so accepting just the first token, or
    // comparing the sent value directly with the stored hash, would show up as a mismatch. The
    // deactivated account expects 403 because its session is genuine but its user is switched off.
    const bad: [string, Auth, number][] = [
      ['no Authorization header', { header: undefined }, 401],
      ['an empty bearer', { header: 'Bearer ' }, 401],
      ['another scheme', { header: `Basic ${Buffer.from('driver@korvane.test:x').toString('base64')}` }, 401],
      ['two tokens', { header: `Bearer ${actors.driver.token} ${actors.driver.token}` }, 401],
      ['a made-up token', { header: `Bearer ${randomBytes(32).toString('hex')}` }, 401],
      ['the hash of a live token', { header: `Bearer ${hashToken(actors.driver.token)}` }, 401],
      ['an expired session', { token: expired }, 401],
      ['a signed-out session', { token: ended }, 401],
      ['a deactivated account', { token: deactivated }, 403],
    ];
    const mismatches: string[] = [];
    let ran = 0;
    let errors = 0;
    for (const action of actions()) {
      // One target per action is enough, as the answer should not depend on the record. For
      // actions a driver may not do, such as listing drivers, a live token would give 403, so
      // expecting 401 also checks that the session is judged before the role.
      const target = action.targets(actors.driver)[0]!;
      for (const [name, auth, expect] of bad) {
        // Rolled back as well, so a request that was wrongly accepted cannot alter the cases after
        // it, for example by signing a session out.
        const reply = await rolledBack(() => target.send(auth));
        ran++;
        if (reply.statusCode >= 500) errors++;
        const wrong = problem(reply, expect);
        if (wrong) mismatches.push(`${action.name} with ${name}: ${wrong}`);
      }
    }
    t.diagnostic(`bad tokens: ${ran} requests, ${mismatches.length} mismatches, ${errors} answers of 500`);
    for (const m of mismatches) t.diagnostic(m);
    assert.equal(errors, 0);
    assert.deepEqual(mismatches, []);
  });
});
