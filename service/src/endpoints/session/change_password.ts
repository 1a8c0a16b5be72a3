import type { Endpoint } from '../../context.ts';
import { HttpError, jsonBody, route } from '../../http.ts';
import {
  authenticate,
  bearerToken,
  hashPassword,
  hashToken,
  SESSION_EXPIRED,
  sessionsEnded,
  verifyPassword,
} from '../../security.ts';
import { plucked, statement } from '../../statements.ts';

export const MIN_PASSWORD_LENGTH = 8;
// Long enough for any pass phrase, short enough that nobody sends megabytes to be hashed.
const MAX_PASSWORD_LENGTH = 256;
// How often the current password is checked again when another change got in first.
const MAX_CHECKS = 3;
const WRONG_CURRENT = 'Current password is incorrect.';

/** Characters as a person counts them: an emoji is one, not two. */
const lengthOf = (text: string) => Array.from(text).length;

const passwordHashOf = plucked('SELECT password_hash FROM users WHERE id = ?');

const sessionOfToken = statement('SELECT 1 FROM sessions WHERE id = ? AND token_hash = ?');

const setPasswordHash = statement('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');

const deleteOtherSessions = statement('DELETE FROM sessions WHERE user_id = ? AND id <> ?');

/**
 * change_password.php: the current password must be right; the new one is stored hashed, and every
 * other session of the user ends, so a device that knew the old password is signed out.
 */
export const changePasswordEndpoint: Endpoint = (app, { db, clock }) => {
  route(app, 'change_password.php', {
    POST: async (request) => {
      const user = authenticate(db, request, clock());
      const body = jsonBody(request);
      const current = typeof body.current_password === 'string' ? body.current_password : '';
      const fresh = typeof body.new_password === 'string' ? body.new_password : '';
      if (current === '' || fresh === '') {
        throw new HttpError(400, 'Enter your current password and a new password.');
      }
      if (lengthOf(fresh) < MIN_PASSWORD_LENGTH) {
        throw new HttpError(400, `New password must be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      if (lengthOf(fresh) > MAX_PASSWORD_LENGTH) {
        throw new HttpError(400, `New password must be at most ${MAX_PASSWORD_LENGTH} characters`);
      }
      const storedHash = passwordHashOf(db);
      const ownSession = sessionOfToken(db);
      const tokenHash = hashToken(bearerToken(request)!);
      for (let check = 0; ; check++) {
        if (check === MAX_CHECKS) throw new HttpError(409, 'The password was changed meanwhile. Try again.');
        const stored = storedHash.get(user.id) as string;
        if (!(await verifyPassword(current, stored))) throw new HttpError(400, WRONG_CURRENT);
        const hash = await hashPassword(fresh);
        // The update goes through only against the hash the current password was checked with:
        // of two changes at once, the later one is checked again and fails on the current password.
        const outcome = db
          .transaction(() => {
            if (storedHash.get(user.id) !== stored) return 'changed meanwhile';
            if (ownSession.get(user.sessionId, tokenHash) === undefined) return 'signed out';
            setPasswordHash(db).run(hash, clock().toISOString(), user.id);
            deleteOtherSessions(db).run(user.id, user.sessionId);
            return 'changed';
          })
          .immediate();
        if (outcome === 'signed out') throw new HttpError(401, SESSION_EXPIRED);
        if (outcome === 'changed') break;
      }
      sessionsEnded(db);
      return { success: true, message: 'Password changed successfully' };
    },
  });
};
