import { mkdirSync } from 'node:fs';
import type { Db } from './db.ts';
import { seedDocuments } from './seed/documents.ts';
import { seedInspections } from './seed/inspections.ts';
import { seedLogbook } from './seed/logbook.ts';
import { seedNotifications } from './seed/notifications.ts';
import { seedPeople } from './seed/people.ts';
import { seedRequests } from './seed/requests.ts';
import { seedVehicles } from './seed/vehicles.ts';
import { seedWriter } from './seed/writer.ts';
import { hashPassword, type Role } from './security.ts';

export interface DemoLogin {
  email: string;
  name: string;
  role: Role;
  note: string;
}

/** The accounts a demonstration signs in with; all share the demo password. */
export const DEMO_LOGINS: DemoLogin[] = [
  { email: 'driver@korvane.test', name: 'Sipho Ndlovu', role: 'driver', note: 'driver of NWH 101 GP' },
  {
    email: 'driver2@korvane.test',
    name: 'Lerato Mokoena',
    role: 'driver',
    note: 'driver of NWH 102 GP (precision mode)',
  },
  { email: 'driver3@korvane.test', name: 'Jamie Carter', role: 'driver', note: 'driver with no vehicle' },
  {
    email: 'manager@korvane.test',
    name: 'Dana Whitfield',
    role: 'fleet_manager',
    note: 'fleet manager, Northwind Haulage',
  },
  {
    email: 'reseller@korvane.test',
    name: 'Marcus Oyelaran',
    role: 'reseller_admin',
    note: 'reseller admin, Meridian Fleet Partners',
  },
  { email: 'admin@korvane.test', name: 'Priya Raman', role: 'platform_admin', note: 'platform admin' },
];

/** The QR token of NWH 101 GP in the demo fleet (the README's sample vehicle code). */
export const DEMO_QR_TOKEN = 'nwh101gp-demo';

export interface SeedOptions {
  demoPassword: string;
  uploadsDir: string;
  now: Date;
}

/**
 * Fills an empty database with the demo fleet: a reseller with two client tenants (Northwind
 * Haulage is the one the demo accounts work in) and a direct client. Dates are relative to
 * `now`, so expiry figures look the same whenever the demo is seeded. Returns false, and
 * changes nothing, when the database already holds tenants or users.
 */ export async function seedDemoFleet(
  db: Db,
  { demoPassword, uploadsDir, now }: SeedOptions,
): Promise<boolean> {
  const populated = db
    .prepare('SELECT (SELECT COUNT(*) FROM tenants) + (SELECT COUNT(*) FROM users)')
    .pluck()
    .get() as number;
  if (populated > 0) return false;

  // Hashed up front: scrypt is asynchronous and a transaction must not wait.
  const hashes = await Promise.all(Array.from({ length: 8 }, () => hashPassword(demoPassword)));
  mkdirSync(uploadsDir, { recursive: true });
  const w = seedWriter(db, uploadsDir, now);

  db.transaction(() => {
    const { tenants, people, drivers } = seedPeople(w, hashes);
    const vehicles = seedVehicles(w, tenants, people, drivers);
    const inspection = seedInspections(w, tenants, people, vehicles);
    const requests = seedRequests(w, tenants, people, drivers, vehicles, inspection);
    const { fatigue } = seedDocuments(w, tenants, people, drivers, vehicles);
    seedNotifications(w, tenants, people, vehicles, requests, fatigue);
    seedLogbook(w, people, vehicles);
    w.insert('app_releases', { version: '1.0.0', notes: 'First release', released_at: w.stamp });

    // QR scan demo: NWH 101 GP keeps one known token across seeds, so the sample vehicle code
    // in the README resolves on every fresh database. The other vehicles keep random tokens.
    db.prepare('UPDATE vehicles SET qr_token = ? WHERE id = ?').run(DEMO_QR_TOKEN, vehicles.v101);
  })();
  return true;
}
