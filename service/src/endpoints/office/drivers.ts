/*
 * Serves drivers.php, which only reads: without an id it lists the drivers of the user's tenants,
 * with one it shows a single driver. The single view sets the licence apart from the other data,
 * adds its standing today and gives the latest score. Sign-in and the task check come first, then
 * the tenant scope limits what can be found.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { addDays, isoDate } from '../../dates.ts';
import { HttpError, route, wholeNumberOf, type JsonObject } from '../../http.ts';
import { double } from '../../json.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';
import { requireTask } from '../permissions.ts';
import { DRIVER_NOT_FOUND, driverInScope, inTenants, requireTenants, tenantList } from '../scope.ts';

const EXPIRING_DAYS = 30;

interface DriverRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  employee_number: string | null;
  department: string | null;
  employment_type: string;
  employment_status: string;
  license_number: string | null;
  license_class: string | null;
  license_expiry: string | null;
  pdp_expiry: string | null;
}

/**
 * The licence's standing today: "expired" when the licence or the professional driving permit
 * has lapsed, "expiring" when either lapses within 30 days, "missing" without a licence expiry
 * on record, else "valid". A date that is today has not lapsed yet.
 */
export function complianceStatus(row: Pick<DriverRow, 'license_expiry' | 'pdp_expiry'>, now: Date): string {
  // ISO dates sort as text in calendar order, so plain string comparison is enough as long as the
  // stored dates have the same form.
  const today = isoDate(now);
  const soon = isoDate(addDays(now, EXPIRING_DAYS));
  const dates = [row.license_expiry, row.pdp_expiry].filter((d): d is string => d !== null);
  // The order of the tests sets the priority. A lapsed licence with a permit good for 10 more days
  // is "expired", and a permit with 10 days left gives "expiring" even when no licence expiry is
  // on record. Day 30 still counts as "expiring"; day 31 is "valid".
  if (dates.some((d) => d < today)) return 'expired';
  if (dates.some((d) => d <= soon)) return 'expiring';
  return row.license_expiry === null ? 'missing' : 'valid';
}

/**
 * The tenants arrive as one bound value, so the SQL text stays the same however many there are.
 */
const driversInScope = statement(
  `SELECT id, name, email, phone, employee_number, department, employment_type, employment_status
     FROM drivers WHERE ${inTenants('tenant_id')} ORDER BY name, id`,
);

function list({ db }: ServiceContext, user: AuthUser) {
  const tenants = requireTenants(db, user);
  const drivers = driversInScope(db).all(tenantList(tenants));
  return { success: true, data: drivers };
}

const driverDetail = statement(
  `SELECT id, name, email, phone, employee_number, department, employment_type, employment_status,
          license_number, license_class, license_expiry, pdp_expiry
     FROM drivers WHERE id = ?`,
);

/**
 * Only the latest calculation is read; the id settles equal times. A driver without scores gets a
 * null score in the reply.
 */
const scoresOf = statement(
  `SELECT score, stars, period_start, period_end, calculated_at FROM driver_scores
    WHERE driver_id = ? ORDER BY calculated_at DESC, id DESC LIMIT 1`,
);

function detail({ db, clock }: ServiceContext, user: AuthUser, id: number) {
  requireTenants(db, user);
  // driverDetail has no tenant condition of its own, so this scope check must come before it.
  const { id: driverId } = driverInScope(db, user, id);
  const row = driverDetail(db).get(driverId) as DriverRow;
  const score = scoresOf(db).get(row.id) as { stars: number } | undefined;
  // Whatever is not named here stays in driver and goes out under data, so a new licence column in
  // driverDetail must be added to this list as well.
  const { license_number, license_class, license_expiry, pdp_expiry, ...driver } = row;
  return {
    success: true,
    data: driver,
    license: {
      compliance_status: complianceStatus(row, clock()),
      license_number,
      license_class,
      license_expiry,
      pdp_expiry,
    },
    // A rating out of 5, a fraction on the wire even when whole.
    score: score ? { ...score, stars: double(score.stars) } : null,
  };
}

/** drivers.php: the list, or one driver with "id"; for those who manage the drivers only. */
export const driversEndpoint: Endpoint = (app, context) => {
  route(app, 'drivers.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'see drivers');
      const query = request.query as JsonObject;
      if (query.id === undefined) return list(context, user);
      const id = wholeNumberOf(query.id);
      // A malformed id gets the answer for an unknown driver instead of falling back to the list.
      if (id === undefined) throw new HttpError(404, DRIVER_NOT_FOUND);
      return detail(context, user, id);
    },
  });
};
