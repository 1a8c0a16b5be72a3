/*
 * Tests the grouping of writes into shared commits, first on a scratch database and then through
 * the service's log-book routes. Units of work are queued with `run`, and their results, the
 * stored rows and the `commits` counter show which of them shared a transaction and what became of
 * each. A unit that throws loses only its own writes, while a failed COMMIT rejects the whole
 * group. The service block can hold the group's `schedule` back to force chosen requests into one
 * commit, then checks that the HTTP replies follow that commit's outcome. Tests in a block share
 * one database: the scratch tests that read rows empty the table first, the service tests compare
 * counts.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { commitGroupOf, CommitGroup } from '../src/commit_group.ts';
import { demoPng } from '../src/demo_files.ts';
import { openDatabase, type Db } from '../src/db.ts';
import { SEEDED_AT, startService, tempDir, type TestService } from './helpers.ts';

const DAY_MS = 86_400_000;

/** A database on disk with one table of rows and one whose rows must name an existing row at COMMIT. */
function scratch(): { db: Db; file: string; close(): void } {
  const dir = tempDir('commit-group');
  const file = join(dir, 'scratch.db');
  // The empty folder stands in for the migrations, so the database holds just the two tables
  // created below. With `recursive`, mkdirSync returns the first folder it had to create, here the
  // new one, and undefined when there was nothing to create; hence the `!`.
  const db = openDatabase(file, mkdirSync(join(dir, 'no-migrations'), { recursive: true })!);
  db.exec(`CREATE TABLE rows (id INTEGER PRIMARY KEY, label TEXT NOT NULL);
           CREATE TABLE refs (row_id INTEGER REFERENCES rows(id) DEFERRABLE INITIALLY DEFERRED)`);
  return {
    db,
    file,
    // The connection is closed first, because its files lie in the folder that is removed next.
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Turns a rejection into a value, so that Promise.all waits for each unit and keeps the results in
 * queue order instead of stopping at the first failure.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe('a commit group', () => {
  let s: ReturnType<typeof scratch>;
  let group: CommitGroup;
  const labels = () => s.db.prepare('SELECT label FROM rows ORDER BY id').pluck().all();
  // Returns the unit without running it. Its result is the number of rows it sees, its own
  // included, so a third insert that sees two earlier ones gives 3; a row undone or lost before it
  // shows as a lower number.
  const insert = (label: string) => () => {
    s.db.prepare('INSERT INTO rows (label) VALUES (?)').run(label);
    return s.db.prepare('SELECT count(*) FROM rows').pluck().get() as number;
  };
  before(() => {
    s = scratch();
    group = commitGroupOf(s.db);
  });
  after(() => s.close());

  test('runs the units queued in one turn in one commit, in order, each seeing the ones before', async () => {
    s.db.exec('DELETE FROM rows');
    const commits = group.commits;
    // The map calls `run` five times without a pause, so all five units are queued before the
    // event loop can move on to the commit.
    const seen = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((label) => group.run(insert(label))));
    assert.deepEqual(seen, [1, 2, 3, 4, 5]);
    assert.equal(group.commits, commits + 1);
    assert.deepEqual(labels(), ['a', 'b', 'c', 'd', 'e']);
  });

  test('takes in the units queued in the turn after the first, in the same commit', async () => {
    s.db.exec('DELETE FROM rows');
    const commits = group.commits;
    // The second unit is queued from a setImmediate callback, one turn later. Its result of 2 and
    // the single new commit show that the group was still open then.
    const first = group.run(insert('queued'));
    // As a reply sent in this turn brings the next entry back in the following one.
    const next = new Promise<number>((resolve) =>
      setImmediate(() => resolve(group.run(insert('next turn')))),
    );
    assert.deepEqual(await Promise.all([first, next]), [1, 2]);
    assert.equal(group.commits, commits + 1);
  });

  test('settles a unit only once its write is committed for every other connection', async () => {
    s.db.exec('DELETE FROM rows');
    // A second connection sees committed rows only. Had `run` settled before the COMMIT, the query
    // in its `then` would find an empty table.
    const other = new Database(s.file, { readonly: true });
    try {
      const othersSee = await group
        .run(insert('durable'))
        .then(() => other.prepare('SELECT label FROM rows').pluck().all() as string[]);
      assert.deepEqual(othersSee, ['durable']);
    } finally {
      other.close();
    }
  });

  // The level is read inside a unit, so it is the one in force while the group's transaction is
  // open. SQLite reports FULL as 2.
  test('commits at synchronous FULL: a unit settles only once its write is on the disk', async () => {
    // A 2xx is the phone's signal to delete its copy: a power cut must not take back a write.
    const level = await group.run(() => s.db.pragma('synchronous', { simple: true }));
    assert.equal(level, 2);
  });

  test('a unit that throws is undone alone and gets its own error', async () => {
    s.db.exec('DELETE FROM rows');
    const refusal = new Error('refused');
    const results = await Promise.all([
      settled(group.run(insert('first'))),
      settled(
        group.run(() => {
          // Writes a row before throwing, so that there is something to undo. The third unit then
          // counts 2 rows and not 3, which shows that the undo happened before it ran.
          insert('refused')();
          throw refusal;
        }),
      ),
      settled(group.run(insert('third'))),
    ]);
    assert.deepEqual(
      results.map((r) => (r.ok ? r.value : r.error)),
      [1, refusal, 2],
    );
    assert.deepEqual(labels(), ['first', 'third']);
  });

  // The unit that throws an error of its own also receives the COMMIT's error: what it saw when it
  // refused may have come from writes that were then discarded.
  test('a failed COMMIT rejects every unit of the group and keeps none of them', async () => {
    s.db.exec('DELETE FROM rows; DELETE FROM refs');
    const commits = group.commits;
    const results = await Promise.all([
      settled(group.run(insert('before'))),
      // A reference to no row: checked only at COMMIT, which then fails.
      settled(group.run(() => s.db.prepare('INSERT INTO refs (row_id) VALUES (999)').run())),
      settled(
        group.run(() => {
          throw new Error('a refusal of its own');
        }),
      ),
      settled(group.run(insert('after'))),
    ]);
    for (const result of results) {
      assert.equal(result.ok, false);
      assert.match(String((result as { error: unknown }).error), /FOREIGN KEY constraint failed/);
    }
    // The counter counts commits that succeeded, so it stays where it was.
    assert.equal(group.commits, commits);
    // SQLite leaves the transaction open when a deferred foreign key makes COMMIT fail, so the
    // group has to roll it back itself before the next one can begin.
    assert.equal(s.db.inTransaction, false);
    assert.deepEqual(labels(), []);
    assert.equal(s.db.prepare('SELECT count(*) FROM refs').pluck().get(), 0);
    // The next group starts afresh.
    assert.equal(await group.run(insert('next')), 1);
  });

  // The first unit returned normally before the second rolled its row back, so its promise may not
  // be settled when the unit returns. The second is rejected although it did not throw, and the
  // third is still written.
  test('when a unit ends the transaction, the units before it are lost with it and the rest go on', async () => {
    s.db.exec('DELETE FROM rows');
    const results = await Promise.all([
      settled(group.run(insert('lost'))),
      settled(
        group.run(() => {
          s.db.exec('ROLLBACK');
        }),
      ),
      settled(group.run(insert('kept'))),
    ]);
    assert.deepEqual(
      results.map((r) => r.ok),
      [false, false, true],
    );
    assert.deepEqual(labels(), ['kept']);
  });

  test('a unit that breaks the rollback of its own savepoint still leaves every unit answered', async () => {
    s.db.exec('DELETE FROM rows');
    const results = await Promise.all([
      settled(group.run(insert('before'))),
      settled(
        group.run(() => {
          // Removes the savepoint the group has set around this unit, so that rolling back to it
          // after the throw fails. The name must be the one the group uses; with another, RELEASE
          // would itself throw and this would be an ordinary refusal. As the unit can no longer be
          // undone alone, the whole group is given up.
          s.db.exec('RELEASE commit_group_unit');
          throw new Error('refused');
        }),
      ),
      settled(group.run(insert('after'))),
    ]);
    assert.deepEqual(
      results.map((r) => r.ok),
      [false, false, false],
    );
    assert.equal(s.db.inTransaction, false);
    assert.deepEqual(labels(), []);
    assert.equal(await group.run(insert('next')), 1);
  });

  test('refuses a unit that is not synchronous, undoing what it wrote', async () => {
    s.db.exec('DELETE FROM rows');
    const result = await settled(
      group.run(async () => {
        // An async function runs up to its first await at once, so the row is already written when
        // the group receives a promise instead of a result. It has to undo that row, since
        // whatever follows the await would run outside the unit.
        insert('half')();
        await Promise.resolve();
      }),
    );
    assert.equal(result.ok, false);
    assert.match(String((result as { error: unknown }).error), /synchronous/);
    assert.deepEqual(labels(), []);
  });

  // Here a settled unit is not yet a durable one: the group leaves the caller's transaction open,
  // and the caller's ROLLBACK still takes the row away.
  test('inside a transaction the caller holds open, the caller decides what is kept', async () => {
    s.db.exec('DELETE FROM rows');
    s.db.exec('BEGIN');
    assert.equal(await group.run(insert('undone')), 1);
    assert.equal(s.db.inTransaction, true);
    s.db.exec('ROLLBACK');
    assert.deepEqual(labels(), []);
  });
});

describe('log-book writes sent at once share commits', () => {
  let service: TestService;
  let token: string;
  let vehicle: { id: number; odometer_current: number; engine_hours_current: number };
  before(async () => {
    service = await startService();
    // Set before the sign-in, because a session's 30 days count from the clock at that moment.
    service.clock.now = new Date(SEEDED_AT.getTime() + DAY_MS);
    token = await service.login('driver@korvane.test');
    // Read once for the block. The odometer moves on with the accepted trips, so later tests read
    // it again; the engine hours are used as a fixed base with +1, +2 and +3.
    vehicle = service.db
      .prepare(
        "SELECT id, odometer_current, engine_hours_current FROM vehicles WHERE registration = 'NWH 101 GP'",
      )
      .get() as typeof vehicle;
  });
  after(() => service.close());

  let sequence = 0;
  // A hex counter padded with "e" to 32 digits: the first call gives thirty-one e's and a 1, the
  // 26th ends in "1a".
  const uuid = () => (++sequence).toString(16).padStart(32, 'e');
  // Each call is a new entry unless the test passes an id of its own, which makes a resend.
  const trip = (odometer: number, id = uuid()) =>
    service.post(
      '/api/trips.php',
      { action: 'log_entry', client_uuid: id, vehicle_id: vehicle.id, odometer, purpose: 'business' },
      token,
    );
  const hours = (reading: number) =>
    service.post(
      '/api/hours.php',
      { client_uuid: uuid(), vehicle_id: vehicle.id, hours_reading: reading },
      token,
    );
  // The table name is part of the text because an SQL parameter can only stand for a value.
  const count = (table: string) =>
    service.db
      .prepare(`SELECT count(*) FROM ${table} WHERE vehicle_id = ?`)
      .pluck()
      .get(vehicle.id) as number;

  /** Runs `send` with the group held until `units` writes have queued in it, then lets it run. */
  async function inOneGroup<T>(units: number, send: () => T, meanwhile?: () => Promise<unknown>): Promise<T> {
    // The routes queue in this same object, since there is one group per database; replacing its
    // `schedule` therefore holds back the requests' writes too.
    const group = commitGroupOf(service.db);
    const normal = group.schedule;
    let release: (() => void) | undefined;
    // Keeps the flush instead of running it. This has to be in place before `send` is called, or
    // the first write could commit alone.
    group.schedule = (flush) => (release = flush);
    try {
      const sent = send();
      const deadline = Date.now() + 5_000;
      // The requests need turns of the event loop to reach the group, which the short timer gives
      // them. The deadline turns a wrong `units` into a failure that states the count instead of
      // an endless wait.
      while (group.pending < units) {
        assert.ok(Date.now() < deadline, `${group.pending} of ${units} writes queued in the group`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // Runs while the writes are queued but not begun, so whatever it commits comes before the
      // group.
      await meanwhile?.();
      release!();
      // Returned without an await, so `finally` restores the normal schedule right after the
      // release and not once the replies are in. The caller's await still waits for them.
      return sent;
    } finally {
      group.schedule = normal;
    }
  }

  test('N trips posted together are each stored and answered, in fewer commits than posts', async () => {
    const group = commitGroupOf(service.db);
    const commits = group.commits;
    const before = count('trip_logs');
    const N = 20;
    const replies = await Promise.all(
      Array.from({ length: N }, (_, i) => trip(vehicle.odometer_current + 1 + i)),
    );
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      Array<number>(N).fill(200),
    );
    assert.equal(count('trip_logs'), before + N);
    const used = group.commits - commits;
    // The exact number depends on how the requests spread over the turns of the event loop, so
    // only the bounds are checked: 19 commits for 20 posts would still pass.
    assert.ok(used >= 1 && used < N, `${used} commits for ${N} posts`);
    // Identical posts in one group store once, and both get the first answer.
    const id = uuid();
    // The reading of +30 lies above the +20 reached by the posts before, so the first of the pair
    // is accepted and the second can be answered only through its equal id.
    const [first, again] = await Promise.all([
      trip(vehicle.odometer_current + 30, id),
      trip(vehicle.odometer_current + 30, id),
    ]);
    assert.equal(first!.body, again!.body);
    assert.equal(
      service.db.prepare('SELECT count(*) FROM trip_logs WHERE client_uuid = ?').pluck().get(id),
      1,
    );
  });

  test('a refused entry in a group does not undo its neighbours', async () => {
    const trips = count('trip_logs');
    const hourLogs = count('hour_logs');
    const odometer = service.db
      .prepare('SELECT odometer_current FROM vehicles WHERE id = ?')
      .pluck()
      .get(vehicle.id) as number;
    const commits = commitGroupOf(service.db).commits;
    // With all three held in one group, the refused reading runs between two good ones, and the
    // commit count can be checked exactly.
    const replies = await inOneGroup(3, () =>
      Promise.all([trip(odometer + 1), trip(odometer - 500), hours(vehicle.engine_hours_current + 1)]),
    );
    assert.equal(commitGroupOf(service.db).commits, commits + 1);
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      [200, 422, 200],
    );
    assert.match(replies[1]!.json().message, /lower than the last recorded reading/);
    assert.equal(count('trip_logs'), trips + 1);
    assert.equal(count('hour_logs'), hourLogs + 1);
  });

  test('when the commit fails, no write of the group is acknowledged or kept', async () => {
    const trips = count('trip_logs');
    const hourLogs = count('hour_logs');
    const odometer = service.db
      .prepare('SELECT odometer_current FROM vehicles WHERE id = ?')
      .pluck()
      .get(vehicle.id) as number;
    const commits = commitGroupOf(service.db).commits;
    // The group waits for four units: the three requests and the one queued directly, which makes
    // the COMMIT fail.
    const [replies, poisoned] = await inOneGroup(4, () =>
      Promise.all([
        Promise.all([trip(odometer + 1), hours(vehicle.engine_hours_current + 2), trip(odometer - 500)]),
        // A foreign key checked only at COMMIT, which then fails.
        settled(
          commitGroupOf(service.db).run(() => {
            // Puts off the foreign key checks until COMMIT, for the current transaction only.
            // Without it the insert for user 999999, who does not exist, would fail at once and be
            // undone alone, and its neighbours would be kept.
            service.db.pragma('defer_foreign_keys = ON');
            service.db
              .prepare(
                `INSERT INTO trip_logs (vehicle_id, user_id, odometer, purpose, source, logged_at)
                 VALUES (?, 999999, 1, 'business', 'manual', '2025-01-01T00:00:00.000Z')`,
              )
              .run(vehicle.id);
          }),
        ),
      ]),
    );
    assert.equal(poisoned.ok, false);
    // The refusal too: the reading it was refused against was never kept.
    assert.deepEqual(
      replies.map((r) => r.statusCode),
      [500, 500, 500],
    );
    assert.equal(commitGroupOf(service.db).commits, commits);
    assert.equal(count('trip_logs'), trips);
    assert.equal(count('hour_logs'), hourLogs);
    // The failure must not stick to the group: the next write gets a transaction of its own and is
    // stored.
    assert.equal((await trip(odometer + 3)).statusCode, 200);
  });

  test('a write whose session ends before its group runs is refused and not kept', async () => {
    // A separate sign-in, so that the logout below does not end the session the other tests use.
    const other = await service.login('driver@korvane.test');
    const trips = count('trip_logs');
    const odometer = service.db
      .prepare('SELECT odometer_current FROM vehicles WHERE id = ?')
      .pluck()
      .get(vehicle.id) as number;
    // The entry is authenticated and queued, then the sign-out commits, then the entry's group runs.
    const written = await inOneGroup(
      1,
      () =>
        service.post(
          '/api/trips.php',
          { action: 'log_entry', client_uuid: uuid(), vehicle_id: vehicle.id, odometer: odometer + 1 },
          other,
        ),
      async () =>
        assert.equal((await service.post('/api/auth.php', { action: 'logout' }, other)).statusCode, 200),
    );
    // The request had passed its first session check, or it would never have been queued. The 401
    // therefore comes from a second check made when the unit runs.
    assert.equal(written.statusCode, 401);
    assert.equal(count('trip_logs'), trips);
  });
  test('a write on an expired session is refused, and the session is gone for good', async () => {
    const expiring = await service.login('driver@korvane.test');
    const signedIn = service.clock.now;
    const sessions = () => service.db.prepare('SELECT count(*) FROM sessions').pluck().get() as number;
    const before = sessions();
    const post = () =>
      service.post(
        '/api/hours.php',
        { client_uuid: uuid(), vehicle_id: vehicle.id, hours_reading: vehicle.engine_hours_current + 3 },
        expiring,
      );
    try {
      // 31 days is past the end of the shared session too, so only the expiring token may be used
      // until the clock is put back.
      service.clock.now = new Date(signedIn.getTime() + 31 * DAY_MS);
      const refused = await post();
      assert.equal(refused.statusCode, 401);
      assert.match(refused.json().message, /expired/);
      // Removing the session has to survive the refusal of the write. Were it undone with the
      // refused unit, the row would come back and the last post would be accepted again.
      assert.equal(sessions(), before - 1);
    } finally {
      service.clock.now = signedIn;
    }
    assert.equal((await post()).statusCode, 401);
  });
  test('a trip, an arrival and a departure resent later are answered exactly as the first time', async () => {
    const odometer = () =>
      service.db
        .prepare('SELECT odometer_current FROM vehicles WHERE id = ?')
        .pluck()
        .get(vehicle.id) as number;
    // The order counts: the departure is expected to point to the arrival sent just before it.
    const entries = [{}, { direction: 'arrival' }, { direction: 'departure' }].map((extra) => ({
      action: 'log_entry',
      client_uuid: uuid(),
      vehicle_id: vehicle.id,
      purpose: 'business',
      ...extra,
    }));
    const firsts: string[] = [];
    // Sent one after another, because each reading is one above the odometer the previous entry
    // has left.
    for (const entry of entries) {
      const reply = await service.post('/api/trips.php', { ...entry, odometer: odometer() + 1 }, token);
      assert.equal(reply.statusCode, 200, reply.body);
      firsts.push(reply.body);
    }
    assert.equal(JSON.parse(firsts[2]!).data.arrival_id, JSON.parse(firsts[1]!).data.id);
    // A later entry moves the odometer on: the resends, with their old readings, are still answered.
    assert.equal((await trip(odometer() + 50)).statusCode, 200);
    for (const [i, entry] of entries.entries()) {
      // A reading of 1 would be refused in a new entry, so the equal reply shows that the id is
      // recognised before the reading is judged.
      const again = await service.post('/api/trips.php', { ...entry, odometer: 1 }, token);
      assert.equal(again.statusCode, 200);
      assert.equal(again.body, firsts[i]);
    }
  });
  test('a fuel fill whose group fails to commit is not kept, nor is its receipt photo', async () => {
    const fills = count('fuel_logs');
    // Sorted here and after the request, as readdir promises no order.
    const files = readdirSync(service.uploadsDir).sort();
    const odometer = service.db
      .prepare('SELECT odometer_current FROM vehicles WHERE id = ?')
      .pluck()
      .get(vehicle.id) as number;
    const form = new FormData();
    const fields = { client_uuid: uuid(), vehicle_id: String(vehicle.id), litres: '40.0' };
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('odometer_reading', String(odometer + 4));
    form.append('receipt_photo', new Blob([demoPng(8, 8, [200, 30, 30])], { type: 'image/png' }), 'slip.png');
    // Lets Response encode the form. The body and the content-type header must come from this same
    // object, because the header names the boundary that separates the parts in the body.
    const encoded = new Response(form);
    const payload = Buffer.from(await encoded.arrayBuffer());
    const [reply] = await inOneGroup(2, () =>
      Promise.all([
        service.app.inject({
          method: 'POST',
          url: '/api/fuel.php',
          headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
          payload,
        }),
        settled(
          commitGroupOf(service.db).run(() => {
            service.db.pragma('defer_foreign_keys = ON');
            service.db
              .prepare(
                `INSERT INTO fuel_logs (vehicle_id, user_id, litres, odometer_reading, logged_at)
                 VALUES (?, 999999, 1, 1, '2025-01-01T00:00:00.000Z')`,
              )
              .run(vehicle.id);
          }),
        ),
      ]),
    );
    assert.equal(reply.statusCode, 500);
    assert.equal(count('fuel_logs'), fills);
    // A file is not covered by the database's rollback, so the same listing shows that the request
    // leaves no photo behind when its commit fails.
    assert.deepEqual(readdirSync(service.uploadsDir).sort(), files);
  });
});
