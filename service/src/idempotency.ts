import type { FastifyReply } from 'fastify';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';
import { toJson } from './json.ts';
import { perDb, statement } from './statements.ts';

export const SENT_BY_ANOTHER_USER = 'This entry was already sent by another user.';

export interface StoredReply {
  statusCode: number;
  /** The reply exactly as first written, so doubles keep their fraction on a replay. */
  json: string;
}

const storedSubmission = statement(
  'SELECT user_id, status_code, reply_json FROM client_submissions WHERE endpoint = ? AND client_uuid = ?',
);

const storeSubmission = statement(
  'INSERT INTO client_submissions (endpoint, client_uuid, user_id, status_code, reply_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);

/**
 * Runs `record` once per (endpoint, client_uuid). The offline queue resends an entry until it
 * sees an answer, so a resend of something already recorded gets the first answer back and
 * records nothing. `record` runs inside a transaction with the bookkeeping: if it throws,
 * nothing is kept and a later resend is treated as new. Without a client_uuid there is
 * nothing to match on and `record` simply runs.
 */
export function recordOnce(
  db: Db,
  endpoint: string,
  clientUuid: string | undefined,
  userId: number,
  now: Date,
  record: () => unknown,
  statusCode = 200,
): StoredReply {
  return recordingOf(db)(endpoint, clientUuid, userId, now, record, statusCode);
}

// Built once per database: making a transaction function costs more than most writes it wraps.
const recordingOf = perDb((db) =>
  db.transaction(
    (
      endpoint: string,
      clientUuid: string | undefined,
      userId: number,
      now: Date,
      record: () => unknown,
      statusCode: number,
    ): StoredReply => {
      if (clientUuid === undefined) return { statusCode, json: toJson(record()) };
      const previous = storedSubmission(db).get(endpoint, clientUuid) as
        { user_id: number; status_code: number; reply_json: string } | undefined;
      if (previous) {
        if (previous.user_id !== userId) throw new HttpError(409, SENT_BY_ANOTHER_USER);
        return { statusCode: previous.status_code, json: previous.reply_json };
      }
      const json = toJson(record());
      storeSubmission(db).run(endpoint, clientUuid, userId, statusCode, json, now.toISOString());
      return { statusCode, json };
    },
  ),
);

export function sendStored(reply: FastifyReply, stored: StoredReply): FastifyReply {
  return reply.code(stored.statusCode).type('application/json; charset=utf-8').send(stored.json);
}
