/*
 * Serves vehicles read-only, as a short list or as one full record. The user is signed in and must
 * hold the "see vehicles" task before either path runs. The list filters by tenant in its SQL; the
 * detail path checks scope first and then loads the record by id.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { HttpError, route, wholeNumberOf, type JsonObject } from '../../http.ts';
import { double } from '../../json.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';
import { requireTask } from '../permissions.ts';
import { inTenants, requireTenants, tenantList, VEHICLE_NOT_FOUND, vehicleInScope } from '../scope.ts';

interface DetailRow {
  engine_hours_current: number | null;
  [key: string]: unknown;
}

const vehiclesInScope = statement(
  `SELECT id, registration, make, model, year, fuel_type, vehicle_type, status
     FROM vehicles WHERE ${inTenants('tenant_id')}
    ORDER BY registration, id`,
);

function list({ db }: ServiceContext, user: AuthUser) {
  const tenants = requireTenants(db, user);
  // The user's tenants are bound as one value built by tenantList, which has to match the
  // condition that inTenants put into the statement.
  const vehicles = vehiclesInScope(db).all(tenantList(tenants));
  return { success: true, data: vehicles };
}

const vehicleDetail = statement(
  `SELECT id, registration, make, model, year, vin, colour, fuel_type, vehicle_type, ownership_type,
          status, unavailable_reason, odometer_current, engine_hours_current, insurance_provider,
          license_disc_expiry, insurance_expiry, inspection_expiry, next_service_date, next_service_km,
          is_pool
     FROM vehicles WHERE id = ?`,
);

function detail({ db }: ServiceContext, user: AuthUser, id: number) {
  requireTenants(db, user);
  const { id: vehicleId } = vehicleInScope(db, user, id);
  // This query does not look at the tenant, so it depends on the scope check above. That check has
  // just found the vehicle, which is why the cast leaves out undefined.
  const vehicle = vehicleDetail(db).get(vehicleId) as DetailRow;
  return { success: true, data: { ...vehicle, engine_hours_current: double(vehicle.engine_hours_current) } };
}

/** vehicles.php: the list, or one vehicle with "id", within the user's tenants. */
export const vehiclesEndpoint: Endpoint = (app, context) => {
  route(app, 'vehicles.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'see vehicles');
      const query = request.query as JsonObject;
      // Only an absent id means the list; "id=" is present and goes on to the number check.
      if (query.id === undefined) return list(context, user);
      const id = wholeNumberOf(query.id);
      // A malformed id is answered as a vehicle that was not found, not as a bad request.
      if (id === undefined) throw new HttpError(404, VEHICLE_NOT_FOUND);
      return detail(context, user, id);
    },
  });
};
