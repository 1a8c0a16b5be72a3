/*
 * Kills a running service in the middle of a burst of fuel posts and compares what it had
 * acknowledged with what is left. Every start gets the same database file and uploads folder, so a
 * new process inherits what the killed one left behind. In each round eight workers post receipts
 * and note the successful answers in one map; then come the kill, a count of stray files and a
 * restart. After a last stop with SIGTERM the map is checked against rows and photos. The database
 * is opened here only while no service process runs.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { referencedUploads } from '../src/uploads.ts';
import { tempDir } from './helpers.ts';

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'crash-test-password';
/**
 * Three rounds mean three kills and four starts, and the test demands at least 3 × 12 = 36
 * acknowledged writes in all.
 */
const ROUNDS = 3;
/** Acknowledged writes to wait for in a round before the kill; the burst is still running then. */
const ACKS_BEFORE_KILL = 12;
const WORKERS = 8;

interface Running {
  child: ChildProcess;
  root: string;
}

/** The service as `npm start` runs it, on a free port, on the given database and uploads folder. */
function start(dbFile: string, uploadsDir: string): Promise<Running> {
  // Built from nothing instead of copied from `process.env`, so other settings in the caller's
  // shell do not reach the service.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KORVANE_HOST: '127.0.0.1',
    KORVANE_PORT: '0',
    KORVANE_DB: dbFile,
    KORVANE_UPLOADS_DIR: uploadsDir,
    KORVANE_WEB_DIR: join(uploadsDir, '..', 'no-web-build'),
    KORVANE_DEMO_PASSWORD: PASSWORD,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start: ${err}`));
    }, 30_000);
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the pattern is tried on all output so far.
      out += chunk.toString();
      const match = /App:\s+(http:\/\/\S+)\/app\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, root: match[1]! });
      }
    });
    // Also fires on a later kill; the promise is settled by then and the rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening: ${err}`));
    });
  });
}

function killHard(running: Running): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are looked
    // at. An ended child emits no second 'exit', and waiting for one would hang.
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill('SIGKILL');
  });
}

async function login(root: string): Promise<string> {
  const reply = await fetch(`${root}/api/auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      action: 'login',
      email: 'driver@korvane.test',
      password: PASSWORD,
      device_info: 'crash',
    }),
  });
  // A body can be read once; the clone supplies the failure text and leaves the original for
  // `json()`.
  assert.equal(reply.status, 200, await reply.clone().text());
  return ((await reply.json()) as { token: string }).token;
}

/** Files in the uploads folder that no record names, and files left half-received. */
function strays(dbFile: string, uploadsDir: string): string[] {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    const referenced = referencedUploads(db);
    return readdirSync(uploadsDir).filter(
      (name) => name.endsWith('.part') || !referenced.has(`uploads/${name}`),
    );
  } finally {
    db.close();
  }
}

test('writes answered 2xx survive kill -9 during a burst, and no stray file outlives the restart', async (t) => {
  const dir = tempDir('crash');
  const dbFile = join(dir, 'korvane.db');
  const uploadsDir = join(dir, 'uploads');
  const photo = demoPng(64, 48, [200, 120, 40]);
  const acknowledged = new Map<string, string>(); // client_uuid -> the receipt's stored name
  let unanswered = 0;
  let refused = 0;
  let straysAfterKills = 0;
  let running: Running | null = null;
  try {
    running = await start(dbFile, uploadsDir);
    const token = await login(running.root);
    const dashboard = await fetch(`${running.root}/api/dashboard.php`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const vehicle = (
      (await dashboard.json()) as { data: { assigned_vehicle: { id: number; odometer_current: number } } }
    ).data.assigned_vehicle;
    let odometer = vehicle.odometer_current;

    for (let round = 0; round < ROUNDS; round++) {
      // The port is chosen anew at each start, so the address is taken from the current process.
      const { root } = running;
      let acksThisRound = 0;
      let alive = true;
      const send = async (): Promise<void> => {
        const clientUuid = randomBytes(16).toString('hex');
        const form = new FormData();
        form.append('client_uuid', clientUuid);
        form.append('vehicle_id', String(vehicle.id));
        form.append('litres', '40.0');
        form.append('odometer_reading', String((odometer += 1)));
        form.append('payment_method', 'card');
        form.append('receipt_photo', new Blob([photo], { type: 'image/png' }), 'receipt.png');
        let reply: Response;
        try {
          reply = await fetch(`${root}/api/fuel.php`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: form,
          });
          // Reading the body belongs to the acknowledgement: a kill between the headers and the
          // end of the body lands in the catch and counts as unanswered.
          const body = (await reply.json()) as { data?: { receipt_photo?: string } };
          if (reply.status >= 200 && reply.status < 300) {
            acknowledged.set(clientUuid, String(body.data?.receipt_photo).split('/').pop()!);
            acksThisRound++;
          } else {
            refused++;
          }
        } catch {
          unanswered++;
          alive = false;
        }
      };
      const worker = async () => {
        while (alive) await send();
      };
      const workers = Array.from({ length: WORKERS }, worker);
      // A failed request clears `alive` and ends this wait too, so a service that dies early does
      // not leave it polling for ever.
      while (acksThisRound < ACKS_BEFORE_KILL && alive) await new Promise((r) => setTimeout(r, 5));
      await killHard(running);
      alive = false;
      // Answers that arrived before the kill must all be in the map, and no worker may still be
      // posting, before the next round begins.
      await Promise.all(workers);
      straysAfterKills += strays(dbFile, uploadsDir).length;
      running = await start(dbFile, uploadsDir);
    }
    await new Promise<void>((resolve) => {
      running!.child.once('exit', () => resolve());
      running!.child.kill('SIGTERM');
    });
    running = null;

    const db = new Database(dbFile, { fileMustExist: true });
    let present = 0;
    let photosPresent = 0;
    try {
      const row = db.prepare('SELECT receipt_photo_path FROM fuel_logs WHERE client_uuid = ?').pluck();
      for (const [clientUuid, name] of acknowledged) {
        const path = row.get(clientUuid) as string | undefined;
        if (path === undefined) continue;
        present++;
        if (path === `uploads/${name}` && existsSync(join(uploadsDir, name))) photosPresent++;
      }
    } finally {
      db.close();
    }
    const left = strays(dbFile, uploadsDir);
    t.diagnostic(
      `kills: ${ROUNDS}; acknowledged: ${acknowledged.size}; present after restart: ${present}; ` +
        `their photos on disk: ${photosPresent}; refused: ${refused}; cut off by a kill: ${unanswered}; ` +
        `stray files after the kills: ${straysAfterKills}; after the start-up sweep: ${left.length}`,
    );
    assert.equal(refused, 0, 'no write of the burst is refused');
    // Without a lower bound the two equalities below would also hold for an empty map, as 0 equals
    // 0.
    assert.ok(acknowledged.size >= ROUNDS * ACKS_BEFORE_KILL);
    assert.equal(present, acknowledged.size, 'every acknowledged write is there');
    assert.equal(photosPresent, acknowledged.size, 'with its photo');
    assert.deepEqual(left, [], 'no stray file after the sweep');
  } finally {
    // If a restart failed, `running` still names the killed process, and `killHard` then returns
    // at once.
    if (running) await killHard(running);
    rmSync(dir, { recursive: true, force: true });
  }
});
