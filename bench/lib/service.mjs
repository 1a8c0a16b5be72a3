// The reference service on a free loopback port with a database of its own, as the browser tests
// start it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

/**
 * Given to the service through its environment and used as the default in `tokenOf`, so both sides
 * agree.
 */
export const DEMO_PASSWORD = 'korvane-demo';

/** A free loopback port. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the close, so the service can
    // bind the port.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Polls until the service answers, it exits, or 60 s pass.
 */
async function waitUntilUp(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}`);
    try {
      const r = await fetch(url);
      // A status below 500 counts as up, even a 404; a 5xx is tried again.
      if (r.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('The service did not start within 60 s');
}

/** Starts a freshly seeded service serving the given web build at /app/. */
export async function startService({ webDir }) {
  const port = await freePort();
  // Database and uploads share this folder, so removing it clears up the whole run.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const dbFile = join(dir, 'korvane.db');
  // Runs the TypeScript source through tsx. The settings come after `process.env` and so win over
  // inherited ones; only stderr reaches the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: String(port),
      KORVANE_DB: dbFile,
      KORVANE_UPLOADS_DIR: join(dir, 'uploads'),
      KORVANE_WEB_DIR: webDir,
      KORVANE_DEMO_PASSWORD: DEMO_PASSWORD,
    },
  });
  const root = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${root}/app/`, child);
  } catch (e) {
    // The caller gets no `stop` when the start fails, so the process and folder are cleared here.
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    root,
    app: `${root}/app/`,
    dbFile,
    async stop() {
      // A child that has already exited emits no second `exit`, and waiting for one would hang.
      // The folder goes only once the process has ended.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in straight at the service; the reply's token. */
export async function tokenOf(root, email, password = DEMO_PASSWORD) {
  const r = await fetch(`${root}/api/auth.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'login', email, password, device_info: 'bench' }),
  });
  const body = await r.json();
  // Success is judged by the token, not the HTTP status; the error carries the whole reply.
  if (!body.token) throw new Error(`Could not sign in ${email}: ${JSON.stringify(body)}`);
  return body.token;
}
