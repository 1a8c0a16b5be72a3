/*
 * Lets a user find a free pool vehicle, book it and take the booking through collection and
 * return. A vehicle's availability is not stored but derived from its bookings, so changing a
 * booking's status is what holds or frees the vehicle. Booking and each later move read the
 * current state and write within one transaction, and MOVES decides which status a move may start
 * from. Both GET and POST require the same task permission.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import {
  actionOf,
  HttpError,
  jsonBody,
  route,
  unknownAction,
  wholeNumberOf,
  type JsonObject,
} from '../../http.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';
import { requireTask } from '../permissions.ts';
import { inTenants, requireTenants, tenantList, vehicleInScope } from '../scope.ts';

// A pool vehicle is taken from its booking until it is checked back in (or the booking is cancelled).
const TAKEN = `EXISTS (SELECT 1 FROM pool_bookings b WHERE b.vehicle_id = v.id AND b.status IN ('booked', 'checked_out'))`;
/**
 * Shared SQL that relies on the outer query naming vehicles "v". A vehicle whose bookings are all
 * completed or cancelled counts as free again.
 */
const FREE_POOL_VEHICLE = `v.is_pool = 1 AND v.status = 'active' AND NOT ${TAKEN}`;

const poolVehiclesOf = statement(
  `SELECT v.id, v.registration, v.make, v.model, v.year, v.fuel_type, v.vehicle_type
     FROM vehicles v
    WHERE ${inTenants('v.tenant_id')} AND ${FREE_POOL_VEHICLE}
    ORDER BY v.registration, v.id`,
);

/** Pool vehicles of the user's tenant that nobody holds now. */
function available({ db }: ServiceContext, user: AuthUser) {
  const tenants = requireTenants(db, user);
  const rows = poolVehiclesOf(db).all(tenantList(tenants));
  return { success: true, data: rows };
}

/**
 * Not limited by status, so completed and cancelled bookings stay in the list. The id orders
 * bookings created at the same moment.
 */
const bookingsOf = statement(
  `SELECT b.id, b.vehicle_id, b.status, b.booked_start, b.booked_end, b.checked_out_at, b.checked_in_at,
          v.registration, v.make, v.model
     FROM pool_bookings b JOIN vehicles v ON v.id = b.vehicle_id
    WHERE b.user_id = ?
    ORDER BY b.created_at DESC, b.id DESC`,
);

/** The user's own bookings, newest first. */
function myBookings({ db }: ServiceContext, user: AuthUser) {
  const rows = bookingsOf(db).all(user.id);
  return { success: true, data: rows };
}

/**
 * Selects the conditions as columns instead of filtering on them, so that book can say why a
 * vehicle is refused. EXISTS yields 1 or 0, hence the numeric taken.
 */
const poolVehicleById = statement(
  `SELECT v.id, v.registration, v.is_pool, v.status, ${TAKEN} AS taken FROM vehicles v WHERE v.id = ?`,
);

const insertBooking = statement(
  `INSERT INTO pool_bookings (vehicle_id, user_id, status, booked_start, created_at)
    VALUES (?, ?, 'booked', ?, ?)`,
);

function book({ db, clock }: ServiceContext, user: AuthUser, body: JsonObject) {
  const vehicleId = wholeNumberOf(body.vehicle_id);
  if (vehicleId === undefined) throw new HttpError(400, 'Select a vehicle first.');
  // The returned list is not needed; the call is made for its refusal, so a user without tenants
  // is turned away before any vehicle is looked up.
  requireTenants(db, user);
  return db.transaction(() => {
    const ref = vehicleInScope(db, user, vehicleId);
    // Read again inside the transaction that inserts the booking, so the list the user chose from
    // may be out of date without two bookings holding one vehicle.
    const vehicle = poolVehicleById(db).get(ref.id) as {
      id: number;
      registration: string;
      is_pool: number;
      status: string;
      taken: number;
    };
    if (vehicle.is_pool !== 1) throw new HttpError(409, `${vehicle.registration} is not a pool vehicle.`);
    if (vehicle.status !== 'active' || vehicle.taken === 1) {
      throw new HttpError(409, `${vehicle.registration} is no longer available.`);
    }
    const now = clock().toISOString();
    // One reading of the clock serves as both booked_start and created_at: a booking starts at the
    // moment it is made.
    const id = Number(insertBooking(db).run(vehicle.id, user.id, now, now).lastInsertRowid);
    return { success: true, id, status: 'booked', message: `${vehicle.registration} is booked out to you.` };
  })();
}

/**
 * The allowed steps: booked to checked_out to completed, or booked to cancelled. Nothing starts
 * from completed or cancelled, so those are final. A vehicle already collected cannot be
 * cancelled, just checked in.
 */
const MOVES = {
  checkout: { from: 'booked', to: 'checked_out', refusal: 'Only a booked vehicle can be checked out.' },
  cancel: {
    from: 'booked',
    to: 'cancelled',
    refusal: 'Only a booking that has not been collected can be cancelled.',
  },
  checkin: { from: 'checked_out', to: 'completed', refusal: 'Only a checked-out vehicle can be checked in.' },
} as const;

const RETURN_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:MM:SS" naming a real day and time; the phone's own wall-clock time. */
export function isReturnTime(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = RETURN_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // Date.UTC rolls impossible dates over instead of failing. "2024-02-30" becomes 1 March, so the
  // month no longer matches and the text is refused; month 13 becomes January and fails the same
  // way.
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCMonth() === mo - 1 && day.getUTCDate() === d && h < 24 && mi < 60 && s < 60;
}

const setCompleted = statement(
  "UPDATE pool_bookings SET status = 'completed', booked_end = ?, checked_in_at = ? WHERE id = ?",
);

const setCancelled = statement("UPDATE pool_bookings SET status = 'cancelled' WHERE id = ?");

const setCheckedOut = statement(
  "UPDATE pool_bookings SET status = 'checked_out', checked_out_at = ? WHERE id = ?",
);

/**
 * Matches on the user as well as the id, which is what makes the lookup in move miss other users'
 * bookings.
 */
const ownBooking = statement('SELECT id, status FROM pool_bookings WHERE id = ? AND user_id = ?');

function move({ db, clock }: ServiceContext, user: AuthUser, action: keyof typeof MOVES, body: JsonObject) {
  const id = wholeNumberOf(body.id);
  if (id === undefined) throw new HttpError(400, 'A booking is required.');
  const returnedAt = body.booked_end;
  // The return time is demanded for a check-in alone; checkout and cancel ignore booked_end.
  if (action === 'checkin' && !isReturnTime(returnedAt)) {
    throw new HttpError(400, 'Give the date and time the vehicle was returned.');
  }
  const { from, to, refusal } = MOVES[action];
  return db.transaction(() => {
    // Another user's booking reads as missing.
    const booking = ownBooking(db).get(id, user.id) as { id: number; status: string } | undefined;
    if (!booking) throw new HttpError(404, 'Booking not found.');
    // Also stops repeats: a second checkout finds "checked_out" where it needs "booked" and gets a
    // 409, leaving the first checked_out_at untouched.
    if (booking.status !== from) throw new HttpError(409, refusal);
    const now = clock().toISOString();
    if (action === 'checkout') {
      setCheckedOut(db).run(now, id);
    } else if (action === 'cancel') {
      setCancelled(db).run(id);
    } else {
      // The cast holds because this branch is reached for checkin alone, whose time was validated
      // above. booked_end keeps the phone's local time as sent, while checked_in_at is the server
      // clock in UTC, so the two are not directly comparable.
      setCompleted(db).run(returnedAt as string, now, id);
    }
    return { success: true, id, status: to };
  })();
}

/** pool_booking.php: free pool vehicles, the user's bookings, and book → checkout → checkin (or cancel). */
export const poolBookingEndpoint: Endpoint = (app, context) => {
  route(app, 'pool_booking.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'book pool vehicle');
      const query = request.query as JsonObject;
      // Exactly "1" asks for free vehicles; any other value, or none, returns the user's bookings.
      return query.available === '1' ? available(context, user) : myBookings(context, user);
    },
    POST: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'book pool vehicle');
      const body = jsonBody(request);
      const action = actionOf(request);
      if (action === 'book') return book(context, user, body);
      // Comparing with the literal names narrows the action to a key of MOVES, so other text never
      // reaches the lookup there. A new move needs an entry in MOVES, a name here and its own
      // update in move.
      if (action === 'checkout' || action === 'cancel' || action === 'checkin') {
        return move(context, user, action, body);
      }
      throw unknownAction();
    },
  });
};
