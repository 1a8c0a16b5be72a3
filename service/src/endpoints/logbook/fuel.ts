/*
 * Records fuel fills with an optional receipt photo, and lists the latest fills of a vehicle. A
 * POST reads the multipart form, drops files it does not need, and then runs the checks and the
 * insert inside the commit group, under recordOnce, so that a repeated submission gets the stored
 * reply. A fill that looks odd but possible is stored with a flag and a reason, while an
 * impossible one is refused. The write reports back through a shared outcome object, which decides
 * afterwards whether the photo is kept and whether the fleet managers are notified.
 */
import { commitGroupOf } from '../../commit_group.ts';
import type { Endpoint, ServiceContext } from '../../context.ts';
import { recordOnce, sendStored, type StoredReply } from '../../idempotency.ts';
import { route, wholeNumberOf, type JsonObject } from '../../http.ts';
import { double } from '../../json.ts';
import { fleetManagersOf, notifyUser } from '../../notify.ts';
import { authenticate, stillSignedIn, type AuthUser } from '../../security.ts';
import { plucked, statement } from '../../statements.ts';
import type { UploadedFile } from '../../uploads.ts';
import { discardUploads } from '../discard_uploads.ts';
import { readForm } from '../multipart.ts';
import { requireTask, vehicleForTask } from '../permissions.ts';
import { vehicleInScope, type VehicleRef } from '../scope.ts';
import {
  clientUuidOf,
  decimalOf,
  invalid,
  loggedText,
  positionOrRefuse,
  requireClientUuid,
  vehicleIdOf,
} from './common.ts';
import { checkLitres, checkOdometer, costOf } from './readings.ts';

const PAYMENT_METHODS = ['cash', 'card', 'account'];
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];
/** A fill is flagged when it uses this many times the vehicle's usual litres per kilometre. */
const CONSUMPTION_FACTOR = 2;

interface FuelRow {
  id: number;
  client_uuid: string | null;
  vehicle_id: number;
  litres: number;
  odometer_reading: number;
  cost: number | null;
  fuel_station: string | null;
  fuel_type_used: string | null;
  slip_number: string | null;
  payment_method: string | null;
  lat: number | null;
  lng: number | null;
  receipt_photo_path: string | null;
  is_flagged: number;
  flag_reason: string | null;
  logged_at: string;
  logged_by: string;
}

/**
 * Spreads the whole row, so every selected column reaches the client; only the fractional columns
 * go through double, and is_flagged stays 0 or 1.
 */
function fuelJson(row: FuelRow) {
  return {
    ...row,
    litres: double(row.litres),
    cost: double(row.cost),
    lat: double(row.lat),
    lng: double(row.lng),
  };
}

function litresText(n: number): string {
  return `${Math.round(n * 10) / 10} L`;
}

/** What the first recording of a submission did, for the work that follows it. */
interface Outcome {
  /**
   * False until the insert has run, so it stays false when the reply comes from an earlier
   * submission.
   */
  recorded: boolean;
  flagged: { vehicle: VehicleRef; litres: number; reason: string } | null;
}

const tankCapacity = plucked('SELECT tank_capacity_litres FROM vehicles WHERE id = ?');

/**
 * The comparison is strict, so a fill at the same odometer reading is left out and the distance to
 * the last row returned is above zero.
 */
const previousFill = statement(
  `SELECT litres, odometer_reading FROM fuel_logs
    WHERE vehicle_id = ? AND odometer_reading < ? ORDER BY odometer_reading`,
);

/**
 * Why a fill looks wrong for its vehicle, or null: more than the tank holds, or far more fuel
 * per kilometre since the previous fill than the vehicle's own average over its earlier fills.
 */
function flagReason(
  { db }: ServiceContext,
  vehicleId: number,
  litres: number,
  odometer: number,
): string | null {
  // The tank test comes first and needs no history. An unknown or zero tank size skips it and
  // leaves only the consumption test.
  const tank = tankCapacity(db).get(vehicleId) as number | null;
  if (tank !== null && tank > 0 && litres > tank) {
    return `More litres than the ${litresText(tank)} tank holds`;
  }
  // Fills are ordered by odometer, not by time, so an entry sent late is compared with the nearest
  // lower reading rather than with the newest fill.
  const fills = previousFill(db).all(vehicleId, odometer) as { litres: number; odometer_reading: number }[];
  if (fills.length < 3) return null; // too little history to know the vehicle's average
  const first = fills[0]!;
  const last = fills[fills.length - 1]!;
  const distance = last.odometer_reading - first.odometer_reading;
  // Three fills may all carry the same reading; the average would then divide by zero.
  if (distance <= 0) return null;
  // The fuel of every fill after the first was burnt over the distance since the first.
  const average = fills.slice(1).reduce((sum, f) => sum + f.litres, 0) / distance;
  // Example: fills of 40 L at 1000 km, 50 L at 1500 and 50 L at 2000 average 100 / 1000 = 0.1
  // L/km. A new fill of 60 L at 2200 km gives 60 / 200 = 0.3, above 2 × 0.1, so it is flagged as
  // 30 L/100 km against the usual 10.
  const rate = litres / (odometer - last.odometer_reading);
  if (rate > CONSUMPTION_FACTOR * average) {
    // Litres per kilometre to litres per 100 km with one decimal: 0.1234 becomes 123 / 10 = 12.3.
    const per100 = (x: number) => Math.round(x * 1000) / 10;
    return `Unusual consumption: ${per100(rate)} L/100 km against the usual ${per100(average)} L/100 km`;
  }
  return null;
}

function notifyManagers(context: ServiceContext, vehicle: VehicleRef, litres: number, reason: string): void {
  for (const id of fleetManagersOf(context.db, vehicle.tenant_id)) {
    notifyUser(context, id, {
      title: 'Fuel entry flagged',
      body: `${vehicle.registration}: ${litresText(litres)} — ${reason}`,
      relatedType: 'vehicle',
      relatedId: vehicle.id,
    });
  }
}

const insertFuel = statement(
  `INSERT INTO fuel_logs (client_uuid, vehicle_id, user_id, litres, odometer_reading, cost, fuel_station,
                          fuel_type_used, slip_number, payment_method, lat, lng, receipt_photo_path,
                          is_flagged, flag_reason, logged_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);

/**
 * Runs synchronously inside the commit group. One clock reading serves the permission check, the
 * odometer allowance and logged_at, so they agree on the moment of the entry.
 */
function logFuel(
  context: ServiceContext,
  user: AuthUser,
  fields: Record<string, string>,
  photo: UploadedFile | undefined,
  outcome: Outcome,
): StoredReply {
  const { db, clock } = context;
  const now = clock();
  const clientUuid = clientUuidOf(fields.client_uuid);
  return recordOnce(db, 'fuel.php', clientUuid, user.id, now, () => {
    const vehicle = vehicleForTask(db, user, 'log fuel', vehicleIdOf(fields.vehicle_id), now);
    const litres = decimalOf(fields.litres);
    const odometer = wholeNumberOf(fields.odometer_reading);
    // Number('') pitfalls do not arise, as decimalOf gives undefined for blank text. The upper
    // limits are left to checkLitres and checkOdometer below.
    if (litres === undefined || litres <= 0 || odometer === undefined) {
      throw invalid('Enter a valid litres amount and odometer reading.');
    }
    const cost = costOf(fields.cost);
    const payment = loggedText(fields.payment_method, 20, 'The payment method');
    if (payment !== null && !PAYMENT_METHODS.includes(payment)) {
      throw invalid('The payment method must be cash, card or account.');
    }
    const { lat, lng } = positionOrRefuse(fields.lat, fields.lng);
    const station = loggedText(fields.fuel_station, 200, 'The fuel station');
    const fuelType = loggedText(fields.fuel_type_used, 20, 'The fuel type');
    const slip = loggedText(fields.slip_number, 100, 'The slip number');
    requireClientUuid(clientUuid);
    const tank = tankCapacity(db).get(vehicle.id) as number | null;
    // Both checks must come before the insert: checkOdometer reads the highest reading in
    // fuel_logs and would otherwise measure this fill against itself. With a 60 L tank, 60 L
    // passes, 61 to 120 L is stored and flagged, and 121 L is refused.
    checkLitres(litres, tank, vehicle.registration);
    checkOdometer(db, vehicle, odometer, now);
    const reason = flagReason(context, vehicle.id, litres, odometer);
    const id = Number(
      insertFuel(db).run(
        clientUuid ?? null,
        vehicle.id,
        user.id,
        litres,
        odometer,
        cost,
        station,
        fuelType,
        slip,
        payment,
        lat,
        lng,
        photo?.path ?? null,
        reason === null ? 0 : 1,
        reason,
        now.toISOString(),
      ).lastInsertRowid,
    );
    // Set only once the insert has succeeded; the endpoint reads it after the commit group has
    // finished.
    outcome.recorded = true;
    if (reason !== null) outcome.flagged = { vehicle, litres, reason };
    return {
      success: true,
      message: reason === null ? 'Fuel logged.' : 'Fuel logged and flagged for review.',
      data: {
        id,
        is_flagged: reason === null ? 0 : 1,
        flag_reason: reason,
        receipt_photo: photo?.path ?? null,
      },
    };
  });
}

/**
 * The first flag switches the user filter: 1 limits the list to the given user's fills, 0 lets
 * everyone's through. The id settles the order of fills with the same timestamp.
 */
const fuelEntries = statement(
  `SELECT f.*, u.name AS logged_by FROM fuel_logs f JOIN users u ON u.id = f.user_id
    WHERE f.vehicle_id = ? AND (? = 0 OR f.user_id = ?)
    ORDER BY f.logged_at DESC, f.id DESC LIMIT 100`,
);

function entries({ db }: ServiceContext, user: AuthUser, query: JsonObject) {
  const vehicle = vehicleInScope(db, user, vehicleIdOf(query.vehicle_id));
  const rows = fuelEntries(db).all(vehicle.id, user.role === 'driver' ? 1 : 0, user.id) as FuelRow[];
  return { success: true, data: rows.map(fuelJson) };
}

export const fuelEndpoint: Endpoint = (app, context) => {
  route(app, 'fuel.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'log fuel');
      return entries(context, user, request.query as JsonObject);
    },
    POST: async (request, reply) => {
      const user = authenticate(context.db, request, context.clock());
      // Checked before the form is read, so a user refused here never gets as far as the upload.
      requireTask(user, 'log fuel');
      const form = await readForm(request, context.uploadsDir);
      const photo = form.files.find((f) => f.field === 'receipt_photo');
      // Only the receipt is kept; any other file part goes at once.
      const unused = form.files.filter((f) => f !== photo);
      const discard = (files: UploadedFile[]) => discardUploads(context.uploadsDir, files);
      await discard(unused);
      if (photo && !IMAGE_TYPES.includes(photo.contentType.toLowerCase())) {
        await discard([photo]);
        throw invalid('The receipt photo must be an image.');
      }
      const outcome: Outcome = { recorded: false, flagged: null };
      let stored: StoredReply;
      try {
        // Reading the form and discarding files are awaited, so time has passed since
        // authenticate; stillSignedIn is therefore called again with a fresh clock reading, right
        // before the write.
        stored = await commitGroupOf(context.db).run(() =>
          logFuel(context, stillSignedIn(context.db, user, context.clock()), form.fields, photo, outcome),
        );
      } catch (error) {
        // No stored entry refers to the photo when the write fails, so the file has to go before
        // the error is passed on.
        if (photo) await discard([photo]);
        throw error;
      }
      // A replay answers as the first time did: the photo it carried again is not needed.
      if (photo && !outcome.recorded) await discard([photo]);
      const flagged = outcome.flagged;
      // Comes after the commit group, so managers hear only of a stored fill. A replay leaves
      // flagged null and does not notify them twice.
      if (flagged) notifyManagers(context, flagged.vehicle, flagged.litres, flagged.reason);
      return sendStored(reply, stored);
    },
  });
};
