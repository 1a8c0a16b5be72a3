import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyRequest } from 'fastify';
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
import { double } from '../../json.ts';
import { fleetManagersOf, notifyUser } from '../../notify.ts';
import { authenticate, NOT_ALLOWED, requireRole, type AuthUser } from '../../security.ts';
import { readMultipart, type UploadedFile } from '../../uploads.ts';
import { positionOf } from '../position.ts';
import { driverIdOf, driverInScope, inTenants, tenantList, tenantsOf, vehicleInScope } from '../scope.ts';

/** The asset a request is about: its vehicle, or the trailer an inspection raised it on. */
const ASSET_COLUMNS =
  'COALESCE(v.registration, t.registration) AS registration, COALESCE(v.make, t.make) AS make, COALESCE(v.model, t.model) AS model';

export const REQUEST_NOT_FOUND = 'Request not found.';
export const TRANSITION_REFUSED = 'This status change is not allowed.';
export const WORK_ORDER_INCOMPLETE = 'Vehicle, driver, and a title are all required.';

const STATUSES = ['open', 'acknowledged', 'in_progress', 'resolved', 'closed'] as const;
type Status = (typeof STATUSES)[number];
const STATUS_LABELS: Record<Status, string> = {
  open: 'Open',
  acknowledged: 'Acknowledged',
  in_progress: 'In Progress',
  resolved: 'Resolved',
  closed: 'Closed',
};

/** The one step a driver may take from each status, with the history note it leaves. */
const DRIVER_STEPS: Partial<Record<Status, [to: Status, note: string]>> = {
  open: ['acknowledged', 'Job acknowledged'],
  acknowledged: ['in_progress', 'Work started'],
  in_progress: ['resolved', 'Marked resolved'],
};
/** A manager may set any working status or close; nothing leads back to "open". */
const MANAGER_TARGETS: Status[] = ['acknowledged', 'in_progress', 'resolved', 'closed'];

const REPORT_TYPES = ['issue', 'accident', 'breakdown', 'defect'] as const;
type ReportType = (typeof REPORT_TYPES)[number];
const TYPE_LABELS: Record<string, string> = {
  issue: 'Issue',
  accident: 'Accident',
  breakdown: 'Breakdown',
  defect: 'Defect',
  work_order: 'Work order',
};
const PRIORITIES = ['low', 'normal', 'high', 'urgent'];
const PHOTO_FIELD = 'photos[]';

const TITLE_MAX = 200;
const TEXT_MAX = 5000;

function isStatus(value: unknown): value is Status {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

/** A trimmed optional text of a request within a length; null when absent, not text or empty. */
function requestText(value: unknown, max: number, name: string): string | null {
  return optionalText(value, max, { status: 400, tooLong: `The ${name} is too long.` });
}

interface RequestRow {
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
function visibility(
  context: ServiceContext,
  user: AuthUser,
): { sql: string; params: Record<string, unknown> } {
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

/** A request the user may see; a 404 for one that does not exist or is not theirs to see. */
function visibleRequest(context: ServiceContext, user: AuthUser, idValue: unknown): RequestRow {
  const id = wholeNumberOf(idValue);
  const scope = visibility(context, user);
  const row =
    id === undefined
      ? undefined
      : (context.db
          .prepare(
            `SELECT r.id, r.tenant_id, r.vehicle_id, r.request_type, r.status, r.title,
                    r.reported_by_user_id, r.assigned_driver_id
               FROM requests r WHERE r.id = :id AND ${scope.sql}`,
          )
          .get({ ...scope.params, id }) as RequestRow | undefined);
  if (!row) throw new HttpError(404, REQUEST_NOT_FOUND);
  return row;
}

/** A request that the signed-in driver works on; the reporter alone may read it, not move it. */
function assignedRequest(context: ServiceContext, user: AuthUser, idValue: unknown): RequestRow {
  requireRole(user, 'driver');
  const row = visibleRequest(context, user, idValue);
  if (row.assigned_driver_id === null || row.assigned_driver_id !== driverIdOf(context.db, user)) {
    throw new HttpError(403, 'Only the driver assigned to this job can do that.');
  }
  return row;
}

function list(context: ServiceContext, user: AuthUser, query: Record<string, unknown>) {
  const status = query.status;
  if (status !== undefined && status !== '' && !isStatus(status)) throw new HttpError(400, 'Unknown status.');
  let scope = visibility(context, user);
  // "My Work" is what the driver is asked to do, not what they reported.
  if (user.role === 'driver') {
    scope = {
      sql: 'r.tenant_id = :tenant AND r.assigned_driver_id = :driver',
      params: { tenant: user.tenantId, driver: driverIdOf(context.db, user) },
    };
  }
  const rows = context.db
    .prepare(
      `SELECT r.id, r.request_type, r.status, r.priority, r.title, r.vehicle_id, r.trailer_id,
              ${ASSET_COLUMNS}, d.name AS assigned_driver_name, r.created_at, r.updated_at
         FROM requests r
         LEFT JOIN vehicles v ON v.id = r.vehicle_id
         LEFT JOIN trailers t ON t.id = r.trailer_id
         LEFT JOIN drivers d ON d.id = r.assigned_driver_id
        WHERE ${scope.sql} ${isStatus(status) ? 'AND r.status = :status' : ''}
        ORDER BY r.status IN ('resolved', 'closed'), r.created_at DESC, r.id DESC`,
    )
    .all({ ...scope.params, ...(isStatus(status) ? { status } : {}) });
  return { success: true, data: rows };
}

interface UpdateRow {
  user_name: string | null;
  status_from: string | null;
  status_to: string | null;
  note: string | null;
  odometer: number | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
}

function detail(context: ServiceContext, user: AuthUser, idValue: unknown) {
  const { id } = visibleRequest(context, user, idValue);
  const { db } = context;
  const data = db
    .prepare(
      `SELECT r.id, r.request_type, r.status, r.priority, r.title, r.description, r.vehicle_id, r.trailer_id,
              ${ASSET_COLUMNS}, v.status AS vehicle_status, r.driveable,
              r.police_case_number, r.location, r.third_party_details, r.witness_details,
              r.assigned_driver_id, d.name AS assigned_driver_name, rep.name AS reported_by_name,
              r.created_at, r.updated_at, r.resolved_at
         FROM requests r
         LEFT JOIN vehicles v ON v.id = r.vehicle_id
         LEFT JOIN trailers t ON t.id = r.trailer_id
         LEFT JOIN drivers d ON d.id = r.assigned_driver_id
         LEFT JOIN users rep ON rep.id = r.reported_by_user_id
        WHERE r.id = ?`,
    )
    .get(id);
  const updates = (
    db
      .prepare(
        `SELECT u.name AS user_name, ru.status_from, ru.status_to, ru.note, ru.odometer, ru.lat, ru.lng,
                ru.created_at
           FROM request_updates ru LEFT JOIN users u ON u.id = ru.user_id
          WHERE ru.request_id = ? ORDER BY ru.created_at, ru.id`,
      )
      .all(id) as UpdateRow[]
  ).map((u) => ({ ...u, lat: double(u.lat), lng: double(u.lng) }));
  const attachments = (kind: 'photo' | 'document') =>
    db
      .prepare('SELECT file_path FROM request_attachments WHERE request_id = ? AND kind = ? ORDER BY id')
      .pluck()
      .all(id, kind) as string[];
  return { success: true, data, updates, photos: attachments('photo'), documents: attachments('document') };
}

function addUpdate(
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
  db.prepare(
    `INSERT INTO request_updates (request_id, user_id, status_from, status_to, note, odometer, lat, lng, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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

/** The users a request concerns besides the one acting: who reported it and who is assigned to it. */
function concernedUsers({ db }: ServiceContext, row: RequestRow, actor: AuthUser): number[] {
  const assignedUser =
    row.assigned_driver_id === null
      ? undefined
      : (db.prepare('SELECT user_id FROM drivers WHERE id = ?').pluck().get(row.assigned_driver_id) as
          number | null | undefined);
  const ids = new Set<number>();
  for (const id of [row.reported_by_user_id, assignedUser]) {
    if (typeof id === 'number' && id !== actor.id) ids.add(id);
  }
  const active = db.prepare('SELECT is_active FROM users WHERE id = ?').pluck();
  return [...ids].filter((id) => active.get(id) === 1);
}

function changeStatus(context: ServiceContext, user: AuthUser, row: RequestRow, to: Status, note: string) {
  const now = context.clock().toISOString();
  context.db.transaction(() => {
    context.db
      .prepare(
        `UPDATE requests SET status = ?, updated_at = ?,
                resolved_at = CASE WHEN ? IN ('resolved', 'closed') THEN COALESCE(resolved_at, ?) ELSE NULL END
          WHERE id = ?`,
      )
      .run(to, now, to, now, row.id);
    addUpdate(context, row.id, user.id, { from: row.status, to, note });
  })();
  for (const userId of concernedUsers(context, row, user)) {
    notifyUser(context, userId, {
      title: 'Status update',
      body: `${user.name} marked "${row.title}" as ${STATUS_LABELS[to]}.`,
      relatedType: 'request',
      relatedId: row.id,
    });
  }
  return { success: true, status: to };
}

function updateStatus(context: ServiceContext, user: AuthUser, body: JsonObject) {
  const row = assignedRequest(context, user, body.id);
  const step = DRIVER_STEPS[row.status];
  if (!step || body.status !== step[0]) throw new HttpError(403, TRANSITION_REFUSED);
  return changeStatus(context, user, row, step[0], step[1]);
}

function managerUpdateStatus(context: ServiceContext, user: AuthUser, body: JsonObject) {
  requireRole(user, 'fleet_manager');
  const row = visibleRequest(context, user, body.id);
  const to = body.status;
  if (!isStatus(to) || !MANAGER_TARGETS.includes(to) || to === row.status) {
    throw new HttpError(403, TRANSITION_REFUSED);
  }
  return changeStatus(context, user, row, to, `Status set to ${STATUS_LABELS[to]}`);
}

/**
 * The driver is on site: a history note that begins "Arrived on site", and a log-book entry for
 * the vehicle tagged with the job, in one transaction.
 */
function logArrival(context: ServiceContext, user: AuthUser, body: JsonObject) {
  const row = assignedRequest(context, user, body.id);
  if (row.status === 'closed') throw new HttpError(403, 'This job is closed.');
  const odometer = wholeNumberOf(body.odometer);
  if (odometer === undefined || odometer <= 0) {
    throw new HttpError(400, 'Enter your current odometer reading first.');
  }
  const { lat, lng } = positionOf(body.lat, body.lng, 'number only');
  const { db } = context;
  const now = context.clock().toISOString();
  db.transaction(() => {
    addUpdate(context, row.id, user.id, {
      note: `Arrived on site — odometer ${odometer}`,
      odometer,
      lat,
      lng,
    });
    if (row.vehicle_id === null) return;
    const precision = db
      .prepare('SELECT precision_mode FROM vehicles WHERE id = ?')
      .pluck()
      .get(row.vehicle_id);
    db.prepare(
      `INSERT INTO trip_logs (vehicle_id, user_id, odometer, purpose, source, location, job_card_number,
                              direction, lat, lng, logged_at)
       VALUES (?, ?, ?, 'business', ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.vehicle_id,
      user.id,
      odometer,
      lat === null ? 'manual' : 'gps',
      row.title.slice(0, TITLE_MAX),
      `REQ-${row.id}`,
      precision === 1 ? 'arrival' : null,
      lat,
      lng,
      now,
    );
    db.prepare(
      'UPDATE vehicles SET odometer_current = MAX(odometer_current, ?), updated_at = ? WHERE id = ?',
    ).run(odometer, now, row.vehicle_id);
  })();
  return { success: true };
}

function markUnavailable(context: ServiceContext, user: AuthUser, body: JsonObject) {
  requireRole(user, 'fleet_manager');
  const row = visibleRequest(context, user, body.id);
  if (row.vehicle_id === null) throw new HttpError(400, 'This request names no vehicle.');
  const now = context.clock().toISOString();
  const reason = `${TYPE_LABELS[row.request_type] ?? 'Request'}: ${row.title}`;
  context.db.transaction(() => {
    context.db
      .prepare(
        `UPDATE vehicles SET status = 'unavailable', unavailable_reason = ?, updated_at = ?
          WHERE id = ? AND tenant_id = ?`,
      )
      .run(reason, now, row.vehicle_id, row.tenant_id);
    addUpdate(context, row.id, user.id, { note: 'Vehicle marked unavailable' });
  })();
  return { success: true };
}

function createWorkOrder(context: ServiceContext, user: AuthUser, body: JsonObject) {
  requireRole(user, 'fleet_manager');
  const vehicleId = wholeNumberOf(body.vehicle_id);
  const driverId = wholeNumberOf(body.driver_id);
  const title = requestText(body.title, TITLE_MAX, 'title');
  if (vehicleId === undefined || driverId === undefined || title === null) {
    throw new HttpError(400, WORK_ORDER_INCOMPLETE);
  }
  const description = requestText(body.description, TEXT_MAX, 'description');
  const priority = body.priority === undefined || body.priority === null ? 'normal' : body.priority;
  if (typeof priority !== 'string' || !PRIORITIES.includes(priority))
    throw new HttpError(400, 'Unknown priority.');
  const { db } = context;
  const vehicle = vehicleInScope(db, user, vehicleId);
  const driver = driverInScope(db, user, driverId);
  if (driver.employment_status === 'terminated')
    throw new HttpError(400, 'This driver no longer works here.');
  const now = context.clock().toISOString();
  const id = db.transaction(() => {
    const requestId = Number(
      db
        .prepare(
          `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, priority, title, description,
                                 reported_by_user_id, assigned_driver_id, created_at, updated_at)
           VALUES (?, ?, 'work_order', 'open', ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(user.tenantId, vehicle.id, priority, title, description, user.id, driver.id, now, now)
        .lastInsertRowid,
    );
    addUpdate(context, requestId, user.id, { to: 'open', note: 'Work order created' });
    return requestId;
  })();
  const active =
    driver.user_id !== null &&
    db.prepare('SELECT is_active FROM users WHERE id = ?').pluck().get(driver.user_id) === 1;
  if (active && driver.user_id !== null) {
    notifyUser(context, driver.user_id, {
      title: 'New work order',
      body: title,
      relatedType: 'request',
      relatedId: id,
    });
  }
  return { success: true, id };
}

async function removeUploads(uploadsDir: string, files: UploadedFile[]): Promise<void> {
  await Promise.all(files.map((f) => rm(join(uploadsDir, basename(f.path)), { force: true })));
}

/** An issue or accident reported from the field, with any number of photos under "photos[]". */
async function createReport(context: ServiceContext, user: AuthUser, request: FastifyRequest) {
  requireRole(user, 'driver', 'fleet_manager');
  const form = await readMultipart(request, context.uploadsDir);
  const photos = form.files.filter((f) => f.field === PHOTO_FIELD);
  await removeUploads(
    context.uploadsDir,
    form.files.filter((f) => f.field !== PHOTO_FIELD),
  );
  try {
    return recordReport(context, user, form.fields, photos);
  } catch (error) {
    await removeUploads(context.uploadsDir, photos);
    throw error;
  }
}

function recordReport(
  context: ServiceContext,
  user: AuthUser,
  fields: Record<string, string>,
  photos: UploadedFile[],
) {
  if (fields.action !== 'create') throw unknownAction();
  const { db } = context;
  const vehicleId = wholeNumberOf(fields.vehicle_id);
  const vehicle = vehicleInScope(db, user, vehicleId);
  const type = fields.request_type ?? 'issue';
  if (!(REPORT_TYPES as readonly string[]).includes(type))
    throw new HttpError(400, 'Unknown kind of report.');
  const title = requestText(fields.title, TITLE_MAX, 'title');
  if (title === null) throw new HttpError(400, 'Please say what happened.');
  const description = requestText(fields.description, TEXT_MAX, 'description');
  const driveable = fields.driveable === '1' ? 1 : fields.driveable === '0' ? 0 : null;
  const accident = type === 'accident';
  const accidentText = (key: string, name: string) =>
    accident ? requestText(fields[key], TEXT_MAX, name) : null;
  const row = {
    police_case_number: accidentText('police_case_number', 'police case number'),
    location: accidentText('location', 'location'),
    third_party_details: accidentText('third_party_details', 'third-party details'),
    witness_details: accidentText('witness_details', 'witness details'),
  };
  const now = context.clock().toISOString();
  const id = db.transaction(() => {
    const requestId = Number(
      db
        .prepare(
          `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, title, description,
                                 reported_by_user_id, driveable, police_case_number, location,
                                 third_party_details, witness_details, created_at, updated_at)
           VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          user.tenantId,
          vehicle.id,
          type,
          title,
          description,
          user.id,
          driveable,
          row.police_case_number,
          row.location,
          row.third_party_details,
          row.witness_details,
          now,
          now,
        ).lastInsertRowid,
    );
    addUpdate(context, requestId, user.id, {
      to: 'open',
      note: `${TYPE_LABELS[type as ReportType]} reported from the app`,
    });
    const attach = db.prepare(
      `INSERT INTO request_attachments (request_id, kind, file_path, created_at) VALUES (?, 'photo', ?, ?)`,
    );
    for (const photo of photos) attach.run(requestId, photo.path, now);
    return requestId;
  })();
  for (const managerId of fleetManagersOf(db, vehicle.tenant_id, user.id)) {
    notifyUser(context, managerId, {
      title: accident ? 'Accident reported' : `New ${type}`,
      body: accident
        ? `${user.name} reported an accident with ${vehicle.registration}.`
        : `${user.name} reported: ${title}`,
      relatedType: 'request',
      relatedId: id,
    });
  }
  return { success: true, id };
}

type Action = (context: ServiceContext, user: AuthUser, body: JsonObject) => unknown;
const ACTIONS = new Map<string, Action>([
  ['update_status', updateStatus],
  ['manager_update_status', managerUpdateStatus],
  ['log_arrival', logArrival],
  ['mark_unavailable', markUnavailable],
  ['create_work_order', createWorkOrder],
]);

/** requests.php: the list, one request's detail, the field report and the status actions. */
export const requestsEndpoint: Endpoint = (app, context) => {
  route(app, 'requests.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      const query = request.query as Record<string, unknown>;
      return query.id === undefined ? list(context, user, query) : detail(context, user, query.id);
    },
    POST: (request) => {
      const user = authenticate(context.db, request, context.clock());
      if (request.isMultipart()) return createReport(context, user, request);
      const body = jsonBody(request);
      const action = actionOf(request);
      const handler = action === undefined ? undefined : ACTIONS.get(action);
      if (!handler) throw unknownAction();
      return handler(context, user, body);
    },
  });
};
