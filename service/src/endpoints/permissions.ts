import type { Db } from '../db.ts';
import { HttpError } from '../http.ts';
import { NOT_ALLOWED, type AuthUser, type Role } from '../security.ts';
import { plucked, statement } from '../statements.ts';
import { trailerInScope, vehicleInScope, type TrailerRef, type VehicleRef } from './scope.ts';

/**
 * What a role may do, and how far that reaches. Every endpoint asks here before it acts, so one
 * role gets one answer for one task wherever the task is offered.
 *
 *   tenants          the vehicles and trailers of the tenants the user works in (scope.ts): a
 *                    driver's and a fleet manager's own, a reseller administrator's clients
 *   driven vehicles  only vehicles the driver drives: assigned to them, or held on a pool booking
 *                    (a booking that ended less than BOOKING_GRACE_DAYS ago still counts, so
 *                    entries the phone queued during the booking are taken when they arrive)
 *
 * The app offers a driver the log book, fuel and hours for the assigned vehicle; a fleet manager
 * the quick log-book entry and the vehicle's own actions; everyone, reseller administrators
 * included, "Trailer Hookup" and "Log Hours" on a vehicle's detail. Platform administrators see
 * no tenant's operational data and do none of this.
 */
export type Reach = 'tenants' | 'driven vehicles';

export type Task =
  | 'log trip'
  | 'log fuel'
  | 'log hours'
  | 'hook trailer'
  | 'submit inspection'
  | 'report issue'
  | 'book pool vehicle'
  | 'work on a job'
  | 'manage requests'
  | 'see requests'
  | 'see vehicles'
  | 'see drivers';

export const TASKS: Record<Task, Partial<Record<Role, Reach>>> = {
  'log trip': { driver: 'driven vehicles', fleet_manager: 'tenants' },
  'log fuel': { driver: 'driven vehicles', fleet_manager: 'tenants' },
  'log hours': { driver: 'driven vehicles', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  // Trailers are nobody's: hooking one behind any vehicle of the fleet is yard work.
  'hook trailer': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  // A driver may inspect or report any vehicle of the fleet (a scanned QR code names any of them).
  'submit inspection': { driver: 'tenants', fleet_manager: 'tenants' },
  'report issue': { driver: 'tenants', fleet_manager: 'tenants' },
  'book pool vehicle': { driver: 'tenants', fleet_manager: 'tenants' },
  // Status steps and arrivals of a job: the driver assigned to it (request_access.ts).
  'work on a job': { driver: 'tenants' },
  'manage requests': { fleet_manager: 'tenants' },
  'see requests': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'see vehicles': { driver: 'tenants', fleet_manager: 'tenants', reseller_admin: 'tenants' },
  'see drivers': { fleet_manager: 'tenants', reseller_admin: 'tenants' },
};

export const BOOKING_GRACE_DAYS = 7;

export const NOT_YOUR_VEHICLE = 'You can log readings only for a vehicle assigned to you or booked by you.';
export const NOT_YOUR_TRAILER =
  'This trailer is hooked to a vehicle you do not drive; its driver or the fleet manager logs its hours.';

/** How far the user's right to `task` reaches; a 403 for a role without it. */
export function requireTask(user: AuthUser, task: Task): Reach {
  const reach = TASKS[task][user.role];
  if (reach === undefined) throw new HttpError(403, NOT_ALLOWED);
  return reach;
}

export function mayDo(user: AuthUser, task: Task): boolean {
  return TASKS[task][user.role] !== undefined;
}

// The user's driver profile is looked up in the same statement: no profile, no assignment.
const drivesVehicle = statement(
  `SELECT 1 FROM vehicles v
    WHERE v.id = :vehicle AND (
      v.assigned_driver_id = (SELECT d.id FROM drivers d WHERE d.user_id = :user)
      OR EXISTS (SELECT 1 FROM pool_bookings b
                  WHERE b.vehicle_id = v.id AND b.user_id = :user
                    AND (b.status IN ('booked', 'checked_out')
                         OR (b.status = 'completed' AND b.checked_in_at >= :since))))`,
);

/** Whether the signed-in driver drives the vehicle now (or did, within the booking grace). */
export function drives(db: Db, user: AuthUser, vehicleId: number, now: Date): boolean {
  const since = new Date(now.getTime() - BOOKING_GRACE_DAYS * 86_400_000).toISOString();
  const found = drivesVehicle(db).get({ vehicle: vehicleId, user: user.id, since });
  return found !== undefined;
}

/**
 * The vehicle a task is done on: within the user's tenants (else a 404, as for any look-up), and
 * for a reach of driven vehicles one the driver drives (else a 403 that says so).
 */
export function vehicleForTask(
  db: Db,
  user: AuthUser,
  task: Task,
  vehicleId: number | undefined,
  now: Date,
): VehicleRef {
  const reach = requireTask(user, task);
  const vehicle = vehicleInScope(db, user, vehicleId);
  if (reach === 'driven vehicles' && !drives(db, user, vehicle.id, now)) {
    throw new HttpError(403, NOT_YOUR_VEHICLE);
  }
  return vehicle;
}

const towingVehicleOf = plucked(
  'SELECT vehicle_id FROM trailer_hookups WHERE trailer_id = ? AND unhooked_at IS NULL',
);

/**
 * The trailer a task is done on. A trailer is assigned to nobody: with a reach of driven
 * vehicles, a driver may work on one standing unhooked, or hooked behind a vehicle they drive.
 */
export function trailerForTask(
  db: Db,
  user: AuthUser,
  task: Task,
  trailerId: number | undefined,
  now: Date,
): TrailerRef {
  const reach = requireTask(user, task);
  const trailer = trailerInScope(db, user, trailerId);
  if (reach === 'driven vehicles') {
    const towedBy = towingVehicleOf(db).get(trailer.id) as number | undefined;
    if (towedBy !== undefined && !drives(db, user, towedBy, now)) throw new HttpError(403, NOT_YOUR_TRAILER);
  }
  return trailer;
}
