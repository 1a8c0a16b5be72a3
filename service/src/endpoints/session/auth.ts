import type { Endpoint, ServiceContext } from '../../context.ts';
import { actionOf, HttpError, jsonBody, route, unknownAction, type JsonObject } from '../../http.ts';
import {
  ACCOUNT_DEACTIVATED,
  authenticate,
  decoyPasswordHash,
  hashToken,
  newSessionToken,
  SESSION_DAYS,
  verifyPassword,
  type Role,
} from '../../security.ts';

export const WRONG_CREDENTIALS = 'Wrong email or password.';

interface UserRow {
  id: number;
  tenant_id: number | null;
  name: string;
  email: string;
  role: Role;
  password_hash: string;
  is_active: number;
}

async function login({ db, clock }: ServiceContext, body: JsonObject) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (email === '' || password === '') throw new HttpError(400, 'Enter your email and password.');

  const user = db
    .prepare('SELECT id, tenant_id, name, email, role, password_hash, is_active FROM users WHERE email = ?')
    .get(email) as UserRow | undefined;
  // An unknown email costs a full verification too, so timing does not reveal which emails exist.
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
  if (!user || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
  if (user.is_active !== 1) throw new HttpError(403, ACCOUNT_DEACTIVATED);

  const now = clock();
  const token = newSessionToken();
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
  const deviceInfo = typeof body.device_info === 'string' ? body.device_info.slice(0, 200) : null;
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(user.id, now.toISOString());
    db.prepare(
      'INSERT INTO sessions (user_id, token_hash, device_info, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(user.id, hashToken(token), deviceInfo, now.toISOString(), expires.toISOString());
  })();

  return {
    success: true,
    token,
    user: { id: user.id, name: user.name, email: user.email, role: user.role, tenant_id: user.tenant_id },
  };
}

export const authEndpoint: Endpoint = (app, context) => {
  route(app, 'auth.php', {
    POST: async (request) => {
      const body = jsonBody(request);
      switch (actionOf(request)) {
        case 'login':
          return login(context, body);
        case 'logout': {
          const user = authenticate(context.db, request, context.clock());
          context.db.prepare('DELETE FROM sessions WHERE id = ?').run(user.sessionId);
          return { success: true };
        }
        default:
          throw unknownAction();
      }
    },
  });
};
