/*
 * Stores the push tokens that signed-in users register, one row per token, which the delivery code
 * in fcm.ts later looks up by user.
 */
import type { Endpoint } from '../../context.ts';
import { actionOf, HttpError, jsonBody, route, textOf, unknownAction } from '../../http.ts';
import { authenticate } from '../../security.ts';
import { statement } from '../../statements.ts';

/**
 * Needs a unique index on token; registering a known token again keeps its row and created_at.
 */
const upsertPushToken = statement(
  `INSERT INTO push_tokens (user_id, token, platform, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
                                     updated_at = excluded.updated_at`,
);

export const pushTokenEndpoint: Endpoint = (app, { db, clock }) => {
  route(app, 'push_token.php', {
    POST: (request) => {
      const user = authenticate(db, request, clock());
      const body = jsonBody(request);
      if (actionOf(request) !== 'register') throw unknownAction();
      const token = textOf(body.token);
      // An overlong token is refused, not cut, since a shortened one would no longer match the
      // device.
      if (!token || token.length > 4096) throw new HttpError(400, 'A push token is required.');
      // Missing, blank or non-text platforms become 'android'; longer names are cut to 20.
      const platform = (textOf(body.platform) ?? 'android').slice(0, 20);
      const now = clock().toISOString();
      // A device token follows whoever signed in on that device last.
      upsertPushToken(db).run(user.id, token, platform, now, now);
      return { success: true };
    },
  });
};
