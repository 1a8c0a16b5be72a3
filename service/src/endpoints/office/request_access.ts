import type { ServiceContext } from '../../context.ts';
import { HttpError, optionalText, wholeNumberOf } from '../../http.ts';
import { NOT_ALLOWED, type AuthUser } from '../../security.ts';
import { statement, statementPerForm } from '../../statements.ts';
import { requireTask } from '../permissions.ts';
import { driverIdOf, inTenants, tenantList, tenantsOf } from '../scope.ts';

// Who may see and move a request, the statuses it goes through, and its history.

export const REQUEST_NOT_FOUND = 'Request not found.';

const STATUSES = ['open', 'acknowledged', 'in_progress', 'resolved', 'closed'] as const;
export type Status = (typeof STATUSES)[number];
export const STATUS_LABELS: Record<Status, string> = {
  open: 'Open',
  acknowledged: 'Acknowledged',
  in_progress: 'In Progress',
  resolved: 'Resolved',
  closed: 'Closed',
};

export const TYPE_LABELS: Record<string, string> = {
  issue: 'Issue',
  accident: 'Accident',
  breakdown: 'Breakdown',
  defect: 'Defect',
  work_order: 'Work order',
};

export const TITLE_MAX = 200;
export const TEXT_MAX = 5000;

export function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

/** A trimmed optional text of a request within a length; null when absent, not text or empty. */
export function requestText(value: unknown, max: number, name: string): string | null {
  return optionalText(value, max, { status: 400, tooLong: `The ${name} is too long.` });
}

export interface RequestRow {
  id: number;
  tenant_id: number;
  vehicle_id: number | null;
  request_type: string;
  status: Status;
  title: string;
  reported_by_user_id: number | null;
  assigned_driver_id: number | null;
}

/**
 * Which requests a user may see, as a condition on the alias "r": a driver those assigned to
 * them or reported by them, a fleet manager the tenant's, a reseller admin its clients'.
 * Platform admins see no tenant's operational data.
 */
export function visibility(
  context: ServiceContext,
  user: AuthUser,
): { sql: string; params: Record<string, unknown> } {
  requireTask(user, 'see requests');
  switch (user.role) {
    case 'driver':
      return {
        sql: 'r.tenant_id = :tenant AND (r.assigned_driver_id = :driver OR r.reported_by_user_id = :user)',
        params: { tenant: user.tenantId, driver: driverIdOf(context.db, user), user: user.id },
      };
    case 'fleet_manager':
      return { sql: 'r.tenant_id = :tenant', params: { tenant: user.tenantId } };
    case 'reseller_admin':
      return {
        sql: inTenants('r.tenant_id', ':tenants'),
        params: { tenants: tenantList(tenantsOf(context.db, user)) },
      };
    default:
      throw new HttpError(403, NOT_ALLOWED);
  }
}

// One statement per form of the visibility condition.
const visibleById = statementPerForm();

/** A request the user may see; a 404 for one that does not exist or is not theirs to see. */
export function visibleRequest(context: ServiceContext, user: AuthUser, idValue: unknown): RequestRow {
  const id = wholeNumberOf(idValue);
  const scope = visibility(context, user);
  const row =
    id === undefined
      ? undefined
      : (visibleById(
          context.db,
          `SELECT r.id, r.tenant_id, r.vehicle_id, r.request_type, r.status, r.title,
                  r.reported_by_user_id, r.assigned_driver_id
             FROM requests r WHERE r.id = :id AND ${scope.sql}`,
        ).get({ ...scope.params, id }) as RequestRow | undefined);
  if (!row) throw new HttpError(404, REQUEST_NOT_FOUND);
  return row;
}

/** A request that the signed-in driver works on; the reporter alone may read it, not move it. */
export function assignedRequest(context: ServiceContext, user: AuthUser, idValue: unknown): RequestRow {
  requireTask(user, 'work on a job');
  const row = visibleRequest(context, user, idValue);
  if (row.assigned_driver_id === null || row.assigned_driver_id !== driverIdOf(context.db, user)) {
    throw new HttpError(403, 'Only the driver assigned to this job can do that.');
  }
  return row;
}

const insertUpdate = statement(
  `INSERT INTO request_updates (request_id, user_id, status_from, status_to, note, odometer, lat, lng, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);

export function addUpdate(
  { db, clock }: ServiceContext,
  requestId: number,
  userId: number,
  fields: {
    from?: Status;
    to?: Status;
    note: string;
    odometer?: number;
    lat?: number | null;
    lng?: number | null;
  },
): void {
  insertUpdate(db).run(
    requestId,
    userId,
    fields.from ?? null,
    fields.to ?? null,
    fields.note,
    fields.odometer ?? null,
    fields.lat ?? null,
    fields.lng ?? null,
    clock().toISOString(),
  );
}
