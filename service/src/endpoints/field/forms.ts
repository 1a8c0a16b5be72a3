/*
 * Offers inspection form templates and takes in completed inspections. A GET returns the templates
 * in the user's tenants or one template with its fields. A POST reads the multipart form, whose
 * uploads are on disk before the answers are checked, then resolves template, asset, position and
 * answers in that order before anything is inserted. A failed checkbox turns the submission into
 * an open request with photos attached and fleet managers notified. The submission runs through
 * recordOnce under the client's id, and uploads that no recorded answer refers to are removed
 * afterwards.
 */
import type { FastifyRequest } from 'fastify';
import type { Endpoint, ServiceContext } from '../../context.ts';
import type { Db } from '../../db.ts';
import { HttpError, route, textOf, unknownAction, wholeNumberOf, type JsonObject } from '../../http.ts';
import { recordOnce, sendStored, type StoredReply } from '../../idempotency.ts';
import { fleetManagersOf, notifyUser } from '../../notify.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';
import type { MultipartForm, UploadedFile } from '../../uploads.ts';
import { discardUploads } from '../discard_uploads.ts';
import { readForm } from '../multipart.ts';
import { clientUuidOf, requireClientUuid } from '../logbook/common.ts';
import { requireTask } from '../permissions.ts';
import { positionOf } from '../position.ts';
import { inTenants, requireTenants, tenantList, trailerInScope, vehicleInScope } from '../scope.ts';

/**
 * Longest answer in UTF-16 units, applied to failure reasons, dropdown values and free text alike.
 */
const MAX_ANSWER = 4000;
/**
 * Tested against the stored path's extension; the file's content is not looked at here.
 */
const IMAGE = /\.(jpe?g|png|gif|webp)$/i;

interface TemplateRow {
  id: number;
  tenant_id: number | null;
  name: string;
  description: string | null;
  applies_to: string;
  is_default_inspection: number;
}

/**
 * is_required and is_default_inspection come from SQLite as 0 or 1, so code compares with 1
 * instead of expecting a boolean.
 */
interface FieldRow {
  id: number;
  sort_order: number;
  field_type: string;
  label: string;
  is_required: number;
  options_json: string | null;
}

/**
 * Null stands for no usable list: no JSON, malformed JSON, or JSON that is not an array. Entries
 * become text, so '["OK", 2]' gives ["OK", "2"] and can be compared with the text a form sends.
 */
function optionsOf(json: string | null): string[] | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.map((v) => String(v)) : null;
  } catch {
    return null;
  }
}

/** Templates of the user's tenants, and the ones offered to every tenant. */
const IN_SCOPE = `is_active = 1 AND (tenant_id IS NULL OR ${inTenants('tenant_id')})`;

/**
 * Parameters go in as the template id first, then the tenant list that IN_SCOPE expects.
 */
const templateInScopeById = statement(
  `SELECT id, tenant_id, name, description, applies_to, is_default_inspection
     FROM form_templates WHERE id = ? AND ${IN_SCOPE}`,
);

/**
 * An inactive template, one of another tenant and one that does not exist all give the same 404.
 */
function templateInScope(db: Db, tenants: number[], templateId: number): TemplateRow {
  const template = templateInScopeById(db).get(templateId, tenantList(tenants)) as TemplateRow | undefined;
  if (!template) throw new HttpError(404, 'Form not found.');
  return template;
}

/**
 * Answers are checked and stored in this order too, so it decides which faulty field is reported
 * first and how failed items are listed. The id keeps fields with an equal sort_order in a stable
 * order.
 */
const fieldsOfTemplate = statement(
  `SELECT id, sort_order, field_type, label, is_required, options_json
     FROM form_fields WHERE template_id = ? ORDER BY sort_order, id`,
);

function fieldsOf(db: Db, templateId: number): FieldRow[] {
  return fieldsOfTemplate(db).all(templateId) as FieldRow[];
}

/**
 * The count is a subquery rather than a join, so a template without fields still appears, with a
 * field_count of 0.
 */
const templatesInScope = statement(
  `SELECT t.id, t.name, t.description, t.applies_to, t.is_default_inspection,
          (SELECT COUNT(*) FROM form_fields f WHERE f.template_id = t.id) AS field_count
     FROM form_templates t WHERE ${IN_SCOPE}
    ORDER BY t.is_default_inspection DESC, t.id`,
);

function list(db: Db, tenants: number[]) {
  const data = templatesInScope(db).all(tenantList(tenants));
  return { success: true, data };
}

function one(db: Db, tenants: number[], query: JsonObject) {
  const templateId = wholeNumberOf(query.template_id);
  if (templateId === undefined) throw new HttpError(400, 'A form is required.');
  const t = templateInScope(db, tenants, templateId);
  return {
    success: true,
    data: {
      id: t.id,
      name: t.name,
      description: t.description,
      applies_to: t.applies_to,
      is_default_inspection: t.is_default_inspection,
    },
    fields: fieldsOf(db, t.id).map((f) => ({
      id: f.id,
      field_type: f.field_type,
      label: f.label,
      is_required: f.is_required,
      options: optionsOf(f.options_json),
      sort_order: f.sort_order,
    })),
  };
}

/**
 * One field's answer, with the columns its type does not use left null. A checkbox fills passed
 * and, on failure, failReason; a photo fills photoPath; other types fill valueText. A null in
 * passed therefore means "not a checkbox", not a failure.
 */
interface Answer {
  fieldId: number;
  valueText: string | null;
  passed: 0 | 1 | null;
  failReason: string | null;
  photoPath: string | null;
}

/**
 * Exactly one of vehicleId and trailerId is set; assetOf refuses both and neither. The tenant is
 * the asset's own, and any request raised is filed under it.
 */
interface Asset {
  vehicleId: number | null;
  trailerId: number | null;
  tenantId: number;
  registration: string;
}

function assetOf(db: Db, user: AuthUser, fields: Record<string, string>): Asset {
  const vehicleText = textOf(fields.vehicle_id);
  const trailerText = textOf(fields.trailer_id);
  if (vehicleText !== undefined && trailerText !== undefined) {
    throw new HttpError(400, 'Name either the vehicle or the trailer inspected, not both.');
  }
  if (vehicleText === undefined && trailerText === undefined) {
    throw new HttpError(400, 'Name the vehicle or the trailer inspected.');
  }
  // Exactly one of the two texts is defined by now, so the fallback cannot pick the wrong asset's
  // id.
  const id = wholeNumberOf(vehicleText ?? trailerText);
  if (id === undefined) throw new HttpError(400, 'Name the vehicle or the trailer inspected.');
  if (vehicleText !== undefined) {
    const v = vehicleInScope(db, user, id);
    return { vehicleId: v.id, trailerId: null, tenantId: v.tenant_id, registration: v.registration };
  }
  const t = trailerInScope(db, user, id);
  return { vehicleId: null, trailerId: t.id, tenantId: t.tenant_id, registration: t.registration };
}

/**
 * Reads each field's answer as the app encodes it and checks it as the app does, so that a
 * submission from elsewhere cannot leave a required item unanswered. Returns the answers in
 * template order and the uploads that belong to no photo field.
 */
function answersOf(fields: FieldRow[], form: MultipartForm): { answers: Answer[]; stray: UploadedFile[] } {
  // Holds the file objects themselves, so two uploads sent under one field name are still told
  // apart.
  const used = new Set<UploadedFile>();
  const answers = fields.map((f): Answer => {
    const key = `field_${f.id}`;
    const quoted = `"${f.label}"`;
    const required = f.is_required === 1;
    const answer: Answer = {
      fieldId: f.id,
      valueText: null,
      passed: null,
      failReason: null,
      photoPath: null,
    };
    switch (f.field_type) {
      case 'checkbox': {
        // Anything but "1", a missing field included, is a failure and needs a reason. This holds
        // even when is_required is 0, so an untouched checkbox cannot slip through as passed.
        if (form.fields[key] === '1') {
          answer.passed = 1;
          break;
        }
        answer.passed = 0;
        answer.failReason = textOf(form.fields[`${key}_reason`]) ?? null;
        if (answer.failReason === null) throw new HttpError(400, `Please explain why ${quoted} failed.`);
        if (answer.failReason.length > MAX_ANSWER) throw new HttpError(400, `${quoted} is too long.`);
        break;
      }
      case 'photo': {
        // Takes the first upload under this field's name. A second one with the same name is never
        // marked as used, so it ends up among the strays and is deleted.
        const file = form.files.find((u) => u.field === key);
        if (file) {
          if (!IMAGE.test(file.path)) throw new HttpError(400, `${quoted} must be a photo.`);
          used.add(file);
          answer.photoPath = file.path;
        } else if (required) {
          throw new HttpError(400, `${quoted} requires a photo.`);
        }
        break;
      }
      case 'dropdown': {
        const value = textOf(form.fields[key]);
        // With no usable option list the choice check below is skipped and any text within the
        // length limit is accepted.
        const options = optionsOf(f.options_json) ?? [];
        if (value === undefined && required) throw new HttpError(400, `${quoted} is required.`);
        if (value !== undefined && value.length > MAX_ANSWER)
          throw new HttpError(400, `${quoted} is too long.`);
        if (value !== undefined && options.length > 0 && !options.includes(value)) {
          throw new HttpError(400, `${quoted} has no choice "${value}".`);
        }
        // An optional dropdown left open is stored as empty text, the same as an unanswered text
        // field.
        answer.valueText = value ?? '';
        break;
      }
      // Every type without its own case is handled as free text, so a new field_type needs a case
      // here if it has other rules.
      default: {
        const value = textOf(form.fields[key]) ?? '';
        if (value === '' && required) throw new HttpError(400, `${quoted} is required.`);
        if (value.length > MAX_ANSWER) throw new HttpError(400, `${quoted} is too long.`);
        answer.valueText = value;
      }
    }
    return answer;
  });
  return { answers, stray: form.files.filter((u) => !used.has(u)) };
}

const insertSubmission = statement(
  `INSERT INTO form_submissions (template_id, vehicle_id, trailer_id, user_id, gps_lat, gps_lng,
                                 failed_count, submitted_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);

const insertFormAnswer = statement(
  `INSERT INTO form_answers (submission_id, field_id, value_text, passed, fail_reason, photo_path)
    VALUES (?, ?, ?, ?, ?, ?)`,
);

const insertRaisedRequest = statement(
  `INSERT INTO requests (tenant_id, vehicle_id, trailer_id, request_type, status, priority, title,
                         description, reported_by_user_id, form_submission_id, created_at, updated_at)
    VALUES (?, ?, ?, 'issue', 'open', 'normal', ?, ?, ?, ?, ?, ?)`,
);

const insertRaisedUpdate = statement(
  `INSERT INTO request_updates (request_id, user_id, status_from, status_to, note, created_at)
    VALUES (?, NULL, NULL, 'open', ?, ?)`,
);

const insertInspectionPhoto = statement(
  `INSERT INTO request_attachments (request_id, kind, file_path, created_at) VALUES (?, 'photo', ?, ?)`,
);

/**
 * Writes the submission and its answers, and for a failure the request, its first history entry,
 * its photos and the notifications. The caller must have validated everything, since nothing is
 * checked here. The clock is read once, so all rows inserted here share one time.
 */
function record(
  context: ServiceContext,
  user: AuthUser,
  template: TemplateRow,
  fields: FieldRow[],
  asset: Asset,
  position: { lat: number | null; lng: number | null },
  answers: Answer[],
) {
  const { db } = context;
  const now = context.clock().toISOString();
  const labels = new Map(fields.map((f) => [f.id, f.label]));
  // The strict comparison with 0 leaves out the null of fields that are not checkboxes.
  const failed = answers.filter((a) => a.passed === 0);
  const failedItems = failed.map((a) => labels.get(a.fieldId) ?? '');
  // better-sqlite3 types the row id as number or bigint; Number makes it fit the JSON reply and
  // the inserts that follow.
  const submissionId = Number(
    insertSubmission(db).run(
      template.id,
      asset.vehicleId,
      asset.trailerId,
      user.id,
      position.lat,
      position.lng,
      failed.length,
      now,
    ).lastInsertRowid,
  );
  const insertAnswer = insertFormAnswer(db);
  for (const a of answers) {
    insertAnswer.run(submissionId, a.fieldId, a.valueText, a.passed, a.failReason, a.photoPath);
  }
  if (failed.length === 0) {
    return {
      success: true,
      message: 'All clear.',
      submission_id: submissionId,
      failed_items: [],
      request_id: null,
    };
  }

  // The prefix takes 19 of the 200 characters, which leaves 181 for labels. A longer list is cut
  // here but stays whole in the description and in failed_items.
  const title = `Failed inspection: ${failedItems.join(', ')}`.slice(0, 200);
  // Failures on Brakes and Lights become "Brakes: worn; Lights: cracked", to which the insert adds
  // the template name and the registration in brackets.
  const details = failed.map((a) => `${labels.get(a.fieldId) ?? ''}: ${a.failReason ?? ''}`).join('; ');
  const requestId = Number(
    insertRaisedRequest(db).run(
      asset.tenantId,
      asset.vehicleId,
      asset.trailerId,
      title,
      `${details} (${template.name}, ${asset.registration}).`,
      user.id,
      submissionId,
      now,
      now,
    ).lastInsertRowid,
  );
  // Opens the request's history: no earlier status and no user, as the entry comes from the
  // inspection itself.
  insertRaisedUpdate(db).run(requestId, `Raised from a failed ${template.name}`, now);
  const attach = insertInspectionPhoto(db);
  // Attaches the photos of all answers, not just those near a failed item. The request points at
  // the same stored files as the answers, so deleting a file affects both.
  for (const a of answers) if (a.photoPath !== null) attach.run(requestId, a.photoPath, now);

  for (const managerId of fleetManagersOf(db, asset.tenantId)) {
    notifyUser(context, managerId, {
      title: `Failed inspection: ${asset.registration}`,
      body: `${user.name} reported ${failedItems.join(', ')} on the ${template.name}.`,
      relatedType: 'request',
      relatedId: requestId,
    });
  }
  return {
    success: true,
    message: 'Issue raised and the office notified.',
    submission_id: submissionId,
    failed_items: failedItems,
    request_id: requestId,
  };
}

async function submit(context: ServiceContext, user: AuthUser, tenants: number[], request: FastifyRequest) {
  const form = await readForm(request, context.uploadsDir);
  const remove = (files: UploadedFile[]) => discardUploads(context.uploadsDir, files);
  // The photos the recorded submission keeps; none when this is a resend of one recorded before,
  // which keeps the first one's photos and is answered as it was, whatever has changed since.
  let kept: UploadedFile[] = [];
  let stored: StoredReply;
  try {
    // Checked inside the try because the uploads are already on disk: a refusal from here on must
    // pass through the catch that deletes them.
    if (form.fields.action !== 'submit') throw unknownAction();
    const clientUuid = clientUuidOf(form.fields.client_uuid);
    stored = recordOnce(context.db, 'forms.php', clientUuid, user.id, context.clock(), () => {
      const templateId = wholeNumberOf(form.fields.template_id);
      if (templateId === undefined) throw new HttpError(400, 'A form is required.');
      const template = templateInScope(context.db, tenants, templateId);
      const asset = assetOf(context.db, user, form.fields);
      // A form of one tenant is not filled in for another tenant's asset.
      if (template.tenant_id !== null && template.tenant_id !== asset.tenantId) {
        // Both lookups can succeed with different tenants when the user works in several: a form
        // of tenant 3 and a trailer of tenant 4 are each in scope, but not together. A template
        // with a null tenant fits any asset.
        throw new HttpError(404, 'Form not found.');
      }
      const position = positionOf(form.fields.gps_lat, form.fields.gps_lng);
      const fields = fieldsOf(context.db, template.id);
      const { answers, stray } = answersOf(fields, form);
      // Placed after the other checks and before record, so a submission with several faults is
      // answered for the others first and nothing is inserted ahead of this check.
      requireClientUuid(clientUuid);
      // Set before record runs, which does no harm if record throws: the catch below removes all
      // uploads without looking at kept.
      kept = form.files.filter((f) => !stray.includes(f));
      return record(context, user, template, fields, asset, position, answers);
    });
  } catch (error) {
    await remove(form.files);
    throw error;
  }
  // Runs once recordOnce has returned, so a file is not deleted while the outcome is still open.
  await remove(form.files.filter((f) => !kept.includes(f)));
  return stored;
}

export const formsEndpoint: Endpoint = (app, context) => {
  route(app, 'forms.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      const tenants = requireTenants(context.db, user);
      const query = request.query as JsonObject;
      // The mere presence of template_id selects the detail view; a value that is not a whole
      // number is then refused with a 400 instead of falling back to the list.
      return query.template_id === undefined ? list(context.db, tenants) : one(context.db, tenants, query);
    },
    POST: async (request, reply) => {
      // The sender is checked before any upload is written.
      const user = authenticate(context.db, request, context.clock());
      requireTask(user, 'submit inspection');
      const tenants = requireTenants(context.db, user);
      return sendStored(reply, await submit(context, user, tenants, request));
    },
  });
};
