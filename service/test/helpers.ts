import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { openDatabase, type Db } from '../src/db.ts';
import { seedDemoFleet } from '../src/seed.ts';
import { buildServer } from '../src/server.ts';

/** Not the default, so a passing login shows the seed took the password from its setting. */
export const PASSWORD = 'test-password-7';
export const SEEDED_AT = new Date('2025-06-16T09:00:00.000Z');

export interface TestService {
  app: FastifyInstance;
  db: Db;
  uploadsDir: string;
  /** The service's clock; tests move it to reach expiry. */
  clock: { now: Date };
  login(email: string, password?: string): Promise<string>;
  /** A GET as the app sends it: Content-Type application/json and no body. */
  get(path: string, token?: string): Promise<LightMyRequestResponse>;
  post(path: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `korvane-${prefix}-`));
}

function headers(token?: string): Record<string, string> {
  return {
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    'content-type': 'application/json',
  };
}

/** A fresh in-memory database with the demo fleet, and a server on it (not listening). */
export async function startService(
  options: { webDir?: string; maxUploadBytes?: number } = {},
): Promise<TestService> {
  const dir = tempDir('service');
  const uploadsDir = join(dir, 'uploads');
  const db = openDatabase(':memory:');
  await seedDemoFleet(db, { demoPassword: PASSWORD, uploadsDir, now: SEEDED_AT });
  const clock = { now: SEEDED_AT };
  const app = buildServer({
    db,
    uploadsDir,
    webDir: options.webDir ?? join(dir, 'no-web-build'),
    clock: () => clock.now,
    maxUploadBytes: options.maxUploadBytes,
  });
  const service: TestService = {
    app,
    db,
    uploadsDir,
    clock,
    async login(email, password = PASSWORD) {
      const reply = await service.post('/api/auth.php', {
        action: 'login',
        email,
        password,
        device_info: 'test',
      });
      if (reply.statusCode !== 200) throw new Error(`login of ${email} failed: ${reply.body}`);
      return reply.json().token as string;
    },
    get: (path, token) => app.inject({ method: 'GET', url: path, headers: headers(token) }),
    post: (path, body, token) =>
      app.inject({ method: 'POST', url: path, headers: headers(token), payload: JSON.stringify(body) }),
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}
