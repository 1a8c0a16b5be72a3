/*
 * Brings the service up in a fixed order: settings, database, demo data, server, upload sweep, and
 * only then the listening socket. One database handle is shared by seeding, the sweep and the
 * request handlers, and it is closed on a failed listen or after a stop signal.
 */
import type { AddressInfo } from 'node:net';
import { openDatabase } from './db.ts';
import { DEMO_LOGINS, seedDemoFleet } from './seed.ts';
import { buildServer } from './server.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from './settings.ts';
import { loadUploadSigning, type UploadSigning } from './signed_urls.ts';
import { sweepUploads } from './uploads.ts';

let settings: Settings;
let uploadSigning: UploadSigning;
// Loaded before the database is opened, so a bad setting ends the process with just its message
// and exit code 1.
try {
  settings = loadSettings();
  uploadSigning = loadUploadSigning();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const db = openDatabase(settings.dbFile);
/**
 * False when tenants or users already exist; those accounts keep their earlier password, hence
 * "(as seeded)" in the banner.
 */
const seeded = await seedDemoFleet(db, {
  demoPassword: settings.demoPassword,
  uploadsDir: settings.uploadsDir,
  now: new Date(),
});
const app = buildServer({ db, webDir: settings.webDir, uploadsDir: settings.uploadsDir, uploadSigning });
// Nothing is in flight yet: what a request that died left in the uploads folder can go.
const swept = await sweepUploads(db, settings.uploadsDir);
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is already in use; set KORVANE_PORT to another port.`
      : `The service could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`,
  );
  db.close();
  process.exit(1);
}

/**
 * Read from the bound socket, because a configured port of 0 lets the system pick one.
 */
const { port } = app.server.address() as AddressInfo;
const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const root = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// Only the documented default is printed; a password chosen through the environment stays unseen.
const password =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD
    ? DEFAULT_DEMO_PASSWORD
    : '(the value of KORVANE_DEMO_PASSWORD)';
const width = Math.max(...DEMO_LOGINS.map((login) => login.email.length));
console.log(
  [
    `Korvane reference service ${seeded ? '(demo fleet seeded)' : ''}`.trimEnd(),
    `  App:      ${root}/app/`,
    `  API:      ${root}/api/`,
    `  Database: ${settings.dbFile}`,
    ...(swept.removed > 0
      ? [`  Uploads:  ${swept.removed} left-over file(s) no record names were removed`]
      : []),
    '',
    `Demo logins, password ${password}${seeded ? '' : ' (as seeded)'}:`,
    ...DEMO_LOGINS.map((login) => `  ${login.email.padEnd(width)}  ${login.note}`),
    '',
  ].join('\n'),
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not start a second shutdown.
    if (stopping) return;
    stopping = true;
    // The server closes first, since requests still finishing may use the database; `finally`
    // closes it even if that fails.
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
