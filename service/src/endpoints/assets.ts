import type { Db } from '../db.ts';
import { HttpError } from '../http.ts';
import { NOT_ALLOWED, type AuthUser } from '../security.ts';

/**
 * The tenants whose vehicles and trailers a user may work on: drivers and fleet managers their
 * own, a reseller administrator the clients of the reseller. A platform administrator sees no
 * tenant's operational data.
 */
export function tenantsOf(db: Db, user: AuthUser): number[] {
  switch (user.role) {
    case 'driver':
    case 'fleet_manager':
      return user.tenantId === null ? [] : [user.tenantId];
    case 'reseller_admin':
      return db
        .prepare("SELECT id FROM tenants WHERE kind = 'client' AND reseller_id = ? ORDER BY id")
        .pluck()
        .all(user.tenantId) as number[];
    default:
      return [];
  }
}

/** Refuses a user who has no tenant to work in. */
export function requireTenants(db: Db, user: AuthUser): number[] {
  const tenants = tenantsOf(db, user);
  if (tenants.length === 0) throw new HttpError(403, NOT_ALLOWED);
  return tenants;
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

/** A vehicle the user may work on; a 404 for one that does not exist or lies outside the user's tenants. */
export function vehicleInScope(db: Db, user: AuthUser, vehicleId: number): VehicleRef {
  const vehicle = db
    .prepare('SELECT id, tenant_id, registration FROM vehicles WHERE id = ?')
    .get(vehicleId) as VehicleRef | undefined;
  // Another tenant's vehicle reads as missing, so ids cannot be probed across tenants.
  if (!vehicle || !tenantsOf(db, user).includes(vehicle.tenant_id)) {
    throw new HttpError(404, 'Vehicle not found.');
  }
  return vehicle;
}

export function trailerInScope(db: Db, user: AuthUser, trailerId: number): TrailerRef {
  const trailer = db
    .prepare('SELECT id, tenant_id, registration, status FROM trailers WHERE id = ?')
    .get(trailerId) as TrailerRef | undefined;
  if (!trailer || !tenantsOf(db, user).includes(trailer.tenant_id)) {
    throw new HttpError(404, 'Trailer not found.');
  }
  return trailer;
}

/**
 * A coordinate sent as a JSON number or as decimal text (multipart fields). Absent, null or
 * empty text is none; anything else that is not a number within the range is refused.
 */
export function coordinateOf(value: unknown, limit: 90 | 180): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw badPosition();
    n = Number(text);
  } else {
    throw badPosition();
  }
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badPosition();
  return n;
}

function badPosition(): HttpError {
  return new HttpError(400, 'The position is not valid.');
}

/** Latitude and longitude together, or neither. */
export function positionOf(lat: unknown, lng: unknown): { lat: number | null; lng: number | null } {
  const la = coordinateOf(lat, 90);
  const ln = coordinateOf(lng, 180);
  if ((la === null) !== (ln === null)) throw badPosition();
  return { lat: la, lng: ln };
}
