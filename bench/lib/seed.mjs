// The big lists: two fleets of the same shape, one with thousands of rows and one with a few,
// written straight into the service's database after its own seed.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';

/**
 * Row counts per fleet. Against SMALL, BIG has 100 times the notifications and 40 times the
 * requests.
 */
export const BIG = { notifications: 5000, requests: 2000 };
export const SMALL = { notifications: 50, requests: 50 };
/**
 * Reading given to both vehicles; the trip entries of the load run send the same figure.
 */
export const ODOMETER = 120_000;

const STATUSES = ['open', 'acknowledged', 'in_progress', 'resolved', 'closed'];
const PRIORITIES = ['low', 'normal', 'high', 'urgent'];

/**
 * Adds the fleets "big" and "small": each a client tenant with a fleet manager, a driver and the
 * driver's vehicle; its requests are all the driver's work, its notifications the manager's inbox.
 * Every account gets the password of the demo fleet manager.
 */
export function seedFleets(dbFile) {
  const db = new Database(dbFile);
  // The service has this file open in its own process, so a write here waits up to 10 s for a lock
  // instead of failing at once.
  db.pragma('busy_timeout = 10000');
  const now = Date.now();
  // Times count back from one fixed `now`, so rows keep exact distances; `at(60 * 24 * 90)` is 90
  // days ago.
  const at = (minutesAgo) => new Date(now - minutesAgo * 60_000).toISOString();
  // Needs the service's own seed to have run: with no such user, `get()` gives undefined and the
  // destructuring throws.
  const { password_hash: hash } = db
    .prepare("SELECT password_hash FROM users WHERE email = 'manager@korvane.test'")
    .get();
  // Table and column names go into the SQL text itself, so they must come from this code; the
  // values are bound by name. Returns the new row's id.
  const insert = (table, row) => {
    const keys = Object.keys(row);
    const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((k) => `@${k}`).join(', ')})`;
    return Number(db.prepare(sql).run(row).lastInsertRowid);
  };
  // The order of inserts matters, as each row needs ids from earlier ones: tenant, users, driver,
  // vehicle, then the lists.
  const fleet = (name, counts) => {
    const tenant = insert('tenants', {
      name: `Bench ${name} Fleet`,
      kind: 'client',
      created_at: at(60 * 24 * 90),
    });
    // The address built here must match the ones `fleet` returns, which are used to sign in.
    const user = (role, who) =>
      insert('users', {
        tenant_id: tenant,
        name: `Bench ${name} ${who}`,
        email: `bench-${name}-${role === 'driver' ? 'driver' : 'manager'}@korvane.test`,
        password_hash: hash,
        role,
        created_at: at(60 * 24 * 90),
        updated_at: at(60 * 24 * 90),
      });
    const manager = user('fleet_manager', 'Manager');
    const driverUser = user('driver', 'Driver');
    const driver = insert('drivers', {
      tenant_id: tenant,
      user_id: driverUser,
      name: `Bench ${name} Driver`,
      created_at: at(60 * 24 * 90),
    });
    // The name's length tells the plates apart: "big" gives BEN 300 GP, "small" gives BEN 500 GP.
    const vehicle = insert('vehicles', {
      tenant_id: tenant,
      registration: `BEN ${name.length}00 GP`,
      make: 'Isuzu',
      model: 'FTR 850',
      year: 2022,
      fuel_type: 'diesel',
      odometer_current: ODOMETER,
      assigned_driver_id: driver,
      qr_token: randomBytes(12).toString('hex'),
      created_at: at(60 * 24 * 90),
      updated_at: at(60 * 24 * 90),
    });
    // Row 0 is the newest, each next one 7 minutes older. The remainders mix the fields: i = 7 is
    // an urgent work order in progress, 49 minutes old.
    for (let i = 0; i < counts.requests; i++) {
      insert('requests', {
        tenant_id: tenant,
        vehicle_id: vehicle,
        request_type: i % 3 === 0 ? 'issue' : 'work_order',
        status: STATUSES[i % STATUSES.length],
        priority: PRIORITIES[i % PRIORITIES.length],
        title: `Bench request ${i + 1}: replace the left mirror`,
        description: 'Cracked on the depot gate; the driver can still see the lane.',
        reported_by_user_id: manager,
        assigned_driver_id: driver,
        created_at: at(i * 7),
        updated_at: at(i * 7),
      });
    }
    // Every fourth notice is unread, 1250 of 5000 in the big fleet; as multiples of 4 are even,
    // the unread ones all point at the vehicle.
    for (let i = 0; i < counts.notifications; i++) {
      const aboutVehicle = i % 2 === 0;
      insert('notifications', {
        user_id: manager,
        title: `Bench notice ${i + 1}`,
        body: 'Work order assigned: replace the left mirror of BEN 300 GP before the morning run.',
        related_type: aboutVehicle ? 'vehicle' : null,
        related_id: aboutVehicle ? vehicle : null,
        is_read: i % 4 === 0 ? 0 : 1,
        sent_at: at(i * 3),
      });
    }
    return {
      manager: `bench-${name}-manager@korvane.test`,
      driver: `bench-${name}-driver@korvane.test`,
      vehicleId: vehicle,
    };
  };
  // One transaction holds both fleets, so an error leaves neither behind, and thousands of inserts
  // share a single commit.
  const seeded = db.transaction(() => ({ big: fleet('big', BIG), small: fleet('small', SMALL) }))();
  db.close();
  return seeded;
}
