import type { ServiceContext } from './context.ts';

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

/** Where a push message goes besides the inbox (the push service, the web clients' stream). */
export type PushChannel = (notification: DeliveredNotification) => void;
const channels: PushChannel[] = [];

export function addPushChannel(channel: PushChannel): () => void {
  channels.push(channel);
  return () => {
    const i = channels.indexOf(channel);
    if (i >= 0) channels.splice(i, 1);
  };
}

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
    context.db
      .prepare(
        `INSERT INTO notifications (user_id, title, body, related_type, related_id, is_read, sent_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(userId, n.title, n.body, n.relatedType, n.relatedId, sentAt).lastInsertRowid,
  );
  const delivered: DeliveredNotification = { ...n, id, userId, sentAt };
  for (const channel of [...channels]) {
    try {
      channel(delivered);
    } catch {
      // A push that cannot go out now is not retried: the inbox still holds it.
    }
  }
  return delivered;
}
