import type { ServerResponse } from 'node:http';
import type { Endpoint } from '../../context.ts';
import { route } from '../../http.ts';
import { addPushChannel, pushMessageOf, type DeliveredNotification } from '../../notify.ts';
import { authenticate, bearerToken, hashToken, onSessionsEnded } from '../../security.ts';
import { statement } from '../../statements.ts';

const HEARTBEAT_MS = 25_000;

interface Listener {
  userId: number;
  sessionId: number;
  tokenHash: string;
  out: ServerResponse;
}

const liveSession = statement(
  `SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.id = ? AND s.token_hash = ? AND s.expires_at > ? AND u.is_active = 1`,
);

/**
 * The dev push stream: server-sent events carrying, to each web client of the signed-in user,
 * the same push message the push service delivers to phones. It stands in for the push service
 * in the browser build. Authorised by the session's bearer token in the Authorization header.
 * A stream lives as long as its session: it is closed as soon as the session ends (sign-out, a
 * password change, expiry), and checked again before anything is sent on it. The check names the
 * session by id and token hash, so a later session can never pass for an ended one.
 */
export const pushStreamEndpoint: Endpoint = (app, context) => {
  const listeners = new Set<Listener>();

  const sessionLive = (l: Listener) =>
    liveSession(context.db).get(l.sessionId, l.tokenHash, context.clock().toISOString()) !== undefined;

  const close = (l: Listener) => {
    listeners.delete(l);
    l.out.end();
  };

  /** Writes to one stream unless its session has ended meanwhile. */
  const send = (l: Listener, frame: string) => {
    if (!sessionLive(l)) return close(l);
    l.out.write(frame);
  };

  const deliver = (n: DeliveredNotification) => {
    const frame = `id: ${n.id}\nevent: push\ndata: ${JSON.stringify(pushMessageOf(n))}\n\n`;
    for (const l of [...listeners]) if (l.userId === n.userId) send(l, frame);
  };
  const removeChannel = addPushChannel(deliver, context);
  const stopWatching = onSessionsEnded(context.db, () => {
    for (const l of [...listeners]) if (!sessionLive(l)) close(l);
  });

  const heartbeat = setInterval(() => {
    for (const l of [...listeners]) send(l, ': ping\n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // Open streams would hold the server's close forever.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    removeChannel();
    stopWatching();
    for (const l of [...listeners]) close(l);
  });

  route(app, 'push_stream.php', {
    GET: (request, reply) => {
      const user = authenticate(context.db, request, context.clock());
      const listener: Listener = {
        userId: user.id,
        sessionId: user.sessionId,
        tokenHash: hashToken(bearerToken(request)!),
        out: reply.raw,
      };
      reply.hijack();
      reply.raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      reply.raw.write(': ready\n\n');
      listeners.add(listener);
      const forget = () => listeners.delete(listener);
      request.raw.on('close', forget);
      reply.raw.on('close', forget);
    },
  });
};
