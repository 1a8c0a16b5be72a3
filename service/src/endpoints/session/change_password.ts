import type { Endpoint } from '../../context.ts';
import { HttpError, jsonBody, route } from '../../http.ts';
import { authenticate, hashPassword, verifyPassword } from '../../security.ts';

export const MIN_PASSWORD_LENGTH = 8;
// Long enough for any pass phrase, short enough that nobody sends megabytes to be hashed.
const MAX_PASSWORD_LENGTH = 256;

/** Characters as a person counts them: an emoji is one, not two. */
const lengthOf = (text: string) => Array.from(text).length;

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
      const stored = db
        .prepare('SELECT password_hash FROM users WHERE id = ?')
        .pluck()
        .get(user.id) as string;
      if (!(await verifyPassword(current, stored))) {
        throw new HttpError(400, 'Current password is incorrect.');
      }
      const hash = await hashPassword(fresh);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
          hash,
          clock().toISOString(),
          user.id,
        );
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(user.id, user.sessionId);
      })();
      return { success: true, message: 'Password changed successfully' };
    },
  });
};
