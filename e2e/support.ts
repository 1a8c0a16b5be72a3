import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export const DEMO_PASSWORD = 'korvane-demo';
export const LOGINS = {
  driver: 'driver@korvane.test',
  driver2: 'driver2@korvane.test',
  driver3: 'driver3@korvane.test',
  manager: 'manager@korvane.test',
  reseller: 'reseller@korvane.test',
  admin: 'admin@korvane.test',
} as const;

export interface Service {
  /** The service root, such as http://127.0.0.1:41234. */
  root: string;
  /** Where the app is served. */
  app: string;
}

/** Whether nothing listens on the loopback port now. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

// Each worker takes its services' ports from a range of its own, in turn: two workers asking the
// system for a free port at once may be handed the same one, and the second service, unable to
// listen, would leave its test talking to the first.
const PORTS_PER_WORKER = 200;
const firstPort = 20_000 + Number(process.env.TEST_PARALLEL_INDEX ?? 0) * PORTS_PER_WORKER;
let nextPort = 0;

async function freePort(): Promise<number> {
  for (let tries = 0; tries < PORTS_PER_WORKER; tries++) {
    const port = firstPort + (nextPort++ % PORTS_PER_WORKER);
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port from ${firstPort} on`);
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('The service did not start within 30 s');
}

export interface RunningService extends Service {
  stop(): Promise<void>;
}

/** Starts a freshly seeded service of its own on a free loopback port, with extra settings. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: String(port),
      KORVANE_DB: join(dir, 'korvane.db'),
      KORVANE_UPLOADS_DIR: join(dir, 'uploads'),
      KORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
      ...env,
    },
  });
  const serviceRoot = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${serviceRoot}/app/`, child);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    root: serviceRoot,
    app: `${serviceRoot}/app/`,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every test gets a service of its own, freshly seeded: no test sees another's changes. */
export const test = base.extend<{ page: Page; service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
});

export { expect };

/** Opens the app and signs in through the login screen. */
export async function signIn(
  page: Page,
  service: Service,
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.goto(service.app);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Signs in straight at the service, for setting up data a test needs. */
export async function apiToken(service: Service, email: string, password = DEMO_PASSWORD): Promise<string> {
  const r = await fetch(`${service.root}/api/auth.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'login', email, password, device_info: 'e2e' }),
  });
  const body = (await r.json()) as { token?: string };
  if (!body.token) throw new Error(`Could not sign in ${email}`);
  return body.token;
}
