/*
 * Moves existing requests along: status changes by the assigned driver or a manager, arrivals on
 * site, and taking a request's vehicle out of use. Each action first loads the request through a
 * lookup that applies the user's rights, then checks the input, then writes the change and a
 * history note in one transaction. Both status actions differ only in which target they accept and
 * meet in changeStatus, which also notifies the other people involved. Arrivals and unavailable
 * vehicles notify no one from here.
 */
import type { ServiceContext } from '../../context.ts';
import { HttpError, wholeNumberOf, type JsonObject } from '../../http.ts';
import { notifyUser } from '../../notify.ts';
import type { AuthUser } from '../../security.ts';
import { plucked, statement } from '../../statements.ts';
import { checkOdometer } from '../logbook/readings.ts';
import { requireTask } from '../permissions.ts';
import { positionOf } from '../position.ts';
import {
  addUpdate,
  assignedRequest,
  isStatus,
  STATUS_LABELS,
  TITLE_MAX,
  TYPE_LABELS,
  visibleRequest,
  type RequestRow,
  type Status,
} from './request_access.ts';

export const TRANSITION_REFUSED = 'This status change is not allowed.';

/** The one step a driver may take from each status, with the history note it leaves. */
const DRIVER_STEPS: Partial<Record<Status, [to: Status, note: string]>> = {
  open: ['acknowledged', 'Job acknowledged'],
  acknowledged: ['in_progress', 'Work started'],
  in_progress: ['resolved', 'Marked resolved'],
};
/** A manager may set any working status or close; nothing leads back to "open". */
const MANAGER_TARGETS: Status[] = ['acknowledged', 'in_progress', 'resolved', 'closed'];

const userOfDriver = plucked('SELECT user_id FROM drivers WHERE id = ?');

const isActiveUser = plucked('SELECT is_active FROM users WHERE id = ?');

/** The users a request concerns besides the one acting: who reported it and who is assigned to it. */
function concernedUsers({ db }: ServiceContext, row: RequestRow, actor: AuthUser): number[] {
  // An assigned driver is a row of drivers, not of users, so the account has to be looked up. The
  // result is null for a driver without an account and undefined when no row is found; the typeof
  // test below drops both.
  const assignedUser =
    row.assigned_driver_id === null
      ? undefined
      : (userOfDriver(db).get(row.assigned_driver_id) as number | null | undefined);
  // A set, so someone who both reported the request and is assigned to it is told once.
  const ids = new Set<number>();
  for (const id of [row.reported_by_user_id, assignedUser]) {
    if (typeof id === 'number' && id !== actor.id) ids.add(id);
  }
  const active = isActiveUser(db);
  return [...ids].filter((id) => active.get(id) === 1);
}

/**
 * The first finishing time is kept: resolved at 10:00 and closed at 12:00 leaves resolved_at at
 * 10:00. Going back to "in_progress" clears it, so a later "resolved" gets a new time. The status
 * and the time are each bound twice.
 */
const setStatus = statement(
  `UPDATE requests SET status = ?, updated_at = ?,
          resolved_at = CASE WHEN ? IN ('resolved', 'closed') THEN COALESCE(resolved_at, ?) ELSE NULL END
    WHERE id = ?`,
);

function changeStatus(context: ServiceContext, user: AuthUser, row: RequestRow, to: Status, note: string) {
  const now = context.clock().toISOString();
  context.db.transaction(() => {
    setStatus(context.db).run(to, now, to, now, row.id);
    // The row was read before the update, so row.status is still the old status.
    addUpdate(context, row.id, user.id, { from: row.status, to, note });
  })();
  for (const userId of concernedUsers(context, row, user)) {
    notifyUser(context, userId, {
      title: 'Status update',
      body: `${user.name} marked "${row.title}" as ${STATUS_LABELS[to]}.`,
      relatedType: 'request',
      relatedId: row.id,
    });
  }
  return { success: true, status: to };
}

export function updateStatus(context: ServiceContext, user: AuthUser, body: JsonObject) {
  const row = assignedRequest(context, user, body.id);
  const step = DRIVER_STEPS[row.status];
  // The client must name the exact next step. Sending "acknowledged" twice fails the second time,
  // because the step from there is "in_progress"; "resolved" and "closed" have no step for a
  // driver at all.
  if (!step || body.status !== step[0]) throw new HttpError(403, TRANSITION_REFUSED);
  return changeStatus(context, user, row, step[0], step[1]);
}

export function managerUpdateStatus(context: ServiceContext, user: AuthUser, body: JsonObject) {
  requireTask(user, 'manage requests');
  const row = visibleRequest(context, user, body.id);
  const to = body.status;
  // Setting the current status again is refused, so it adds no history entry and no notification.
  // A closed request can be taken back to a working status here.
  if (!isStatus(to) || !MANAGER_TARGETS.includes(to) || to === row.status) {
    throw new HttpError(403, TRANSITION_REFUSED);
  }
  return changeStatus(context, user, row, to, `Status set to ${STATUS_LABELS[to]}`);
}

const registrationOf = plucked('SELECT registration FROM vehicles WHERE id = ?');

const precisionModeOf = plucked('SELECT precision_mode FROM vehicles WHERE id = ?');

const insertArrivalTrip = statement(
  `INSERT INTO trip_logs (vehicle_id, user_id, odometer, purpose, source, location, job_card_number,
                          direction, lat, lng, logged_at)
    VALUES (?, ?, ?, 'business', ?, ?, ?, ?, ?, ?, ?)`,
);

/**
 * MAX keeps the vehicle's reading from going down: with 50000 stored, an arrival at 49900 leaves
 * 50000.
 */
const raiseOdometer = statement(
  'UPDATE vehicles SET odometer_current = MAX(odometer_current, ?), updated_at = ? WHERE id = ?',
);

/**
 * The driver is on site: a history note that begins "Arrived on site", and a log-book entry for
 * the vehicle tagged with the job, in one transaction.
 */
export function logArrival(context: ServiceContext, user: AuthUser, body: JsonObject) {
  const row = assignedRequest(context, user, body.id);
  if (row.status === 'closed') throw new HttpError(403, 'This job is closed.');
  const odometer = wholeNumberOf(body.odometer);
  // Zero is refused along with missing or malformed readings.
  if (odometer === undefined || odometer <= 0) {
    throw new HttpError(400, 'Enter your current odometer reading first.');
  }
  const { lat, lng } = positionOf(body.lat, body.lng, 'number only');
  const { db } = context;
  const clock = context.clock();
  const now = clock.toISOString();
  db.transaction(() => {
    if (row.vehicle_id !== null) {
      const registration = registrationOf(db).get(row.vehicle_id) as string;
      // Checked before this arrival writes its own reading; a throw ends the transaction with
      // nothing recorded.
      checkOdometer(db, { id: row.vehicle_id, registration }, odometer, clock);
    }
    addUpdate(context, row.id, user.id, {
      note: `Arrived on site — odometer ${odometer}`,
      odometer,
      lat,
      lng,
    });
    // A request without a vehicle, such as one about a trailer, still gets its arrival note, since
    // returning normally commits the transaction. Only the log-book entry and the odometer are
    // skipped.
    if (row.vehicle_id === null) return;
    const precision = precisionModeOf(db).get(row.vehicle_id);
    // Testing lat alone is enough to choose "gps" or "manual", because positionOf returns both
    // coordinates or neither. The direction is filled in only for vehicles whose precision_mode is
    // 1.
    insertArrivalTrip(db).run(
      row.vehicle_id,
      user.id,
      odometer,
      lat === null ? 'manual' : 'gps',
      row.title.slice(0, TITLE_MAX),
      `REQ-${row.id}`,
      precision === 1 ? 'arrival' : null,
      lat,
      lng,
      now,
    );
    raiseOdometer(db).run(odometer, now, row.vehicle_id);
  })();
  return { success: true };
}

const setUnavailable = statement(
  `UPDATE vehicles SET status = 'unavailable', unavailable_reason = ?, updated_at = ?
    WHERE id = ? AND tenant_id = ?`,
);

export function markUnavailable(context: ServiceContext, user: AuthUser, body: JsonObject) {
  requireTask(user, 'manage requests');
  const row = visibleRequest(context, user, body.id);
  if (row.vehicle_id === null) throw new HttpError(400, 'This request names no vehicle.');
  const now = context.clock().toISOString();
  const reason = `${TYPE_LABELS[row.request_type] ?? 'Request'}: ${row.title}`;
  context.db.transaction(() => {
    // The tenant condition means a vehicle is changed only if it belongs to the same tenant as the
    // request.
    setUnavailable(context.db).run(reason, now, row.vehicle_id, row.tenant_id);
    addUpdate(context, row.id, user.id, { note: 'Vehicle marked unavailable' });
  })();
  return { success: true };
}
