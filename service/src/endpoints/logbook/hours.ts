/*
 * Records hour-meter readings for vehicles and trailers, and lists the latest ones for a single
 * asset. Both requests first settle which asset is meant, with a stricter permission path for
 * logging than for listing. A new reading is checked against the asset's latest, added to
 * hour_logs, and then used to raise the meter value held on the vehicle or trailer. The write runs
 * under recordOnce, so a repeated submission gets the stored reply.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { recordOnce, sendStored, type StoredReply } from '../../idempotency.ts';
import { jsonBody, route, unknownAction, wholeNumberOf, type JsonObject } from '../../http.ts';
import { double } from '../../json.ts';
import { authenticate, writeAsSignedIn, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';
import { requireTask, trailerForTask, vehicleForTask } from '../permissions.ts';
import { trailerInScope, vehicleInScope } from '../scope.ts';
import { clientUuidOf, decimalOf, invalid, loggedText, requireClientUuid } from './common.ts';
import { checkHours, type MeterAsset } from './readings.ts';

interface HourRow {
  id: number;
  client_uuid: string | null;
  vehicle_id: number | null;
  trailer_id: number | null;
  hours_reading: number;
  notes: string | null;
  logged_offline: number;
  logged_at: string;
  logged_by: string;
}

/**
 * The asset a reading is for: exactly one of a vehicle and a trailer. Logging one needs the right
 * to log hours on it; listing its readings only that it lies within the user's tenants.
 */
function assetOf(
  db: ServiceContext['db'],
  user: AuthUser,
  source: JsonObject,
  use: { logAt: Date } | 'list',
): MeterAsset {
  // An empty string counts as absent, so vehicle_id= together with trailer_id=5 means trailer 5.
  // Zero counts as given and goes on to the number check.
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  const hasVehicle = given(source.vehicle_id);
  const hasTrailer = given(source.trailer_id);
  // Equal flags mean both or neither were given; the message tells the two apart.
  if (hasVehicle === hasTrailer) {
    throw hasVehicle
      ? invalid('A reading is for a vehicle or a trailer, not both.')
      : invalid('No vehicle or trailer selected.');
  }
  const id = wholeNumberOf(hasVehicle ? source.vehicle_id : source.trailer_id);
  if (id === undefined) throw invalid(hasVehicle ? 'The vehicle is not valid.' : 'The trailer is not valid.');
  if (use === 'list') {
    return hasVehicle
      ? { kind: 'vehicle', id: vehicleInScope(db, user, id).id }
      : { kind: 'trailer', id: trailerInScope(db, user, id).id };
  }
  return hasVehicle
    ? { kind: 'vehicle', id: vehicleForTask(db, user, 'log hours', id, use.logAt).id }
    : { kind: 'trailer', id: trailerForTask(db, user, 'log hours', id, use.logAt).id };
}

const insertHours = statement(
  `INSERT INTO hour_logs (client_uuid, vehicle_id, trailer_id, user_id, hours_reading, notes,
                          logged_offline, logged_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);

/**
 * The condition sits in the UPDATE itself, so the reading is bound twice: as the new value and as
 * the limit. A meter without a value takes any reading, and an equal reading still renews
 * updated_at.
 */
const raiseVehicleHours = statement(
  `UPDATE vehicles SET engine_hours_current = ?, updated_at = ?
    WHERE id = ? AND (engine_hours_current IS NULL OR engine_hours_current <= ?)`,
);

const raiseTrailerHours = statement(
  'UPDATE trailers SET hours_current = ? WHERE id = ? AND (hours_current IS NULL OR hours_current <= ?)',
);

function logHours({ db, clock }: ServiceContext, user: AuthUser, body: JsonObject): StoredReply {
  const now = clock();
  const clientUuid = clientUuidOf(body.client_uuid);
  return recordOnce(db, 'hours.php', clientUuid, user.id, now, () => {
    const asset = assetOf(db, user, body, { logAt: now });
    const reading = decimalOf(body.hours_reading);
    if (reading === undefined || reading < 0) throw invalid('Enter a valid hour meter reading.');
    const notes = loggedText(body.notes, 1000, 'The notes');
    requireClientUuid(clientUuid);
    // Must run before the insert, because it looks up the highest reading in hour_logs and would
    // otherwise find this one. Example: with a latest reading of 1200 taken 10 hours ago the
    // allowance is 48 + 10 = 58, so 1258 passes and 1259 is refused.
    checkHours(db, asset, reading, now);
    // Only the JSON value true counts; the text "true" or the number 1 is stored as 0.
    const offline = body.logged_offline === true ? 1 : 0;
    const stamp = now.toISOString();
    const id = Number(
      insertHours(db).run(
        clientUuid ?? null,
        asset.kind === 'vehicle' ? asset.id : null,
        asset.kind === 'trailer' ? asset.id : null,
        user.id,
        reading,
        notes ?? '',
        offline,
        stamp,
      ).lastInsertRowid,
    );
    // The meter moves forward only: a reading below the current one is kept but does not wind it back.
    if (asset.kind === 'vehicle') {
      raiseVehicleHours(db).run(reading, stamp, asset.id, reading);
    } else {
      raiseTrailerHours(db).run(reading, asset.id, reading);
    }
    return {
      success: true,
      message: 'Hours logged.',
      data: { id, hours_reading: double(reading), logged_offline: offline },
    };
  });
}

/**
 * A placeholder cannot stand for a column name, so the column is written into the SQL text; pass
 * only fixed names, as the two calls below do.
 */
const entriesOn = (column: string) =>
  statement(
    `SELECT h.*, u.name AS logged_by FROM hour_logs h JOIN users u ON u.id = h.user_id
      WHERE ${column} = ? AND (? = 0 OR h.user_id = ?)
      ORDER BY h.logged_at DESC, h.id DESC LIMIT 100`,
  );
const vehicleEntries = entriesOn('h.vehicle_id');
const trailerEntries = entriesOn('h.trailer_id');

function entries({ db }: ServiceContext, user: AuthUser, query: JsonObject) {
  const asset = assetOf(db, user, query, 'list');
  // A driver gets only their own readings of the asset; for other roles the 0 turns the user
  // filter off.
  const rows = (asset.kind === 'vehicle' ? vehicleEntries : trailerEntries)(db).all(
    asset.id,
    user.role === 'driver' ? 1 : 0,
    user.id,
  ) as HourRow[];
  return { success: true, data: rows.map((r) => ({ ...r, hours_reading: double(r.hours_reading) })) };
}

export const hoursEndpoint: Endpoint = (app, context) => {
  route(app, 'hours.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'log hours');
      return entries(context, user, request.query as JsonObject);
    },
    POST: async (request, reply) => {
      const stored = await writeAsSignedIn(context.db, request, context.clock, (user) => {
        requireTask(user, 'log hours');
        const body = jsonBody(request);
        // This endpoint has no actions: leaving the field out or sending null logs a reading, and
        // any other value is refused before anything is written.
        if (body.action !== undefined && body.action !== null) throw unknownAction();
        return logHours(context, user, body);
      });
      return sendStored(reply, stored);
    },
  });
};
