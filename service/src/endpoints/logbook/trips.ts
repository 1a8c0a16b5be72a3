/*
 * Serves trips.php, where users log odometer entries against a vehicle and read back recent ones.
 * An entry is a plain trip, an arrival or a departure; a departure stores the id of the arrival it
 * closes, matched per user and vehicle. A write goes through writeAsSignedIn to logEntry, which
 * answers a resend, checks access, fields and odometer, then inserts the entry and updates the
 * vehicle. Its reply comes back as a StoredReply, which is sent once the write has finished.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { SENT_BY_ANOTHER_USER, sendStored, type StoredReply } from '../../idempotency.ts';
import {
  actionOf,
  HttpError,
  jsonBody,
  route,
  unknownAction,
  wholeNumberOf,
  type JsonObject,
} from '../../http.ts';
import { double, toJson } from '../../json.ts';
import { authenticate, writeAsSignedIn, type AuthUser } from '../../security.ts';
import { plucked, statement } from '../../statements.ts';
import { requireTask, vehicleForTask } from '../permissions.ts';
import { vehicleInScope } from '../scope.ts';
import {
  clientUuidOf,
  invalid,
  loggedText,
  positionOrRefuse,
  requireClientUuid,
  vehicleIdOf,
} from './common.ts';
import { checkOdometer, vehicleOdometer } from './readings.ts';

const PURPOSES = ['business', 'private'];
const SOURCES = ['gps', 'manual'];
const DIRECTIONS = ['arrival', 'departure'];

/**
 * The queries select t.*, so a row also carries columns not named here, such as user_id, and
 * tripJson passes them on.
 */
interface TripRow {
  id: number;
  client_uuid: string | null;
  vehicle_id: number;
  odometer: number;
  purpose: string;
  source: string;
  location: string | null;
  job_card_number: string | null;
  direction: string | null;
  arrival_id: number | null;
  lat: number | null;
  lng: number | null;
  logged_at: string;
  logged_by: string;
}

/**
 * double marks the coordinates as fractions, so that a whole value such as 25 keeps a fractional
 * form in the JSON.
 */
function tripJson(row: TripRow) {
  return { ...row, lat: double(row.lat), lng: double(row.lng) };
}

/**
 * Plain trips have no direction and are skipped, so one logged after an arrival does not hide it.
 * The id decides between entries with the same logged_at.
 */
const lastArrivalOrDeparture = statement(
  `SELECT t.*, u.name AS logged_by FROM trip_logs t JOIN users u ON u.id = t.user_id
    WHERE t.vehicle_id = ? AND t.user_id = ? AND t.direction IS NOT NULL
    ORDER BY t.logged_at DESC, t.id DESC LIMIT 1`,
);

/**
 * The user's open arrival on a vehicle: their latest arrival or departure there is an arrival.
 * A departure closes the arrival it follows.
 */
function openArrival({ db }: ServiceContext, userId: number, vehicleId: number): TripRow | null {
  // An arrival followed by a plain trip is still open; an arrival followed by a departure gives
  // null. After two arrivals in a row, only the later one counts as open.
  const last = lastArrivalOrDeparture(db).get(vehicleId, userId) as TripRow | undefined;
  return last && last.direction === 'arrival' ? last : null;
}

const precisionModeOf = plucked('SELECT precision_mode FROM vehicles WHERE id = ?');

/**
 * pending_arrival covers the asking user's own entries only; another user's open arrival on the
 * same vehicle does not show.
 */
function tripState(context: ServiceContext, user: AuthUser, query: JsonObject) {
  const vehicle = vehicleInScope(context.db, user, vehicleIdOf(query.vehicle_id));
  const precision = precisionModeOf(context.db).get(vehicle.id) as number;
  const arrival = openArrival(context, user.id, vehicle.id);
  return {
    success: true,
    precision_mode: precision === 1,
    pending_arrival: arrival ? tripJson(arrival) : null,
  };
}

/**
 * The second parameter is a switch: 0 makes the bracket true for every row, 1 leaves the user_id
 * comparison to decide.
 */
const tripEntries = statement(
  `SELECT t.*, u.name AS logged_by FROM trip_logs t JOIN users u ON u.id = t.user_id
    WHERE t.vehicle_id = ? AND (? = 0 OR t.user_id = ?)
    ORDER BY t.logged_at DESC, t.id DESC LIMIT 100`,
);

/** The vehicle's recent entries: all of them for a fleet manager, a driver's own for a driver. */
function entries({ db }: ServiceContext, user: AuthUser, query: JsonObject) {
  const vehicle = vehicleInScope(db, user, vehicleIdOf(query.vehicle_id));
  const rows = tripEntries(db).all(vehicle.id, user.role === 'driver' ? 1 : 0, user.id) as TripRow[];
  return { success: true, data: rows.map(tripJson) };
}

const insertTrip = statement(
  `INSERT INTO trip_logs (client_uuid, vehicle_id, user_id, odometer, purpose, source, location,
                          job_card_number, direction, arrival_id, lat, lng, logged_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);

const setOdometer = statement('UPDATE vehicles SET odometer_current = ?, updated_at = ? WHERE id = ?');

/**
 * Not limited to one user, so that logEntry can tell a user's own resend from a client_uuid that
 * somebody else has used.
 */
const tripOfSubmission = statement(
  'SELECT id, user_id, direction, arrival_id, odometer FROM trip_logs WHERE client_uuid = ?',
);

interface LoggedTrip {
  id: number;
  direction: string | null;
  arrival_id: number | null;
  odometer: number;
}

/**
 * The first answer and a resend's answer are both built here from the same four fields, which is
 * what keeps them alike. A field added to the reply must therefore also be read by
 * tripOfSubmission.
 */
function loggedReply({ id, direction, arrival_id, odometer }: LoggedTrip): StoredReply {
  const message =
    direction === null ? 'Trip logged.' : `${direction === 'arrival' ? 'Arrival' : 'Departure'} logged.`;
  return {
    statusCode: 200,
    json: toJson({ success: true, message, data: { id, direction, arrival_id, odometer } }),
  };
}

/**
 * Records a trip entry once per client_uuid; a resend gets the first answer back. The answer is
 * made from the entry itself, which the client_uuid names, so a trip keeps no stored reply: one
 * row and two index entries less to commit on the busiest write. Runs inside a commit group's
 * unit, whose savepoint keeps the entry and the vehicle's odometer together.
 */
function logEntry(context: ServiceContext, user: AuthUser, body: JsonObject): StoredReply {
  const { db, clock } = context;
  // Read once, so the access check, the odometer check and both stored timestamps agree on the
  // moment.
  const now = clock();
  const clientUuid = clientUuidOf(body.client_uuid);
  // The resend is answered before any other check, because those may no longer pass. If a trip at
  // 1200 km was followed by one at 1300 km, a resend of the first would otherwise be refused as
  // too low.
  if (clientUuid !== undefined) {
    const first = tripOfSubmission(db).get(clientUuid) as (LoggedTrip & { user_id: number }) | undefined;
    if (first) {
      if (first.user_id !== user.id) throw new HttpError(409, SENT_BY_ANOTHER_USER);
      return loggedReply(first);
    }
  }
  const vehicle = vehicleForTask(db, user, 'log trip', vehicleIdOf(body.vehicle_id), now);
  const odometer = wholeNumberOf(body.odometer);
  if (odometer === undefined || odometer <= 0) throw invalid('Enter a valid odometer reading.');
  // Only an absent or null purpose takes the default; any other value must be in the list. The
  // source below works the same way.
  const purpose = body.purpose ?? 'business';
  if (typeof purpose !== 'string' || !PURPOSES.includes(purpose)) {
    throw invalid('The purpose must be business or private.');
  }
  const source = body.source ?? 'manual';
  if (typeof source !== 'string' || !SOURCES.includes(source))
    throw invalid('The source must be gps or manual.');
  // Null is a valid value here and stands for a plain trip, so only a value that is present is
  // checked.
  const direction = body.direction ?? null;
  if (direction !== null && (typeof direction !== 'string' || !DIRECTIONS.includes(direction))) {
    throw invalid('The direction must be arrival or departure.');
  }
  const location = loggedText(body.location, 500, 'The location');
  const jobCard = loggedText(body.job_card_number, 100, 'The job card number');
  const { lat, lng } = positionOrRefuse(body.lat, body.lng);
  // Placed after the field checks, so a bad field is reported before a missing client_uuid.
  requireClientUuid(clientUuid);

  // The vehicle has just been found by vehicleForTask, hence the non-null assertion. The reading
  // is also handed to checkOdometer below.
  const own = vehicleOdometer(db, vehicle.id)!;
  const last = own.reading;
  // An equal reading is accepted: after 1200 km, 1200 passes and 1199 is refused.
  if (odometer < last) {
    throw invalid(
      `Odometer reading ${odometer} km is lower than the last recorded reading of ${last} km for ${vehicle.registration}.`,
    );
  }
  checkOdometer(db, vehicle, odometer, now, own);
  // A departure is paired with the arrival it closes.
  const arrival = direction === 'departure' ? openArrival(context, user.id, vehicle.id) : null;
  const stamp = now.toISOString();
  const id = Number(
    insertTrip(db).run(
      clientUuid ?? null,
      vehicle.id,
      user.id,
      odometer,
      purpose,
      source,
      location,
      jobCard,
      direction,
      arrival?.id ?? null,
      lat,
      lng,
      stamp,
    ).lastInsertRowid,
  );
  // Uses the same stamp as the entry, and runs only for a reading that has passed the checks
  // above.
  setOdometer(db).run(odometer, stamp, vehicle.id);
  return loggedReply({ id, direction, arrival_id: arrival?.id ?? null, odometer });
}

export const tripsEndpoint: Endpoint = (app, context) => {
  route(app, 'trips.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'log trip');
      const query = request.query as JsonObject;
      switch (actionOf(request)) {
        case 'trip_state':
          return tripState(context, user, query);
        case 'entries':
          return entries(context, user, query);
        default:
          throw unknownAction();
      }
    },
    POST: async (request, reply) => {
      // The callback does the whole write and only returns the reply; nothing is sent until the
      // await completes, so an error thrown inside never follows a success answer.
      const stored = await writeAsSignedIn(context.db, request, context.clock, (user) => {
        requireTask(user, 'log trip');
        const body = jsonBody(request);
        if (actionOf(request) !== 'log_entry') throw unknownAction();
        return logEntry(context, user, body);
      });
      return sendStored(reply, stored);
    },
  });
};
