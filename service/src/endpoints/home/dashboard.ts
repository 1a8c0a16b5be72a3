import type { Endpoint, ServiceContext } from '../../context.ts';
import { addDays, isoDate } from '../../dates.ts';
import { route } from '../../http.ts';
import { double } from '../../json.ts';
import { readAsSignedIn, type AuthUser, type Role } from '../../security.ts';
import { statement } from '../../statements.ts';
import { driverIdOf, tenantList, tenantsOf } from '../scope.ts';

// A request is open until it is resolved or closed. An "issue" is any request raised about a
// vehicle's condition (issue, accident, breakdown, defect); work orders are the office's own jobs.
const OPEN = `status NOT IN ('resolved', 'closed')`;
const OPEN_ISSUE = `${OPEN} AND request_type <> 'work_order'`;

interface VehicleRow {
  id: number;
  registration: string;
  make: string | null;
  model: string | null;
  year: number | null;
  colour: string | null;
  fuel_type: string | null;
  vehicle_type: string | null;
  status: string;
  odometer_current: number;
  engine_hours_current: number | null;
}

const assignedVehicleOf = statement(
  `SELECT id, registration, make, model, year, colour, fuel_type, vehicle_type, status,
          odometer_current, engine_hours_current
     FROM vehicles WHERE assigned_driver_id = ? ORDER BY id LIMIT 1`,
);

const driverCounts = statement(
  `SELECT
     (SELECT COUNT(*) FROM requests
       WHERE request_type = 'work_order' AND assigned_driver_id = :driver AND ${OPEN}) AS open_work_orders,
     (SELECT COUNT(*) FROM document_acknowledgements
       WHERE user_id = :user AND acknowledged_at IS NULL) AS pending_acknowledgements`,
);

function driverSummary({ db }: ServiceContext, user: AuthUser) {
  const driverId = driverIdOf(db, user);
  const vehicle =
    driverId === null ? undefined : (assignedVehicleOf(db).get(driverId) as VehicleRow | undefined);
  const counts = driverCounts(db).get({ driver: driverId ?? null, user: user.id }) as {
    open_work_orders: number;
    pending_acknowledgements: number;
  };
  return {
    assigned_vehicle: vehicle
      ? { ...vehicle, engine_hours_current: double(vehicle.engine_hours_current) }
      : null,
    ...counts,
  };
}

interface FleetRow {
  vehicle_count: number;
  driver_count: number;
  open_issues: number;
  documents_expiring_30d: number;
  overall: number;
  compliance: number;
  maintenance: number;
  driver_performance: number;
  documentation: number;
}

// Each figure is one pass over one table through its tenant index (a vehicle's open requests
// and a driver's latest score through theirs), and the health is worked out from the counts.
const fleetFigures = statement(
  `WITH
     counts AS (SELECT
       (SELECT COUNT(*) FROM vehicles WHERE tenant_id = :tenant) AS vehicle_count,
       (SELECT COUNT(*) FROM drivers WHERE tenant_id = :tenant AND employment_status <> 'terminated') AS driver_count,
       (SELECT COUNT(*) FROM requests
         WHERE tenant_id = :tenant AND ${OPEN} AND request_type <> 'work_order') AS open_issues,
       (SELECT COUNT(*) FROM documents
         WHERE tenant_id = :tenant AND expiry_date BETWEEN :today AND :in30) AS documents_expiring_30d,
       (SELECT COUNT(*) FROM vehicles
         WHERE tenant_id = :tenant
           AND COALESCE(license_disc_expiry, :today) >= :today
           AND COALESCE(insurance_expiry, :today) >= :today
           AND COALESCE(inspection_expiry, :today) >= :today) AS compliant_vehicles,
       (SELECT COUNT(*) FROM vehicles v
         WHERE tenant_id = :tenant
           AND NOT EXISTS (SELECT 1 FROM requests r
                            WHERE r.vehicle_id = v.id AND r.tenant_id = :tenant AND r.${OPEN})) AS serviceable_vehicles,
       -- In driver order, as the scores are added up.
       (SELECT AVG((SELECT s.stars FROM driver_scores s WHERE s.driver_id = d.id
                     ORDER BY s.calculated_at DESC, s.id DESC LIMIT 1))
          FROM drivers d WHERE tenant_id = :tenant AND employment_status <> 'terminated') AS mean_stars,
       (SELECT COUNT(*) FROM documents WHERE tenant_id = :tenant) AS document_count,
       (SELECT COUNT(*) FROM documents
         WHERE tenant_id = :tenant AND (expiry_date IS NULL OR expiry_date >= :today)) AS current_documents),
     health AS (SELECT *,
       COALESCE(CAST(ROUND(100.0 * compliant_vehicles / NULLIF(vehicle_count, 0)) AS INTEGER), 100) AS compliance,
       COALESCE(CAST(ROUND(100.0 * serviceable_vehicles / NULLIF(vehicle_count, 0)) AS INTEGER), 100) AS maintenance,
       COALESCE(CAST(ROUND(mean_stars * 20) AS INTEGER), 100) AS driver_performance,
       COALESCE(CAST(ROUND(100.0 * current_documents / NULLIF(document_count, 0)) AS INTEGER), 100) AS documentation
       FROM counts)
    SELECT vehicle_count, driver_count, open_issues, documents_expiring_30d,
          CAST(ROUND((compliance + maintenance + driver_performance + documentation) / 4.0) AS INTEGER) AS overall,
          compliance, maintenance, driver_performance, documentation
     FROM health`,
);

/**
 * Fleet health, whole-number percentages of the manager's own tenant ("today" is the UTC date;
 * a date that is today has not expired yet):
 *   compliance         vehicles whose licence disc, insurance and roadworthy dates have not expired
 *   maintenance        vehicles with no open request of any kind (issue or work order)
 *   driver_performance mean of the latest star rating of each non-terminated driver, out of 5
 *   documentation      documents that have not expired (no expiry date counts as current)
 *   overall            the mean of those four, rounded
 * A measure with nothing to measure (no vehicles, no scores, no documents) is 100: nothing is wrong.
 */
function fleetManagerSummary({ db, clock }: ServiceContext, user: AuthUser) {
  const now = clock();
  const row = fleetFigures(db).get({
    tenant: user.tenantId,
    today: isoDate(now),
    in30: isoDate(addDays(now, 30)),
  }) as FleetRow;
  return {
    vehicle_count: row.vehicle_count,
    driver_count: row.driver_count,
    open_issues: row.open_issues,
    documents_expiring_30d: row.documents_expiring_30d,
    fleet_health: {
      overall: row.overall,
      compliance: row.compliance,
      maintenance: row.maintenance,
      driver_performance: row.driver_performance,
      documentation: row.documentation,
    },
  };
}

const resellerFigures = statement(
  `WITH clients AS (SELECT value AS id FROM json_each(:clients))
    SELECT
     (SELECT COUNT(*) FROM clients) AS sub_tenant_count,
     (SELECT COUNT(*) FROM vehicles WHERE tenant_id IN clients) AS vehicle_count,
     (SELECT COUNT(*) FROM requests WHERE tenant_id IN clients AND ${OPEN_ISSUE}) AS open_issues`,
);

/** Across the client tenants of the administrator's reseller. */
function resellerSummary({ db }: ServiceContext, user: AuthUser) {
  return resellerFigures(db).get({ clients: tenantList(tenantsOf(db, user)) });
}

const platformFigures = statement(
  `SELECT
     (SELECT COUNT(*) FROM tenants WHERE kind = 'client' AND reseller_id IS NULL) AS direct_clients,
     (SELECT COUNT(*) FROM tenants WHERE kind = 'reseller') AS resellers,
     (SELECT COUNT(*) FROM vehicles) AS total_vehicles`,
);

/** Counts only: a platform admin sees no tenant's operational data. */
function platformSummary({ db }: ServiceContext) {
  return platformFigures(db).get();
}

const SUMMARIES: Record<Role, (context: ServiceContext, user: AuthUser) => unknown> = {
  driver: driverSummary,
  fleet_manager: fleetManagerSummary,
  reseller_admin: resellerSummary,
  platform_admin: platformSummary,
};

export const dashboardEndpoint: Endpoint = (app, context) => {
  route(app, 'dashboard.php', {
    GET: (request) =>
      readAsSignedIn(context.db, request, context.clock(), (user) => ({
        success: true,
        role: user.role,
        data: SUMMARIES[user.role](context, user),
      })),
  });
};
