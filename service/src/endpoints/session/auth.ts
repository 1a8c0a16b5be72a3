import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoint, ServiceContext } from '../../context.ts';
import {
  actionOf,
  HttpError,
  jsonBody,
  route,
  unknownAction,
  withoutNul,
  type JsonObject,
} from '../../http.ts';
import {
  ACCOUNT_DEACTIVATED,
  authenticate,
  decoyPasswordHash,
  hashToken,
  newSessionToken,
  SESSION_DAYS,
  sessionsEnded,
  SignInThrottle,
  tooManySignIns,
  verifyPassword,
  type Role,
  type SignInAttempt,
} from '../../security.ts';
import { loadSignInLimits, type SignInLimits } from '../../settings.ts';
import { plucked, statement } from '../../statements.ts';

export const WRONG_CREDENTIALS = 'Wrong email or password.';

// A password changed while a sign-in was checking it is checked again against the new one; a
// password that keeps changing under the check is given up on.
const MAX_CHECKS = 3;

interface UserRow {
  id: number;
  tenant_id: number | null;
  name: string;
  email: string;
  role: Role;
  password_hash: string;
  is_active: number;
}

type Answer = JsonObject | FastifyReply;

const userByEmail = statement(
  'SELECT id, tenant_id, name, email, role, password_hash, is_active FROM users WHERE email = ?',
);

const passwordHashOf = plucked('SELECT password_hash FROM users WHERE id = ?');

const deleteExpiredSessions = statement('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?');

const insertSession = statement(
  'INSERT INTO sessions (user_id, token_hash, device_info, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
);

async function checkAndOpen(
  { db, clock }: ServiceContext,
  email: string,
  password: string,
  deviceInfo: string | null,
  attempt: SignInAttempt,
) {
  const findUser = userByEmail(db);
  const currentHash = passwordHashOf(db);
  for (let check = 0; check < MAX_CHECKS; check++) {
    const user = findUser.get(email) as UserRow | undefined;
    // An unknown email costs a full verification too, so timing does not reveal which emails exist.
    const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()));
    if (!user || !matches) {
      attempt.failed(clock());
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    if (user.is_active !== 1) {
      attempt.succeeded();
      throw new HttpError(403, ACCOUNT_DEACTIVATED);
    }

    const now = clock();
    const token = newSessionToken();
    const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
    // The session is opened only against the hash that was checked: a password change that
    // committed during the check has already ended every session, and must end this one too.
    const opened = db
      .transaction(() => {
        if (currentHash.get(user.id) !== user.password_hash) return false;
        deleteExpiredSessions(db).run(user.id, now.toISOString());
        insertSession(db).run(
          user.id,
          hashToken(token),
          deviceInfo,
          now.toISOString(),
          expires.toISOString(),
        );
        return true;
      })
      .immediate();
    if (!opened) continue;
    attempt.succeeded();
    return {
      success: true,
      token,
      user: { id: user.id, name: user.name, email: user.email, role: user.role, tenant_id: user.tenant_id },
    };
  }
  attempt.abandoned();
  throw new HttpError(401, WRONG_CREDENTIALS);
}

async function login(
  context: ServiceContext,
  throttle: SignInThrottle,
  request: FastifyRequest,
  reply: FastifyReply,
  body: JsonObject,
): Promise<Answer> {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (email === '' || password === '') throw new HttpError(400, 'Enter your email and password.');

  const attempt = throttle.admit(email, request.ip, context.clock());
  if ('retryAfterSeconds' in attempt) {
    return reply
      .code(429)
      .header('Retry-After', String(attempt.retryAfterSeconds))
      .send({ success: false, message: tooManySignIns(attempt.retryAfterSeconds) });
  }
  const deviceInfo = typeof body.device_info === 'string' ? withoutNul(body.device_info).slice(0, 200) : null;
  try {
    return await checkAndOpen(context, email, password, deviceInfo, attempt);
  } finally {
    // Settles an attempt that ended in an unexpected error; a no-op after a verdict.
    attempt.abandoned();
  }
}

const deleteSession = statement('DELETE FROM sessions WHERE id = ?');

/** auth.php with the sign-in limits given (the environment's in the running service). */
export function signInEndpoint(limits: SignInLimits): Endpoint {
  return (app, context) => {
    const throttle = new SignInThrottle(limits);
    route(app, 'auth.php', {
      POST: async (request, reply) => {
        const body = jsonBody(request);
        switch (actionOf(request)) {
          case 'login':
            return login(context, throttle, request, reply, body);
          case 'logout': {
            const user = authenticate(context.db, request, context.clock());
            deleteSession(context.db).run(user.sessionId);
            sessionsEnded(context.db);
            return { success: true };
          }
          default:
            throw unknownAction();
        }
      },
    });
  };
}

export const authEndpoint: Endpoint = (app, context) => signInEndpoint(loadSignInLimits())(app, context);
