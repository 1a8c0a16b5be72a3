import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { commitGroupOf } from './commit_group.ts';
import type { Db } from './db.ts';
import { HttpError } from './http.ts';
import { loadSignInLimits, type SignInLimits } from './settings.ts';
import { perDb, statement } from './statements.ts';

export type Role = 'driver' | 'fleet_manager' | 'reseller_admin' | 'platform_admin';

// N = 2^15 keeps a verification near 100 ms here; the parameters travel with each hash, so they
// can be raised later without invalidating stored passwords.
const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
const MAX_MEMORY = 128 * 1024 * 1024;

/** A counting semaphore: at most as many holders as it starts with free; the others queue in order. */
class Slots {
  private readonly queue: (() => void)[] = [];
  constructor(private free: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

// scrypt runs on libuv's worker threads (4 by default), which file reads and writes share: a flood
// of sign-ins left uploads waiting for seconds. Hashing takes only some of them; the rest queue here.
let hashing: Slots | undefined;

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  hashing ??= new Slots(loadSignInLimits().hashingConcurrency);
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(
          password.normalize('NFC'),
          salt,
          keyLength,
          { ...options, maxmem: MAX_MEMORY },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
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

/** What a session keeps of its token: the SHA-256 of its UTF-8, in hex. Run on every request. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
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

function userOf(row: SessionRow): AuthUser {
  return {
    id: row.id,
    tenantId: row.tenant_id,
    role: row.role,
    name: row.name,
    email: row.email,
    sessionId: row.session_id,
  };
}

/** The bearer token of a request's Authorization header, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
}

const SESSION_USER = `SELECT s.id AS session_id, s.expires_at, u.id, u.tenant_id, u.role, u.name, u.email,
                             u.is_active
                        FROM sessions s JOIN users u ON u.id = s.user_id`;

const sessionByTokenHash = statement(`${SESSION_USER} WHERE s.token_hash = ?`);

const deleteSession = statement('DELETE FROM sessions WHERE id = ?');

/** A session past its expiry: refused as any ended session, and removed by whoever can commit that. */
class ExpiredSession extends HttpError {
  constructor(readonly sessionId: number) {
    super(401, SESSION_EXPIRED);
  }
}

/** The user of a live session, by the hash of its token; only reads. */
function liveUser(db: Db, tokenHash: string, now: Date): AuthUser {
  const row = sessionByTokenHash(db).get(tokenHash) as SessionRow | undefined;
  if (!row) throw new HttpError(401, SESSION_EXPIRED);
  if (row.expires_at <= now.toISOString()) throw new ExpiredSession(row.session_id);
  if (row.is_active !== 1) throw new HttpError(403, ACCOUNT_DEACTIVATED);
  return userOf(row);
}

function removeExpired(db: Db, error: unknown): void {
  if (!(error instanceof ExpiredSession)) return;
  // Gone for good once seen expired, so that a clock set back does not revive it.
  deleteSession(db).run(error.sessionId);
  sessionsEnded(db);
}

/** The signed-in user of a request, from its bearer token; a 401 for anything but a live session. */
export function authenticate(db: Db, request: FastifyRequest, now: Date): AuthUser {
  const token = bearerToken(request);
  if (token === undefined) throw new HttpError(401, SESSION_EXPIRED);
  try {
    return liveUser(db, hashToken(token), now);
  } catch (error) {
    removeExpired(db, error);
    throw error;
  }
}

/** The session look-up and a read in one transaction (a savepoint within one the caller holds). */
const inOneRead = perDb((db) =>
  db.transaction((tokenHash: string, now: Date, read: (user: AuthUser) => unknown) =>
    read(liveUser(db, tokenHash, now)),
  ),
);

/**
 * Runs `read` as the request's signed-in user, the session look-up and `read` in one read
 * transaction: one snapshot, and the file locks taken once rather than per statement. `read`
 * only reads. A session found expired is removed after that transaction, as by `authenticate`.
 */
export function readAsSignedIn<T>(
  db: Db,
  request: FastifyRequest,
  now: Date,
  read: (user: AuthUser) => T,
): T {
  const token = bearerToken(request);
  if (token === undefined) throw new HttpError(401, SESSION_EXPIRED);
  try {
    return inOneRead(db)(hashToken(token), now, read) as T;
  } catch (error) {
    removeExpired(db, error);
    throw error;
  }
}

/**
 * Runs `write` in the database's commit group as the request's signed-in user, looked up inside
 * the group, so that a sign-out or a deactivation committed after the request arrived is not
 * written past. A session found expired there is removed once the group is over: what a unit
 * writes before it throws is undone with it.
 */
export async function writeAsSignedIn<T>(
  db: Db,
  request: FastifyRequest,
  clock: () => Date,
  write: (user: AuthUser) => T,
): Promise<T> {
  const token = bearerToken(request);
  if (token === undefined) throw new HttpError(401, SESSION_EXPIRED);
  const tokenHash = hashToken(token);
  try {
    return await commitGroupOf(db).run(() => write(liveUser(db, tokenHash, clock())));
  } catch (error) {
    removeExpired(db, error);
    throw error;
  }
}

const sessionById = statement(`${SESSION_USER} WHERE s.id = ?`);

/**
 * The user of a request authenticated a moment ago, as the database has them now: for a write
 * that commits later than its request was authenticated (in a commit group), so that a sign-out,
 * a deactivation or a change of role committed in between is not written past. Only reads; an
 * expired session is left for `authenticate` to remove.
 */
export function stillSignedIn(db: Db, user: AuthUser, now: Date): AuthUser {
  const row = sessionById(db).get(user.sessionId) as SessionRow | undefined;
  if (!row || row.expires_at <= now.toISOString()) throw new HttpError(401, SESSION_EXPIRED);
  if (row.is_active !== 1) throw new HttpError(403, ACCOUNT_DEACTIVATED);
  return userOf(row);
}

export function requireRole(user: AuthUser, ...roles: Role[]): void {
  if (!roles.includes(user.role)) throw new HttpError(403, NOT_ALLOWED);
}

const sessionWatchers = new WeakMap<Db, Set<() => void>>();

/** Calls `watcher` whenever sessions of this database have ended; returns the unsubscribe. */
export function onSessionsEnded(db: Db, watcher: () => void): () => void {
  let watchers = sessionWatchers.get(db);
  if (!watchers) sessionWatchers.set(db, (watchers = new Set()));
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** Tells the watchers (open push streams) to let go of sessions that are gone; call after the commit. */
export function sessionsEnded(db: Db): void {
  for (const watcher of [...(sessionWatchers.get(db) ?? [])]) watcher();
}

/**
 * What a client address is counted under: IPv4 as it is, IPv6 by its /64, since one subscriber
 * usually holds a whole /64 and could otherwise take a fresh address for every guess.
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  const prefix = groups.slice(0, 4).map((group) => (Number.parseInt(group, 16) || 0).toString(16));
  while (prefix.length < 4) prefix.push('0');
  return `${prefix.join(':')}::/64`;
}

/** "30 seconds", "1 minute", "15 minutes": a wait as the sign-in refusal says it, rounded up. */
export function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export const tooManySignIns = (seconds: number) =>
  `Too many failed sign-ins. Please try again in ${waitText(seconds)}.`;

interface FailureCount {
  failures: number;
  /** Sign-ins admitted and not yet decided: they may all turn out wrong. */
  pending: number;
  lastFailureMs: number;
}

/** A sign-in let through to the password check; say how it ended, exactly once. */
export interface SignInAttempt {
  failed(now: Date): void;
  succeeded(): void;
  /** Ended without a verdict on the password (an error). */
  abandoned(): void;
}

// A count with no failure for a day is forgotten, like one reset by a successful sign-in.
const FORGET_MS = 24 * 60 * 60 * 1000;
// Each entry is a few dozen bytes; beyond this many the oldest that are not waiting go first.
const MAX_ENTRIES = 100_000;

/**
 * Failed sign-ins per account (its email, known or not, so the answer reveals nothing) and per
 * client address. Up to the allowance a wrong password is answered as wrong; after it, every
 * sign-in waits: the first wait `backOffSeconds` after the last failure, doubling with each further
 * failure up to `maxBackOffSeconds`, and only one guess is checked when a wait ends. Sign-ins in
 * progress count against the allowance, so parallel guesses get no more checked than serial ones.
 * A successful sign-in clears its account's count, not its address's: one known password must not
 * buy unlimited guesses at the others. Kept in memory: a restart forgets the counts.
 */
export class SignInThrottle {
  private readonly counts = new Map<string, FailureCount>();

  constructor(private readonly limits: SignInLimits) {}

  /** An attempt to go ahead with, or the seconds to wait before the next one. */
  admit(email: string, ip: string, now: Date): SignInAttempt | { retryAfterSeconds: number } {
    const keys: [string, number][] = [
      [`account ${email}`, this.limits.accountFailures],
      [`address ${addressKey(ip)}`, this.limits.addressFailures],
    ];
    const wait = Math.max(...keys.map(([key, allowance]) => this.waitMs(key, allowance, now.getTime())));
    if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };

    const entries = keys.map(([key]) => this.entry(key, now.getTime()));
    for (const entry of entries) entry.pending += 1;
    let settled = false;
    const settle = (outcome: (entry: FailureCount, index: number) => void) => {
      if (settled) return;
      settled = true;
      entries.forEach((entry, index) => {
        entry.pending -= 1;
        outcome(entry, index);
      });
      for (const [key] of keys) this.dropIfClear(key);
    };
    return {
      failed: (at) =>
        settle((entry) => {
          entry.failures += 1;
          entry.lastFailureMs = at.getTime();
        }),
      succeeded: () =>
        settle((entry, index) => {
          if (index === 0) entry.failures = 0;
        }),
      abandoned: () => settle(() => {}),
    };
  }

  private backOffMs(failures: number, allowance: number): number {
    const doublings = Math.min(failures - allowance, 30);
    return Math.min(this.limits.backOffSeconds * 2 ** doublings, this.limits.maxBackOffSeconds) * 1000;
  }

  private waitMs(key: string, allowance: number, nowMs: number): number {
    const entry = this.counts.get(key);
    if (!entry) return 0;
    if (entry.pending === 0 && nowMs - entry.lastFailureMs >= FORGET_MS) {
      this.counts.delete(key);
      return 0;
    }
    const { failures, pending } = entry;
    if (failures >= allowance) {
      const left = entry.lastFailureMs + this.backOffMs(failures, allowance) - nowMs;
      if (left > 0) return left;
      // The wait is over: one guess at a time.
      return pending === 0 ? 0 : this.backOffMs(failures + pending, allowance);
    }
    // What the wait would be if every sign-in still in progress fails.
    return failures + pending < allowance ? 0 : this.backOffMs(failures + pending, allowance);
  }

  private entry(key: string, nowMs: number): FailureCount {
    let entry = this.counts.get(key);
    if (!entry) {
      if (this.counts.size >= MAX_ENTRIES) this.evict(nowMs);
      entry = { failures: 0, pending: 0, lastFailureMs: nowMs };
      this.counts.set(key, entry);
    }
    return entry;
  }

  private dropIfClear(key: string): void {
    const entry = this.counts.get(key);
    if (entry && entry.failures === 0 && entry.pending === 0) this.counts.delete(key);
  }

  /** Makes room: first counts with no wait running, then the oldest tenth. */
  private evict(nowMs: number): void {
    for (const [key, entry] of this.counts) {
      const allowance = key.startsWith('account ')
        ? this.limits.accountFailures
        : this.limits.addressFailures;
      if (entry.pending === 0 && this.waitMs(key, allowance, nowMs) === 0) this.counts.delete(key);
    }
    if (this.counts.size < MAX_ENTRIES * 0.9) return;
    let drop = Math.ceil(this.counts.size / 10);
    for (const [key, entry] of this.counts) {
      if (drop-- <= 0) break;
      if (entry.pending === 0) this.counts.delete(key);
    }
  }
}
