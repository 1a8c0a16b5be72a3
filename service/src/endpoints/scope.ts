import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { HttpError } from '../http.ts';
import { NOT_ALLOWED, type AuthUser } from '../security.ts';
import { plucked, statement } from '../statements.ts';

export const VEHICLE_NOT_FOUND = 'Vehicle not found.';
export const TRAILER_NOT_FOUND = 'Trailer not found.';
export const DRIVER_NOT_FOUND = 'Driver not found.';

const resellerClients = plucked('SELECT id FROM tenants WHERE reseller_id = ? ORDER BY id');

/**
 * The tenants whose vehicles, trailers and drivers a user may work on: drivers and fleet managers
 * their own, a reseller administrator the clients of the reseller (only a client tenant has a
 * reseller). A platform administrator sees no tenant's operational data.
 */
export function tenantsOf(db: Db, user: AuthUser): number[] {
  switch (user.role) {
    case 'driver':
    case 'fleet_manager':
      return ownTenant(user);
    case 'reseller_admin':
      return resellerClients(db).all(user.tenantId) as number[];
    default:
      return [];
  }
}

function ownTenant(user: AuthUser): number[] {
  return user.tenantId === null ? [] : [user.tenantId];
}

/** Refuses a user who has no tenant to work in. */
export function requireTenants(db: Db, user: AuthUser): number[] {
  const tenants = tenantsOf(db, user);
  if (tenants.length === 0) throw new HttpError(403, NOT_ALLOWED);
  return tenants;
}

/** A condition that `column` is one of the tenants bound, as `tenantList(...)`, to its placeholder. */
export const inTenants = (column: string, placeholder = '?') =>
  `${column} IN (SELECT value FROM json_each(${placeholder}))`;

export const tenantList = (tenants: number[]): string => JSON.stringify(tenants);

/**
 * Which tenants a look-up reaches: those the user works in, or only the user's own tenant (a
 * scanned code names a vehicle of one's own fleet; a reseller's clients' codes read as unknown).
 */
export type Reach = 'tenants worked in' | 'own tenant';

function reached(db: Db, user: AuthUser, reach: Reach): number[] {
  return reach === 'own tenant' ? ownTenant(user) : tenantsOf(db, user);
}

export interface VehicleRef {
  id: number;
  tenant_id: number;
  registration: string;
}

export interface TrailerRef {
  id: number;
  tenant_id: number;
  registration: string;
  status: string;
}

export interface DriverRef {
  id: number;
  tenant_id: number;
  user_id: number | null;
  employment_status: string;
}

/**
 * One row of `table` by id within the tenants the user reaches, else a 404 with `notFound`.
 * Another tenant's row reads as missing, so ids cannot be probed across tenants.
 */
function inScope<T extends { tenant_id: number }>(
  db: Db,
  user: AuthUser,
  query: { byId: (db: Db) => Statement; id: number | undefined; notFound: string; reach: Reach },
): T {
  const row = query.id === undefined ? undefined : (query.byId(db).get(query.id) as T | undefined);
  if (!row || !reached(db, user, query.reach).includes(row.tenant_id)) {
    throw new HttpError(404, query.notFound);
  }
  return row;
}

const vehicleById = statement('SELECT id, tenant_id, registration FROM vehicles WHERE id = ?');
const trailerById = statement('SELECT id, tenant_id, registration, status FROM trailers WHERE id = ?');
const driverById = statement('SELECT id, tenant_id, user_id, employment_status FROM drivers WHERE id = ?');

/** A vehicle the user may work on; a 404 for one that does not exist or lies outside the user's reach. */
export function vehicleInScope(
  db: Db,
  user: AuthUser,
  vehicleId: number | undefined,
  reach: Reach = 'tenants worked in',
): VehicleRef {
  return inScope(db, user, {
    byId: vehicleById,
    id: vehicleId,
    notFound: VEHICLE_NOT_FOUND,
    reach,
  });
}

export function trailerInScope(db: Db, user: AuthUser, trailerId: number | undefined): TrailerRef {
  return inScope(db, user, {
    byId: trailerById,
    id: trailerId,
    notFound: TRAILER_NOT_FOUND,
    reach: 'tenants worked in',
  });
}

export function driverInScope(db: Db, user: AuthUser, driverId: number | undefined): DriverRef {
  return inScope(db, user, {
    byId: driverById,
    id: driverId,
    notFound: DRIVER_NOT_FOUND,
    reach: 'tenants worked in',
  });
}

const driverOfUser = plucked('SELECT id FROM drivers WHERE user_id = ?');

/** The driver profile of a signed-in user, if any; drivers and users are numbered apart. */
export function driverIdOf(db: Db, user: AuthUser): number | null {
  const id = driverOfUser(db).get(user.id) as number | undefined;
  return id ?? null;
}
