import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';

export type Role = 'driver' | 'fleet_manager' | 'reseller_admin' | 'platform_admin';

// N = 2^15 keeps a verification near 100 ms here; the parameters travel with each hash, so they
// can be raised later without invalidating stored passwords.
const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
const MAX_MEMORY = 128 * 1024 * 1024;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounds keep a corrupted row from asking scrypt for unbounded work.
  const sane =
    Number.isInteger(Math.log2(N)) && N >= 1024 && N <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!sane || salt.length === 0 || expected.length < 16) return false;
  const actual = await derive(password, salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

let decoyHash: Promise<string> | undefined;

/** A hash to verify against when the email is unknown, so that case costs as much as a wrong password. */
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const SESSION_DAYS = 30;
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const ACCOUNT_DEACTIVATED = 'This account has been deactivated. Contact your fleet manager.';
export const NOT_ALLOWED = 'You do not have access to this.';

export interface AuthUser {
  id: number;
  tenantId: number | null;
  role: Role;
  name: string;
  email: string;
  sessionId: number;
}

interface SessionRow {
  session_id: number;
  expires_at: string;
  id: number;
  tenant_id: number | null;
  role: Role;
  name: string;
  email: string;
  is_active: number;
}

/** The signed-in user of a request, from its bearer token; a 401 for anything but a live session. */
export function authenticate(db: Db, request: FastifyRequest, now: Date): AuthUser {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, SESSION_EXPIRED);
  const row = db
    .prepare(
      `SELECT s.id AS session_id, s.expires_at, u.id, u.tenant_id, u.role, u.name, u.email, u.is_active
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ?`,
    )
    .get(hashToken(match[1]!)) as SessionRow | undefined;
  if (!row) throw new HttpError(401, SESSION_EXPIRED);
  if (row.expires_at <= now.toISOString()) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
    throw new HttpError(401, SESSION_EXPIRED);
  }
  if (row.is_active !== 1) throw new HttpError(403, ACCOUNT_DEACTIVATED);
  return {
    id: row.id,
    tenantId: row.tenant_id,
    role: row.role,
    name: row.name,
    email: row.email,
    sessionId: row.session_id,
  };
}

export function requireRole(user: AuthUser, ...roles: Role[]): void {
  if (!roles.includes(user.role)) throw new HttpError(403, NOT_ALLOWED);
}
