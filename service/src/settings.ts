import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_DEMO_PASSWORD = 'korvane-demo';

export interface Settings {
  host: string;
  port: number;
  /** A file path, or ":memory:" for a database that lives as long as the process. */
  dbFile: string;
  demoPassword: string;
  webDir: string;
  uploadsDir: string;
  signIn: SignInLimits;
}

/** How hard guessing passwords is made, and how much of the machine password hashing may take. */
export interface SignInLimits {
  /** Failed sign-ins of one account before it has to wait. */
  accountFailures: number;
  /** Failed sign-ins from one client address (an IPv6 /64), over all accounts, before it has to wait. */
  addressFailures: number;
  /** The first wait; each further failure doubles it. */
  backOffSeconds: number;
  /** The longest wait. */
  maxBackOffSeconds: number;
  /** Passwords hashed at once; the rest wait their turn, leaving worker threads to file I/O. */
  hashingConcurrency: number;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, not "${text}".`);
  }
  return value;
}

/**
 *   KORVANE_SIGNIN_ACCOUNT_FAILURES    5
 *   KORVANE_SIGNIN_ADDRESS_FAILURES    20
 *   KORVANE_SIGNIN_BACKOFF_SECONDS     60
 *   KORVANE_SIGNIN_MAX_BACKOFF_SECONDS 900
 *   KORVANE_PASSWORD_HASHING           2
 */
export function loadSignInLimits(env: NodeJS.ProcessEnv = process.env): SignInLimits {
  const limits: SignInLimits = {
    accountFailures: count(env, 'KORVANE_SIGNIN_ACCOUNT_FAILURES', 5, 1000),
    addressFailures: count(env, 'KORVANE_SIGNIN_ADDRESS_FAILURES', 20, 100_000),
    backOffSeconds: count(env, 'KORVANE_SIGNIN_BACKOFF_SECONDS', 60, 86_400),
    maxBackOffSeconds: count(env, 'KORVANE_SIGNIN_MAX_BACKOFF_SECONDS', 900, 86_400),
    hashingConcurrency: count(env, 'KORVANE_PASSWORD_HASHING', 2, 64),
  };
  if (limits.maxBackOffSeconds < limits.backOffSeconds) {
    throw new Error('KORVANE_SIGNIN_MAX_BACKOFF_SECONDS must not be below KORVANE_SIGNIN_BACKOFF_SECONDS.');
  }
  return limits;
}

function path(value: string | undefined, fallback: string): string {
  return value ? resolve(value) : fallback;
}

/**
 * Settings from the environment (relative paths are taken from the working directory):
 *   KORVANE_HOST           127.0.0.1
 *   KORVANE_PORT           8080 (0 picks a free port)
 *   KORVANE_DB             service/data/korvane.db
 *   KORVANE_DEMO_PASSWORD  korvane-demo; the password of every seeded account
 *   KORVANE_WEB_DIR        app/dist, the web export of the app, served at /app/
 *   KORVANE_UPLOADS_DIR    service/data/uploads
 * and the sign-in limits of loadSignInLimits.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.KORVANE_PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`KORVANE_PORT must be a port number (0-65535), not "${portText}".`);
  }
  const demoPassword = env.KORVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const db = env.KORVANE_DB?.trim();
  return {
    host: env.KORVANE_HOST?.trim() || '127.0.0.1',
    port,
    dbFile: db === ':memory:' ? db : path(db, resolve(SERVICE_DIR, 'data', 'korvane.db')),
    demoPassword,
    webDir: path(env.KORVANE_WEB_DIR?.trim(), resolve(SERVICE_DIR, '..', 'app', 'dist')),
    uploadsDir: path(env.KORVANE_UPLOADS_DIR?.trim(), resolve(SERVICE_DIR, 'data', 'uploads')),
    signIn: loadSignInLimits(env),
  };
}
