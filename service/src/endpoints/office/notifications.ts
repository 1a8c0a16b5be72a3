/*
 * Serves notifications.php: a GET returns the signed-in user's inbox, and a POST marks one
 * notification or all of them as read. The user id comes from the sign-in, not from the request's
 * fields, and each query is limited by it. That is why there is no separate task or scope check.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { actionOf, HttpError, jsonBody, route, unknownAction, wholeNumberOf } from '../../http.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { statement } from '../../statements.ts';

const inboxOf = statement(
  `SELECT id, title, body, related_type, related_id, is_read, sent_at, read_at
     FROM notifications WHERE user_id = ? ORDER BY sent_at DESC, id DESC`,
);

/** The user's own inbox, newest first. */
function list({ db }: ServiceContext, user: AuthUser) {
  const rows = inboxOf(db).all(user.id);
  return { success: true, data: rows };
}

const readStateOf = statement('SELECT is_read FROM notifications WHERE id = ? AND user_id = ?');

const setRead = statement('UPDATE notifications SET is_read = 1, read_at = ? WHERE id = ? AND user_id = ?');

/**
 * The id is undefined when the request's value is not a whole number, which gives a 400 before any
 * lookup.
 */
function markRead({ db, clock }: ServiceContext, user: AuthUser, id: number | undefined) {
  if (id === undefined) throw new HttpError(400, 'A notification is required.');
  // Scoped to the owner: someone else's notification reads as missing.
  const found = readStateOf(db).get(id, user.id) as { is_read: number } | undefined;
  if (!found) throw new HttpError(404, 'Notification not found.');
  // A notification already read keeps its first read_at, and the call still succeeds, so a repeat
  // does no harm.
  if (found.is_read === 0) {
    setRead(db).run(clock().toISOString(), id, user.id);
  }
  return { success: true };
}

/**
 * The is_read condition protects earlier read times and makes the count mean newly read ones: with
 * 5 notifications of which 2 are unread, marked is 2, and 0 if called again straight away.
 */
const setAllRead = statement(
  'UPDATE notifications SET is_read = 1, read_at = ? WHERE user_id = ? AND is_read = 0',
);

function markAllRead({ db, clock }: ServiceContext, user: AuthUser) {
  const changed = setAllRead(db).run(clock().toISOString(), user.id).changes;
  return { success: true, marked: changed };
}

/** notifications.php: the list; "mark_read" and "mark_all_read" on one's own notifications. */
export const notificationsEndpoint: Endpoint = (app, context) => {
  route(app, 'notifications.php', {
    GET: (request) => list(context, authenticate(context.db, request, context.clock())),
    POST: (request) => {
      const user = authenticate(context.db, request, context.clock());
      const body = jsonBody(request);
      switch (actionOf(request)) {
        case 'mark_read':
          return markRead(context, user, wholeNumberOf(body.id));
        case 'mark_all_read':
          return markAllRead(context, user);
        default:
          throw unknownAction();
      }
    },
  });
};
