/*
 * Serves trailers.php: a GET shows which trailers a vehicle is pulling and which are free, and a
 * POST hooks a trailer up or releases it. Everything turns on trailer_hookups, where a row without
 * unhooked_at is a hookup in force; unhooking stamps that row instead of deleting it, so past
 * hookups stay on record. The user is signed in and checked for the task first, then the handler
 * checks scope. Checks that depend on stored hookups share a transaction with the write they
 * guard.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import {
  actionOf,
  HttpError,
  jsonBody,
  route,
  optionalText,
  unknownAction,
  wholeNumberOf,
  type JsonObject,
} from '../../http.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { plucked, statement } from '../../statements.ts';
import { positionOf } from '../position.ts';
import { requireTask } from '../permissions.ts';
import { TRAILER_NOT_FOUND, trailerInScope, vehicleInScope } from '../scope.ts';
import { vehicleIdOf } from './common.ts';

const HOOKUP_TYPES = ['pool', 'permanent'];
const MAX_NOTES = 1000;

/**
 * The lowest link_order comes first, and the id settles ties. The LEFT JOIN keeps a hookup in the
 * result when no user matches it; hooked_by is then null.
 */
const currentHookups = statement(
  `SELECT h.id, h.trailer_id, t.registration AS trailer_registration, t.trailer_type, h.hookup_type,
          h.link_order, h.notes, h.hooked_at, u.name AS hooked_by
     FROM trailer_hookups h
     JOIN trailers t ON t.id = h.trailer_id
     LEFT JOIN users u ON u.id = h.hooked_by_user_id
    WHERE h.vehicle_id = ? AND h.unhooked_at IS NULL
    ORDER BY h.link_order, h.id`,
);

/**
 * A trailer whose past hookups are all closed counts as free again, because only an open row
 * excludes it.
 */
const freeTrailers = statement(
  `SELECT t.id, t.registration, t.trailer_type
     FROM trailers t
    WHERE t.tenant_id = ? AND t.status = 'active'
      AND NOT EXISTS (SELECT 1 FROM trailer_hookups h WHERE h.trailer_id = t.id AND h.unhooked_at IS NULL)
    ORDER BY t.registration`,
);

/** The trailers now hooked to a vehicle (front to back) and the ones free to hook. */
function list({ db }: ServiceContext, user: AuthUser, query: JsonObject) {
  // The free trailers are chosen by the vehicle's tenant, not the user's, so a user with several
  // tenants is offered only what hook will accept for this vehicle.
  const vehicle = vehicleInScope(db, user, vehicleIdOf(query.vehicle_id));
  const current = currentHookups(db).all(vehicle.id);
  // A trailer hooked to any vehicle, or out of service, cannot be hooked here.
  const available = freeTrailers(db).all(vehicle.tenant_id);
  return { success: true, current_hookups: current, available_trailers: available };
}

/**
 * Finds a trailer's open hookup, if there is one. One row is enough, since hook refuses a trailer
 * that already has one.
 */
const towingVehicle = statement(
  `SELECT v.id, v.registration FROM trailer_hookups h JOIN vehicles v ON v.id = h.vehicle_id
    WHERE h.trailer_id = ? AND h.unhooked_at IS NULL`,
);

const linkOrders = plucked(
  'SELECT link_order FROM trailer_hookups WHERE vehicle_id = ? AND unhooked_at IS NULL',
);

const insertHookup = statement(
  `INSERT INTO trailer_hookups (trailer_id, vehicle_id, hookup_type, link_order, notes,
                                hooked_by_user_id, hooked_at, hook_lat, hook_lng)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);

function hook({ db, clock }: ServiceContext, user: AuthUser, body: JsonObject) {
  const trailerId = wholeNumberOf(body.trailer_id);
  if (trailerId === undefined) throw new HttpError(400, 'Select a trailer first.');
  const vehicle = vehicleInScope(db, user, vehicleIdOf(body.vehicle_id));
  // A type that is absent or not text fails the same membership test as an unknown word and gets
  // the same 400.
  const hookupType = typeof body.hookup_type === 'string' ? body.hookup_type : '';
  if (!HOOKUP_TYPES.includes(hookupType)) {
    throw new HttpError(400, 'The hookup type must be pool or permanent.');
  }
  // Absent, null and 0 all ask for an automatic position; from 1 up the number is taken as given.
  const wanted =
    body.link_order === undefined || body.link_order === null ? 0 : wholeNumberOf(body.link_order);
  if (wanted === undefined || wanted < 0) throw new HttpError(400, 'The link position is not valid.');
  const notes = optionalText(body.notes, MAX_NOTES, { status: 400, tooLong: 'The notes are too long.' });
  const { lat, lng } = positionOf(body.lat, body.lng);

  // db.transaction only wraps the function; the call at the end runs it. A throw inside rolls
  // back, and the result is returned to the caller.
  return db.transaction(() => {
    const trailer = trailerInScope(db, user, trailerId);
    // Both may be in the user's scope and still belong to different tenants. That pair is refused
    // with the answer for an unknown trailer.
    if (trailer.tenant_id !== vehicle.tenant_id) throw new HttpError(404, TRAILER_NOT_FOUND);
    if (trailer.status !== 'active') {
      throw new HttpError(409, `${trailer.registration} is not available to hook up.`);
    }
    const hookedTo = towingVehicle(db).get(trailer.id) as { id: number; registration: string } | undefined;
    if (hookedTo) {
      throw new HttpError(
        409,
        hookedTo.id === vehicle.id
          ? `${trailer.registration} is already hooked to this vehicle.`
          : `${trailer.registration} is already hooked to ${hookedTo.registration}.`,
      );
    }
    // With positions 1 and 3 in use, the automatic choice is 4; the gap at 2 is not filled. With
    // nothing hooked, the 0 in Math.max leads to position 1 instead of -Infinity.
    const taken = linkOrders(db).all(vehicle.id) as number[];
    // Automatic: behind the last trailer of the combination.
    const linkOrder = wanted === 0 ? Math.max(0, ...taken) + 1 : wanted;
    // Only a requested position can collide, as the automatic one is higher than every position in
    // use.
    if (taken.includes(linkOrder)) {
      throw new HttpError(409, `Position ${linkOrder} is already taken on ${vehicle.registration}.`);
    }
    const id = Number(
      insertHookup(db).run(
        trailer.id,
        vehicle.id,
        hookupType,
        linkOrder,
        notes,
        user.id,
        clock().toISOString(),
        lat,
        lng,
      ).lastInsertRowid,
    );
    return { success: true, message: 'Trailer hooked up.', hookup_id: id, link_order: linkOrder };
  })();
}

/**
 * Closed hookups are found too, so that unhook can answer 409 for them and keep 404 for unknown
 * ids.
 */
const hookupById = statement('SELECT id, vehicle_id, unhooked_at FROM trailer_hookups WHERE id = ?');

const setUnhooked = statement(
  `UPDATE trailer_hookups SET unhooked_by_user_id = ?, unhooked_at = ?, unhook_lat = ?, unhook_lng = ?
    WHERE id = ?`,
);

function unhook({ db, clock }: ServiceContext, user: AuthUser, body: JsonObject) {
  const hookupId = wholeNumberOf(body.hookup_id);
  if (hookupId === undefined) throw new HttpError(400, 'A hookup is required.');
  const { lat, lng } = positionOf(body.lat, body.lng);
  return db.transaction(() => {
    const hookup = hookupById(db).get(hookupId) as
      { id: number; vehicle_id: number; unhooked_at: string | null } | undefined;
    if (!hookup) throw new HttpError(404, 'Hookup not found.');
    // A refusal by the scope check is replaced with the answer for an unknown id, so the reply
    // does not reveal that the hookup exists.
    try {
      vehicleInScope(db, user, hookup.vehicle_id);
    } catch {
      throw new HttpError(404, 'Hookup not found.');
    }
    // setUnhooked matches on the id alone, so this check is what keeps a repeat from overwriting
    // the first unhooking's user, time and position.
    if (hookup.unhooked_at !== null) throw new HttpError(409, 'This trailer has already been unhooked.');
    setUnhooked(db).run(user.id, clock().toISOString(), lat, lng, hookup.id);
    return { success: true, message: 'Trailer unhooked.' };
  })();
}

export const trailersEndpoint: Endpoint = (app, context) => {
  route(app, 'trailers.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'hook trailer');
      return list(context, user, request.query as JsonObject);
    },
    POST: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'hook trailer');
      const body = jsonBody(request);
      switch (actionOf(request)) {
        case 'hook':
          return hook(context, user, body);
        case 'unhook':
          return unhook(context, user, body);
        default:
          throw unknownAction();
      }
    },
  });
};
