/*
 * Serves the documents a user has been asked to acknowledge, and records the acknowledgement. Both
 * requests authenticate first and then read through the same join, so a document that has moved to
 * another tenant drops out of the list and can no longer be acknowledged. The POST path checks the
 * action and the document id, then reads and updates the row inside one transaction.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { actionOf, HttpError, jsonBody, route, unknownAction, wholeNumberOf } from '../../http.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';

// A document counts only while it belongs to the user's own tenant.
const PUT_BEFORE = `FROM document_acknowledgements a
  JOIN documents d ON d.id = a.document_id
  JOIN users u ON u.id = a.user_id AND u.tenant_id = d.tenant_id`;

/**
 * The first sort key is 0 while acknowledged_at is null and 1 afterwards, which is what puts
 * pending documents on top; the id settles equal titles.
 */
const documentsPutBefore = statement(
  `SELECT d.id, d.title, d.category, d.file_path, a.requested_at, a.acknowledged_at
     ${PUT_BEFORE}
    WHERE a.user_id = ?
    ORDER BY a.acknowledged_at IS NOT NULL, d.title, d.id`,
);

/** The documents put before the user: pending ones first, then by title. */
function list({ db }: ServiceContext, user: AuthUser) {
  const rows = documentsPutBefore(db).all(user.id);
  return { success: true, data: rows };
}

const acknowledgementOf = statement(
  `SELECT a.id, a.acknowledged_at ${PUT_BEFORE} WHERE a.user_id = ? AND a.document_id = ?`,
);

const setAcknowledged = statement('UPDATE document_acknowledgements SET acknowledged_at = ? WHERE id = ?');

/** Records the acknowledgement once; a repeat keeps the first time and still succeeds. */
function acknowledge({ db, clock }: ServiceContext, user: AuthUser, documentId: number | undefined) {
  if (documentId === undefined) throw new HttpError(400, 'A document is required.');
  return db.transaction(() => {
    const row = acknowledgementOf(db).get(user.id, documentId) as
      { id: number; acknowledged_at: string | null } | undefined;
    if (!row) throw new HttpError(404, 'Document not found.');
    let acknowledgedAt = row.acknowledged_at;
    // A null time is the sole sign of a pending row. On a resend the stored time skips the update
    // and goes back in the reply, so both replies carry the same value.
    if (acknowledgedAt === null) {
      acknowledgedAt = clock().toISOString();
      setAcknowledged(db).run(acknowledgedAt, row.id);
    }
    return { success: true, acknowledged_at: acknowledgedAt };
  })();
}

/** acknowledgements.php: the user's documents and "acknowledge". */
export const acknowledgementsEndpoint: Endpoint = (app, context) => {
  route(app, 'acknowledgements.php', {
    GET: (request) => list(context, authenticate(context.db, request, context.clock())),
    POST: (request) => {
      const user = authenticate(context.db, request, context.clock());
      const body = jsonBody(request);
      if (actionOf(request) !== 'acknowledge') throw unknownAction();
      return acknowledge(context, user, wholeNumberOf(body.document_id));
    },
  });
};
