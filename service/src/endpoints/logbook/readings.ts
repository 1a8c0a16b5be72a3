import type { Db } from '../../db.ts';
import { HttpError } from '../../http.ts';
import { statement } from '../../statements.ts';

/**
 * How far a reading may go. A reading that is stored moves the vehicle's odometer or hour meter,
 * and the log book then refuses anything below it, so one mistyped or hostile reading would lock
 * the vehicle out of every true one. These refusals never say "lower than", which the phone
 * reserves for a reading below the vehicle's. The phone shows them and keeps a queued entry
 * they refuse set aside, to be sent again when the driver asks ("Sync Now").
 *
 *   odometer  at most ODOMETER_CEILING_KM, and at most ODOMETER_MARGIN_KM plus MAX_SPEED_KMH for
 *             every hour since the vehicle's latest reading above that reading
 *   hours     at most HOURS_CEILING, and at most HOURS_MARGIN plus the hours since the asset's
 *             latest meter reading above that reading (a meter runs no faster than the clock)
 *   litres    at most twice the vehicle's tank (more than the tank is taken and flagged), or
 *             LITRES_CEILING when the tank size is not known
 *   cost      not negative, at most COST_CEILING
 *
 * The latest reading is the highest one recorded (the vehicle's own, its log-book entries and
 * its fuel fills; for hours the asset's meter and its hour logs) and the time of the last entry
 * that carries it; a reading no entry carries counts from when the vehicle or trailer was added.
 * The margins cover entries sent late (the phone's offline queue sends a day's entries together)
 * and meters read some time before the entry is made.
 */
export const ODOMETER_CEILING_KM = 2_000_000;
export const MAX_SPEED_KMH = 200;
export const ODOMETER_MARGIN_KM = 1_000;
export const HOURS_CEILING = 200_000;
export const HOURS_MARGIN = 48;
export const LITRES_CEILING = 2_000;
export const COST_CEILING = 1_000_000;

/** A reading and when it was taken. */
export interface Latest {
  reading: number;
  at: string;
}

function hoursSince(at: string, now: Date): number {
  const then = Date.parse(at);
  return Number.isNaN(then) ? 0 : Math.max(0, (now.getTime() - then) / 3_600_000);
}

function km(n: number): string {
  return `${n} km`;
}

function hoursText(n: number): string {
  return `${Math.round(n * 10) / 10}`;
}

function implausible(message: string): HttpError {
  return new HttpError(422, message);
}

// Each source gives its own highest reading through its index, so the cost stays flat as the
// log grows; the highest of those is the vehicle's latest. Three point look-ups cost less than
// one query that merges them.
const topTripOdometer = statement(
  `SELECT odometer AS reading, logged_at AS at FROM trip_logs WHERE vehicle_id = ?
    ORDER BY odometer DESC, logged_at DESC LIMIT 1`,
);
const topFuelOdometer = statement(
  `SELECT odometer_reading AS reading, logged_at AS at FROM fuel_logs WHERE vehicle_id = ?
    ORDER BY odometer_reading DESC, logged_at DESC LIMIT 1`,
);
const ownOdometer = statement(
  'SELECT odometer_current AS reading, created_at AS at FROM vehicles WHERE id = ?',
);

/** Whether `a` comes before `b` in ORDER BY reading DESC, at DESC (both columns are NOT NULL). */
function ranksAbove(a: Latest, b: Latest): boolean {
  return a.reading !== b.reading ? a.reading > b.reading : a.at > b.at;
}

/** The vehicle's own odometer and when the vehicle was added: the reading no entry carries. */
export function vehicleOdometer(db: Db, vehicleId: number): Latest | undefined {
  return ownOdometer(db).get(vehicleId) as Latest | undefined;
}

function latestOdometer(db: Db, vehicleId: number, own: Latest | undefined): Latest | undefined {
  let latest = own;
  for (const top of [topTripOdometer, topFuelOdometer]) {
    const found = top(db).get(vehicleId) as Latest | undefined;
    if (found && (!latest || ranksAbove(found, latest))) latest = found;
  }
  return latest;
}

/**
 * Refuses an odometer reading that no vehicle could show now; see the rules above. `own` is the
 * vehicle's own reading where the caller has just read it (`vehicleOdometer`).
 */
export function checkOdometer(
  db: Db,
  vehicle: { id: number; registration: string },
  odometer: number,
  now: Date,
  own: Latest | undefined = vehicleOdometer(db, vehicle.id),
): void {
  if (odometer > ODOMETER_CEILING_KM) {
    throw implausible(
      `An odometer reading of ${km(odometer)} is not possible (readings go up to ${km(ODOMETER_CEILING_KM)}). Check the reading.`,
    );
  }
  const latest = latestOdometer(db, vehicle.id, own);
  if (!latest || odometer <= latest.reading) return;
  const allowance = ODOMETER_MARGIN_KM + MAX_SPEED_KMH * hoursSince(latest.at, now);
  if (odometer - latest.reading > allowance) {
    throw implausible(
      `An odometer reading of ${km(odometer)} is ${km(odometer - latest.reading)} on from the last reading of ` +
        `${km(latest.reading)} for ${vehicle.registration}, more than it can have driven since. Check the reading.`,
    );
  }
}

export type MeterAsset = { kind: 'vehicle'; id: number } | { kind: 'trailer'; id: number };

const latestHoursOf = (column: string, own: string) =>
  statement(
    `SELECT reading, at FROM (
       SELECT * FROM (SELECT hours_reading AS reading, logged_at AS at FROM hour_logs WHERE ${column} = :id
                      ORDER BY hours_reading DESC, logged_at DESC LIMIT 1)
       UNION ALL ${own})
      ORDER BY reading DESC, at DESC LIMIT 1`,
  );
const latestVehicleHours = latestHoursOf(
  'vehicle_id',
  'SELECT engine_hours_current, created_at FROM vehicles WHERE id = :id AND engine_hours_current IS NOT NULL',
);
const latestTrailerHours = latestHoursOf(
  'trailer_id',
  'SELECT hours_current, created_at FROM trailers WHERE id = :id AND hours_current IS NOT NULL',
);

function latestHours(db: Db, asset: MeterAsset): Latest | undefined {
  const latest = asset.kind === 'vehicle' ? latestVehicleHours : latestTrailerHours;
  return latest(db).get({ id: asset.id }) as Latest | undefined;
}

/** Refuses an hour-meter reading beyond what the meter can show now; see the rules above. */
export function checkHours(db: Db, asset: MeterAsset, reading: number, now: Date): void {
  if (reading > HOURS_CEILING) {
    throw implausible(
      `An hour meter reading of ${hoursText(reading)} is not possible (readings go up to ${HOURS_CEILING}). Check the reading.`,
    );
  }
  const latest = latestHours(db, asset);
  if (!latest || reading <= latest.reading) return;
  const elapsed = hoursSince(latest.at, now);
  if (reading - latest.reading > HOURS_MARGIN + elapsed) {
    throw implausible(
      `An hour meter reading of ${hoursText(reading)} is ${hoursText(reading - latest.reading)} hours on from the ` +
        `last reading of ${hoursText(latest.reading)}, more than the ${hoursText(elapsed)} hours since then. Check the reading.`,
    );
  }
}

/** Refuses a fill the vehicle cannot have taken: more than twice its tank (or the ceiling). */
export function checkLitres(litres: number, tank: number | null, registration: string): void {
  const known = tank !== null && tank > 0;
  const limit = known ? 2 * tank : LITRES_CEILING;
  if (litres > limit) {
    throw implausible(
      known
        ? `${litres} L is more than twice the ${tank} L tank of ${registration}. Check the amount.`
        : `${litres} L is more than one fill can be (at most ${LITRES_CEILING} L). Check the amount.`,
    );
  }
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const NOT_FINITE = /^[+-]?(nan|inf|infinity)$/i;

/**
 * The cost of a fill. It is typed freely on the phone, so text that is no number at all is kept
 * as none; a number that is not finite, negative or beyond the ceiling is refused.
 */
export function costOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (NOT_FINITE.test(text)) throw implausible('The cost must be a number.');
  if (!NUMBER.test(text)) return null;
  const cost = Number(text);
  if (!Number.isFinite(cost) || cost > COST_CEILING) {
    throw implausible(`The cost must be at most ${COST_CEILING}.`);
  }
  if (cost < 0) throw implausible('The cost cannot be negative.');
  return cost;
}
