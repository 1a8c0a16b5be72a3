/*
 * Each describe block starts its own service, fires overlapping requests at it with Promise.all,
 * and then compares the replies with what was left behind: database rows, files in the upload
 * directory, and tokens that still open the dashboard. Soft failures are collected as text in a
 * mismatches array and asserted empty at the end, so one run can report several. The sign-in tests
 * share one service, and each works on a different account, so a changed password or used-up
 * attempts in one do not disturb the next.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { PASSWORD, SEEDED_AT, startService, type TestService } from './helpers.ts';

// Concurrency probes of the security suite: each prints what it ran and the mismatches it found,
// and passes only with none.

const DAY_MS = 86_400_000;

/**
 * Returns the raw reply, so a refused sign-in shows up as a status code, and lets the caller
 * choose the client address.
 */
function signIn(service: TestService, email: string, password: string, remoteAddress: string) {
  return service.app.inject({
    method: 'POST',
    url: '/api/auth.php',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { action: 'login', email, password, device_info: 'probe' },
  });
}

const changePassword = (service: TestService, token: string, current: string, fresh: string) =>
  service.post('/api/change_password.php', { current_password: current, new_password: fresh }, token);

/**
 * Any status other than 200 counts as a dead session, a server error included.
 */
const live = async (service: TestService, token: string) =>
  (await service.get('/api/dashboard.php', token)).statusCode === 200;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('identical submissions sent at once are stored once', () => {
  let service: TestService;
  let token: string;
  let vehicle: { id: number; odometer_current: number; engine_hours_current: number };
  before(async () => {
    service = await startService();
    // A day after the seed, so small advances of the readings are plausible.
    service.clock.now = new Date(SEEDED_AT.getTime() + DAY_MS);
    token = await service.login('driver@korvane.test');
    vehicle = service.db
      .prepare(
        "SELECT id, odometer_current, engine_hours_current FROM vehicles WHERE registration = 'NWH 101 GP'",
      )
      .get() as typeof vehicle;
  });
  after(() => service.close());

  const COPIES = 50;
  // Pads the hex number to 32 digits with c, so 1 becomes 31 c's followed by 1. Each case gets its
  // own id, and all copies within a case share it.
  const uuid = (n: number) => n.toString(16).padStart(32, 'c');
  // With pluck, get returns the first column itself instead of a row object, so a COUNT(*) query
  // gives a plain number.
  const count = (sql: string, id: string) => service.db.prepare(sql).pluck().get(id) as number;
  // The vehicle row is read once, before the tests, so readings are offsets from that start. The
  // trip case runs earlier and sends +5; +6 here keeps the fuel reading above it.
  const fuelForm = (id: string) => {
    const form = new FormData();
    const fields = {
      client_uuid: id,
      vehicle_id: String(vehicle.id),
      litres: '40.0',
      odometer_reading: String(vehicle.odometer_current + 6),
      cost: '800.00',
      fuel_station: 'Kya Sand',
      fuel_type_used: 'diesel',
      payment_method: 'card',
    };
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('receipt_photo', new Blob([demoPng(8, 8, [10, 120, 10])], { type: 'image/png' }), 'slip.png');
    return form;
  };

  test('trips, hour-meter readings and fuel fills', async (t) => {
    const cases: {
      name: string;
      table: string;
      send: (id: string) => Promise<{ statusCode: number; body: string }>;
    }[] = [
      {
        name: 'trip entry',
        table: 'trip_logs',
        send: (id) =>
          service.post(
            '/api/trips.php',
            {
              action: 'log_entry',
              client_uuid: id,
              vehicle_id: vehicle.id,
              odometer: vehicle.odometer_current + 5,
              purpose: 'business',
              source: 'manual',
              location: 'Midrand',
              job_card_number: '',
            },
            token,
          ),
      },
      {
        name: 'hour-meter reading',
        table: 'hour_logs',
        send: (id) =>
          service.post(
            '/api/hours.php',
            {
              client_uuid: id,
              vehicle_id: vehicle.id,
              hours_reading: vehicle.engine_hours_current + 1,
              notes: '',
            },
            token,
          ),
      },
      {
        name: 'fuel fill with a receipt photo',
        table: 'fuel_logs',
        send: async (id) => {
          // Response turns the form into multipart bytes. The content-type header has to come from
          // this same object, because it names the boundary used in the body.
          const encoded = new Response(fuelForm(id));
          return service.app.inject({
            method: 'POST',
            url: '/api/fuel.php',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': encoded.headers.get('content-type')!,
            },
            payload: Buffer.from(await encoded.arrayBuffer()),
          });
        },
      },
    ];
    let sent = 0;
    const mismatches: string[] = [];
    for (const [n, { name, table, send }] of cases.entries()) {
      const id = uuid(n + 1);
      // Baseline for this case. The cases run one after another, so files that appear after this
      // point belong to the current one.
      const files = readdirSync(service.uploadsDir).length;
      // Array.from calls send for all 50 copies before any reply is awaited, which is what makes
      // them overlap.
      const replies = await Promise.all(Array.from({ length: COPIES }, () => send(id)));
      sent += replies.length;
      assert.equal(replies[0]!.statusCode, 200, `${name}: ${replies[0]!.body}`);
      // Repeats must get the same body as the first reply, character for character, not just a
      // 200.
      const differing = replies.filter((r) => r.statusCode !== 200 || r.body !== replies[0]!.body).length;
      if (differing) mismatches.push(`${name}: ${differing} answers differ from the first`);
      // A table name cannot be a bound parameter, so it is interpolated from the fixed cases
      // above; the id is bound.
      const stored = count(`SELECT COUNT(*) FROM ${table} WHERE client_uuid = ?`, id);
      if (stored !== 1) mismatches.push(`${name}: stored ${stored} times`);
      // The row count alone would miss photos written by duplicate posts, so the directory is
      // compared too: 50 fuel posts may add one file, the other kinds none.
      const newFiles = readdirSync(service.uploadsDir).length - files;
      if (newFiles !== (table === 'fuel_logs' ? 1 : 0)) mismatches.push(`${name}: ${newFiles} files written`);
    }
    t.diagnostic(
      `identical submissions: ${cases.length} kinds, ${sent} posts, ${mismatches.length} mismatches`,
    );
    for (const m of mismatches) t.diagnostic(`mismatch: ${m}`);
    assert.deepEqual(mismatches, []);
  });
});

describe('sign-in and password change racing', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  test('no session signed in with the old password outlives a change', async (t) => {
    const email = 'driver2@korvane.test';
    const ROUNDS = 8;
    const SIGN_INS = 4;
    let password = PASSWORD;
    let changer = await service.login(email);
    let signIns = 0;
    let signedIn = 0;
    const mismatches: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const fresh = `changed-${round}-password`;
      // Sign-ins staggered across the change, so that some check the old password while it commits.
      const racing = Array.from({ length: SIGN_INS }, async (_, i) => {
        // The step widens each round: round 0 waits 0, 20, 40 and 60 ms, round 7 waits 0, 90, 180
        // and 270 ms. The old password is still the one sent after the pause, since the variable
        // is reassigned only once all replies are in.
        await pause(i * (20 + round * 10));
        return signIn(service, email, password, `10.20.${round}.${i}`);
      });
      const [changed, ...replies] = await Promise.all([
        changePassword(service, changer, password, fresh),
        ...racing,
      ]);
      assert.equal(changed!.statusCode, 200, changed!.body);
      signIns += replies.length;
      for (const reply of replies) {
        // A refusal is a valid outcome here; only sign-ins that were let in have a token to check.
        if (reply.statusCode !== 200) continue;
        signedIn += 1;
        if (await live(service, reply.json().token as string)) {
          mismatches.push(`round ${round}: a sign-in with the old password kept its session`);
        }
      }
      // Also catches sessions whose tokens are not probed above. From the second round on, that
      // includes the previous round's changer, which was replaced without being signed out.
      const sessions = service.db
        .prepare('SELECT COUNT(*) FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.email = ?')
        .pluck()
        .get(email) as number;
      if (sessions !== 1) mismatches.push(`round ${round}: ${sessions} sessions after the change`);
      password = fresh;
      // Signing in with the new password also clears this round's failed attempts.
      changer = (await signIn(service, email, password, `10.21.${round}.0`)).json().token as string;
    }
    t.diagnostic(
      `sign-in during a password change: ${ROUNDS} changes, ${signIns} sign-ins (${signedIn} let in before the change), ${mismatches.length} mismatches`,
    );
    for (const m of mismatches) t.diagnostic(`mismatch: ${m}`);
    assert.deepEqual(mismatches, []);
  });

  test('of two changes at once from two sessions exactly one wins and the other session ends', async (t) => {
    const email = 'driver3@korvane.test';
    const ROUNDS = 6;
    let password = PASSWORD;
    const mismatches: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const sessions = [await service.login(email, password), await service.login(email, password)];
      const wanted = [`first-${round}-password`, `second-${round}-password`];
      const replies = await Promise.all(
        sessions.map((s, i) => changePassword(service, s, password, wanted[i]!)),
      );
      const won = replies.map((r) => r.statusCode === 200);
      // Without exactly one winner the current password is uncertain, and the next round could not
      // sign in reliably, so the loop stops.
      if (won.filter(Boolean).length !== 1) {
        mismatches.push(`round ${round}: ${won.filter(Boolean).length} changes succeeded`);
        break;
      }
      // With two entries, 1 - winner is the other index: winner 0 gives loser 1, and the reverse.
      const winner = won.indexOf(true);
      const loser = replies[1 - winner]!;
      // The loser sent a password that was right when both requests started, so this answer shows
      // it was checked against the winner's new one.
      if (loser.statusCode !== 400 || loser.json().message !== 'Current password is incorrect.') {
        mismatches.push(`round ${round}: the second change answered ${loser.statusCode} ${loser.body}`);
      }
      if (await live(service, sessions[1 - winner]!))
        mismatches.push(`round ${round}: the losing session lives on`);
      if (!(await live(service, sessions[winner]!)))
        mismatches.push(`round ${round}: the winning session ended`);
      password = wanted[winner]!;
    }
    t.diagnostic(`concurrent password changes: ${ROUNDS} pairs, ${mismatches.length} mismatches`);
    for (const m of mismatches) t.diagnostic(`mismatch: ${m}`);
    assert.deepEqual(mismatches, []);
  });

  test('parallel guesses at one account get only the allowance checked', async (t) => {
    const GUESSES = 40;
    // Every guess has its own address, so a limit counted only per address would not hold them
    // back.
    const replies = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        signIn(service, 'manager@korvane.test', `guess-${i}`, `10.30.0.${i}`),
      ),
    );
    // A 401 means the guess was compared and found wrong, a 429 that it was turned away. Five
    // checked and 35 waiting gives 0 beyond the allowance; seven checked would give 2.
    const checked = replies.filter((r) => r.statusCode === 401).length;
    const waited = replies.filter((r) => r.statusCode === 429).length;
    const beyond = Math.max(0, checked - 5);
    t.diagnostic(
      `parallel guesses: ${GUESSES} sent, ${checked} checked, ${waited} told to wait, ${beyond} mismatches`,
    );
    // Any other status, such as a 200 or a 500, makes the sum fall short of 40 and fails here.
    assert.equal(checked + waited, GUESSES);
    assert.equal(beyond, 0);
  });
});
