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
  };
}
