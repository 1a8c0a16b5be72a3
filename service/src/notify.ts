import type { ServiceContext } from './context.ts';
import { plucked, statement } from './statements.ts';

export interface NotificationInput {
  title: string;
  body: string;
  /** What the notification is about: "request", "vehicle", "sent_location", ... */
  relatedType: string | null;
  relatedId: number | null;
}

export interface DeliveredNotification extends NotificationInput {
  id: number;
  userId: number;
  sentAt: string;
}

/** A push message as the push service delivers it: a notification part and a data map of texts. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** The message that goes out for an inbox notification; the app reads "related_type" and "related_id". */
export function pushMessageOf(n: DeliveredNotification): PushMessage {
  const data: Record<string, string> = {};
  if (n.relatedType !== null) data.related_type = n.relatedType;
  if (n.relatedId !== null) data.related_id = String(n.relatedId);
  data.notification_id = String(n.id);
  return { notification: { title: n.title, body: n.body }, data };
}

/** Where a push message goes besides the inbox (the push service, the web clients' stream). */
export type PushChannel = (notification: DeliveredNotification) => void;
const everywhere: PushChannel[] = [];
// Channels of one service, known by its database: tests run several services, each with its own
// users, in one process.
const perService = new WeakMap<ServiceContext['db'], PushChannel[]>();

/** Adds a channel for one service, or for every service of the process when none is named. */
export function addPushChannel(channel: PushChannel, context?: ServiceContext): () => void {
  let list = everywhere;
  if (context) {
    list = perService.get(context.db) ?? [];
    perService.set(context.db, list);
  }
  list.push(channel);
  return () => {
    const i = list.indexOf(channel);
    if (i >= 0) list.splice(i, 1);
  };
}

const insertNotification = statement(
  `INSERT INTO notifications (user_id, title, body, related_type, related_id, is_read, sent_at)
    VALUES (?, ?, ?, ?, ?, 0, ?)`,
);

/**
 * Puts a notification in the user's inbox and hands it to every push channel. A channel that
 * fails does not undo the inbox entry: the inbox is the record, push only a nudge.
 */
export function notifyUser(
  context: ServiceContext,
  userId: number,
  n: NotificationInput,
): DeliveredNotification {
  const sentAt = context.clock().toISOString();
  const id = Number(
    insertNotification(context.db).run(userId, n.title, n.body, n.relatedType, n.relatedId, sentAt)
      .lastInsertRowid,
  );
  const delivered: DeliveredNotification = { ...n, id, userId, sentAt };
  for (const channel of [...everywhere, ...(perService.get(context.db) ?? [])]) {
    try {
      channel(delivered);
    } catch {
      // A push that cannot go out now is not retried: the inbox still holds it.
    }
  }
  return delivered;
}

const fleetManagerIds = plucked(
  `SELECT id FROM users WHERE tenant_id = ? AND role = 'fleet_manager' AND is_active = 1 AND id <> ?
    ORDER BY id`,
);

/**
 * The active fleet managers of a tenant, who hear what happens in its fleet, in the order they
 * were added; `except` leaves out the one acting where they are not told of their own act.
 */
export function fleetManagersOf(db: ServiceContext['db'], tenantId: number, except?: number): number[] {
  return fleetManagerIds(db).all(tenantId, except ?? -1) as number[];
}
