/*
 * Turns incoming work into rows of the requests table by two routes: a work order raised for a
 * named driver by someone who may manage requests, and a field report sent as a multipart form
 * with photos. Both check their input first, write the request and its opening history entry in
 * one transaction, and send notifications after that. The report route also has to look after
 * files already on disk: they are either attached to the new request or discarded, and a flag set
 * inside the recording callback tells which.
 */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context.ts';
import { HttpError, unknownAction, wholeNumberOf, type JsonObject } from '../../http.ts';
import { recordOnce, type StoredReply } from '../../idempotency.ts';
import { fleetManagersOf, notifyUser } from '../../notify.ts';
import type { AuthUser } from '../../security.ts';
import { plucked, statement } from '../../statements.ts';
import type { UploadedFile } from '../../uploads.ts';
import { discardUploads } from '../discard_uploads.ts';
import { clientUuidOf, requireClientUuid } from '../logbook/common.ts';
import { readForm } from '../multipart.ts';
import { requireTask } from '../permissions.ts';
import { driverInScope, vehicleInScope } from '../scope.ts';
import { addUpdate, requestText, TEXT_MAX, TITLE_MAX, TYPE_LABELS } from './request_access.ts';

export const WORK_ORDER_INCOMPLETE = 'Vehicle, driver, and a title are all required.';

const REPORT_TYPES = ['issue', 'accident', 'breakdown', 'defect'] as const;
type ReportType = (typeof REPORT_TYPES)[number];

const PRIORITIES = ['low', 'normal', 'high', 'urgent'];
const PHOTO_FIELD = 'photos[]';

/**
 * Values bind by position, so the order in createWorkOrder's run call must follow the column list;
 * type and status are fixed here.
 */
const insertWorkOrder = statement(
  `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, priority, title, description,
                         reported_by_user_id, assigned_driver_id, created_at, updated_at)
    VALUES (?, ?, 'work_order', 'open', ?, ?, ?, ?, ?, ?, ?)`,
);

const isActiveUser = plucked('SELECT is_active FROM users WHERE id = ?');

export function createWorkOrder(context: ServiceContext, user: AuthUser, body: JsonObject) {
  requireTask(user, 'manage requests');
  const vehicleId = wholeNumberOf(body.vehicle_id);
  const driverId = wholeNumberOf(body.driver_id);
  const title = requestText(body.title, TITLE_MAX, 'title');
  if (vehicleId === undefined || driverId === undefined || title === null) {
    throw new HttpError(400, WORK_ORDER_INCOMPLETE);
  }
  const description = requestText(body.description, TEXT_MAX, 'description');
  // Only a missing or null priority falls back to "normal"; an empty string is not in PRIORITIES
  // and gets the 400.
  const priority = body.priority === undefined || body.priority === null ? 'normal' : body.priority;
  if (typeof priority !== 'string' || !PRIORITIES.includes(priority))
    throw new HttpError(400, 'Unknown priority.');
  const { db } = context;
  // Both ids are looked up within the user's scope before anything is written, and the insert uses
  // the ids of the rows found.
  const vehicle = vehicleInScope(db, user, vehicleId);
  const driver = driverInScope(db, user, driverId);
  if (driver.employment_status === 'terminated')
    throw new HttpError(400, 'This driver no longer works here.');
  const now = context.clock().toISOString();
  // The request and its first history entry stand or fall together: if addUpdate throws, the
  // insert is rolled back too.
  const id = db.transaction(() => {
    const requestId = Number(
      insertWorkOrder(db).run(
        user.tenantId,
        vehicle.id,
        priority,
        title,
        description,
        user.id,
        driver.id,
        now,
        now,
      ).lastInsertRowid,
    );
    addUpdate(context, requestId, user.id, { to: 'open', note: 'Work order created' });
    return requestId;
  })();
  // A driver without a user account, or with a deactivated one, still gets the work order but no
  // notification. The second null check below only narrows the type for the compiler.
  const active = driver.user_id !== null && isActiveUser(db).get(driver.user_id) === 1;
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

/**
 * An issue or accident reported from the field, with any number of photos under "photos[]". A
 * "client_uuid" makes a resend of a queued report get the first answer back, with nothing
 * recorded, no one notified again and the resent photos discarded.
 */
export async function createReport(
  context: ServiceContext,
  user: AuthUser,
  request: FastifyRequest,
): Promise<StoredReply> {
  requireTask(user, 'report issue');
  const form = await readForm(request, context.uploadsDir);
  const photos = form.files.filter((f) => f.field === PHOTO_FIELD);
  // Files under any other field name are dropped at once and do not fail the report, which leaves
  // only the photos to clean up later.
  await discardUploads(
    context.uploadsDir,
    form.files.filter((f) => f.field !== PHOTO_FIELD),
  );
  // Becomes true only when the callback runs, so after a replayed answer it is still false and the
  // resent photos can be told from newly attached ones.
  let recorded = false;
  let stored: StoredReply;
  try {
    if (form.fields.action !== 'create') throw unknownAction();
    const clientUuid = clientUuidOf(form.fields.client_uuid);
    stored = recordOnce(context.db, 'requests.php', clientUuid, user.id, context.clock(), () => {
      recorded = true;
      return recordReport(context, user, form.fields, photos, clientUuid);
    });
  } catch (error) {
    // Covers whatever throws once the photos are on disk, such as a wrong action, an invalid field
    // or a failed insert. The error is rethrown so the caller still gets its own status.
    await discardUploads(context.uploadsDir, photos);
    throw error;
  }
  if (!recorded) await discardUploads(context.uploadsDir, photos);
  return stored;
}

/**
 * Priority and assigned driver are not in the column list, so a field report takes the table's
 * defaults for both.
 */
const insertReport = statement(
  `INSERT INTO requests (tenant_id, vehicle_id, request_type, status, title, description,
                         reported_by_user_id, driveable, police_case_number, location,
                         third_party_details, witness_details, created_at, updated_at)
    VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);

const insertReportPhoto = statement(
  `INSERT INTO request_attachments (request_id, kind, file_path, created_at) VALUES (?, 'photo', ?, ?)`,
);

function recordReport(
  context: ServiceContext,
  user: AuthUser,
  fields: Record<string, string>,
  photos: UploadedFile[],
  clientUuid: string | undefined,
) {
  const { db } = context;
  const vehicleId = wholeNumberOf(fields.vehicle_id);
  const vehicle = vehicleInScope(db, user, vehicleId);
  const type = fields.request_type ?? 'issue';
  // "work_order" is not in REPORT_TYPES, so the form cannot create one. The cast is needed because
  // includes on the narrow tuple would not accept a plain string.
  if (!(REPORT_TYPES as readonly string[]).includes(type))
    throw new HttpError(400, 'Unknown kind of report.');
  const title = requestText(fields.title, TITLE_MAX, 'title');
  if (title === null) throw new HttpError(400, 'Please say what happened.');
  const description = requestText(fields.description, TEXT_MAX, 'description');
  // Three states: "1" is stored as 1, "0" as 0, and a missing or different value as null, meaning
  // not stated.
  const driveable = fields.driveable === '1' ? 1 : fields.driveable === '0' ? 0 : null;
  const accident = type === 'accident';
  // The four accident fields are read only for an accident. A "breakdown" sent with a location
  // stores null there, and the text is not even checked.
  const accidentText = (key: string, name: string) =>
    accident ? requestText(fields[key], TEXT_MAX, name) : null;
  const row = {
    police_case_number: accidentText('police_case_number', 'police case number'),
    location: accidentText('location', 'location'),
    third_party_details: accidentText('third_party_details', 'third-party details'),
    witness_details: accidentText('witness_details', 'witness details'),
  };
  // Comes after the field checks and before the transaction, so a refusal here leaves nothing
  // written.
  requireClientUuid(clientUuid);
  const now = context.clock().toISOString();
  const id = db.transaction(() => {
    const requestId = Number(
      insertReport(db).run(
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
    // Attachments go in the same transaction as the request, so a failed photo row undoes the
    // report as well. With no photos the loop does nothing.
    const attach = insertReportPhoto(db);
    for (const photo of photos) attach.run(requestId, photo.path, now);
    return requestId;
  })();
  // Managers are those of the vehicle's tenant. An accident names the vehicle in the message,
  // while a "defect" is headed "New defect" and carries the reporter's title.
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
