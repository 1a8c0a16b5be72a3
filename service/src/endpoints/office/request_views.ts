/*
 * Reads requests for display: a list filtered by what the user may see and optionally by status,
 * and one request with its history and attachments. The list puts the visibility condition into
 * its SQL, while the detail view checks access once through visibleRequest and then runs queries
 * that filter by id alone. Nothing is written here.
 */
import type { ServiceContext } from '../../context.ts';
import { HttpError } from '../../http.ts';
import { double } from '../../json.ts';
import type { AuthUser } from '../../security.ts';
import { plucked, statement, statementPerForm } from '../../statements.ts';
import { driverIdOf } from '../scope.ts';
import { isStatus, visibility, visibleRequest } from './request_access.ts';

/** The asset a request is about: its vehicle, or the trailer an inspection raised it on. */
const ASSET_COLUMNS =
  'COALESCE(v.registration, t.registration) AS registration, COALESCE(v.make, t.make) AS make, COALESCE(v.model, t.model) AS model';

// One statement per form of the visibility condition, with and without a status.
const listed = statementPerForm();

export function list(context: ServiceContext, user: AuthUser, query: Record<string, unknown>) {
  const status = query.status;
  // An empty status counts as no filter, so "status=" lists everything in scope; an unknown word
  // is a 400.
  if (status !== undefined && status !== '' && !isStatus(status)) throw new HttpError(400, 'Unknown status.');
  let scope = visibility(context, user);
  // "My Work" is what the driver is asked to do, not what they reported.
  if (user.role === 'driver') {
    // Replaces the general visibility condition instead of adding to it, so the tenant has to be
    // repeated here.
    scope = {
      sql: 'r.tenant_id = :tenant AND r.assigned_driver_id = :driver',
      params: { tenant: user.tenantId, driver: driverIdOf(context.db, user) },
    };
  }
  // The :status condition and its parameter are added under the same test and must stay in step,
  // since a named parameter without a value makes the query throw. The first sort key is 0 for
  // unfinished and 1 for resolved or closed requests, so open work comes first, newest on top
  // within each group.
  const rows = listed(
    context.db,
    `SELECT r.id, r.request_type, r.status, r.priority, r.title, r.vehicle_id, r.trailer_id,
            ${ASSET_COLUMNS}, d.name AS assigned_driver_name, r.created_at, r.updated_at
       FROM requests r
       LEFT JOIN vehicles v ON v.id = r.vehicle_id
       LEFT JOIN trailers t ON t.id = r.trailer_id
       LEFT JOIN drivers d ON d.id = r.assigned_driver_id
      WHERE ${scope.sql} ${isStatus(status) ? 'AND r.status = :status' : ''}
      ORDER BY r.status IN ('resolved', 'closed'), r.created_at DESC, r.id DESC`,
  ).all({ ...scope.params, ...(isStatus(status) ? { status } : {}) });
  return { success: true, data: rows };
}

/**
 * Describes the columns of updatesOf by hand; the cast in detail is not checked, so the two must
 * be changed together.
 */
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

/**
 * Has no tenant or visibility condition, so it may only be given an id that visibleRequest has
 * returned.
 */
const requestDetail = statement(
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
);

/**
 * Oldest first; the id settles the order of entries written at the same instant.
 */
const updatesOf = statement(
  `SELECT u.name AS user_name, ru.status_from, ru.status_to, ru.note, ru.odometer, ru.lat, ru.lng,
          ru.created_at
     FROM request_updates ru LEFT JOIN users u ON u.id = ru.user_id
    WHERE ru.request_id = ? ORDER BY ru.created_at, ru.id`,
);

const attachmentsOf = plucked(
  'SELECT file_path FROM request_attachments WHERE request_id = ? AND kind = ? ORDER BY id',
);

export function detail(context: ServiceContext, user: AuthUser, idValue: unknown) {
  // Must come first: the three queries below rely on this check and use only the id it returns.
  const { id } = visibleRequest(context, user, idValue);
  const { db } = context;
  const data = requestDetail(db).get(id);
  const updates = (updatesOf(db).all(id) as UpdateRow[]).map((u) => ({
    ...u,
    lat: double(u.lat),
    lng: double(u.lng),
  }));
  const attachments = (kind: 'photo' | 'document') => attachmentsOf(db).all(id, kind) as string[];
  return { success: true, data, updates, photos: attachments('photo'), documents: attachments('document') };
}
