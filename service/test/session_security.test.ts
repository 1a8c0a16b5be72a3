/*
 * Drives sign-in, throttling, session ending and password changes through a running service,
 * mostly with injected requests; the push stream tests use a real socket because they read the
 * reply while it is still open. Most groups start one service and share it, so database rows,
 * failure counts and the clock carry over from test to test. The tests of a group therefore keep
 * to accounts and client addresses that do not disturb each other. Races are made repeatable by
 * wrapping scrypt, which can hold one derivation back while another request finishes. A test that
 * moves the clock or replaces scrypt undoes that in a `finally`.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ServiceContext } from '../src/context.ts';
import { migrate, MIGRATIONS_DIR, openDatabase } from '../src/db.ts';
import { notifyUser } from '../src/notify.ts';
import { addressKey } from '../src/security.ts';
import { loadSignInLimits } from '../src/settings.ts';
import { PASSWORD, startService, tempDir, type TestService } from './helpers.ts';

const WRONG = 'Wrong email or password.';

/**
 * The wrapper unpacks its arguments by position, so this fits calls that pass an options object.
 * In Node's four-argument form the callback would land in `options`.
 */
type ScryptArgs = [string, Buffer, number, crypto.ScryptOptions, (error: Error | null, key: Buffer) => void];

/**
 * Puts a hand on every scrypt call of the service: `hook` gets the password and decides when the
 * real derivation starts. Counts the calls and how many were running at once.
 */
function interceptScrypt(hook: (password: string, proceed: () => void) => void = (_, go) => go()) {
  // Kept before the replacement, both for the wrapper to call and for `restore` to put back.
  const original = crypto.scrypt;
  const seen = { calls: 0, running: 0, peak: 0 };
  crypto.scrypt = ((...args: ScryptArgs) => {
    const [password, salt, length, options, done] = args;
    // Counted on arrival, before the hook decides. A call that the hook holds back therefore adds
    // to `calls` but not to `running` or `peak`.
    seen.calls += 1;
    hook(password, () => {
      seen.running += 1;
      seen.peak = Math.max(seen.peak, seen.running);
      original(password, salt, length, options, (error, key) => {
        // Lowered before `done` runs, because `done` may start the next waiting derivation at
        // once. The other order would count the finished one as still running and could show a
        // peak of 3 under a limit of 2.
        seen.running -= 1;
        done(error, key);
      });
    });
  }) as typeof crypto.scrypt;
  // Modules that import `scrypt` by name from node:crypto have their own binding, which does not
  // follow an assignment to the default export. This call brings those bindings up to date.
  syncBuiltinESMExports();
  return {
    seen,
    restore() {
      // Undoing the replacement takes the same two steps. Callers do it in a `finally`, since
      // node:crypto is shared by the whole process and a left-over hook would affect later tests.
      crypto.scrypt = original;
      syncBuiltinESMExports();
    },
  };
}

/**
 * Hands back the raw reply for a refused sign-in too, so tests can look at its status, headers and
 * text. `remoteAddress` sets the client address the service sees, and with it the address that
 * failures are counted against; callers that omit it share the loopback address.
 */
function signIn(service: TestService, email: string, password: string, remoteAddress = '127.0.0.1') {
  return service.app.inject({
    method: 'POST',
    url: '/api/auth.php',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { action: 'login', email, password, device_info: 'test' },
  });
}

/**
 * `pluck` gives the bare id instead of a row. An unknown email yields undefined in spite of the
 * cast.
 */
const userId = (service: TestService, email: string) =>
  service.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
/**
 * Counts stored rows without looking at their expiry, so an expired session still in the table is
 * included.
 */
const sessionsOf = (service: TestService, email: string) =>
  service.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(userId(service, email));

/** An open push stream, read frame by frame. */
async function openStream(base: string, token: string) {
  // Works as the time limit for reading: aborting the request makes a pending `read` reject, which
  // would otherwise wait as long as the stream stays open.
  const abort = new AbortController();
  const response = await fetch(`${base}/api/push_stream.php`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  // `fetch` resolves when the headers have arrived, so a caller holds an accepted stream before it
  // goes on to end the session.
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  return {
    /** Every event until the stream ends; fails when it is still open after `timeoutMs`. */
    async eventsUntilClosed(timeoutMs = 1500): Promise<string[]> {
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) break;
          // `stream: true` keeps the first bytes of a character that is split between two chunks
          // until the rest arrives.
          buffered += decoder.decode(chunk.value, { stream: true });
        }
      } catch {
        throw new Error(`the stream was still open after ${timeoutMs} ms`);
      } finally {
        clearTimeout(timer);
      }
      // A blank line ends a frame, and frames without an `event:` line are dropped. For example,
      // "event: a\ndata: 1\n\n: ping\n\n" gives one entry, so comment frames do not spoil a check
      // for an empty list.
      return buffered.split('\n\n').filter((frame) => /^event: /m.test(frame));
    },
  };
}

describe('a push stream ends with its session', () => {
  let service: TestService;
  let base: string;
  let context: ServiceContext;
  before(async () => {
    service = await startService();
    // Port 0 lets the system pick a free port, so the address can be read back only after `listen`
    // has finished.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    // Uses the service's own database, and reads its clock through a function so that a date
    // assigned later is seen as well.
    context = { db: service.db, clock: () => service.clock.now, uploadsDir: service.uploadsDir };
  });
  after(() => service.close());

  // Calls the notifier directly in this process, so a push needs neither a request nor a signed-in
  // sender.
  const push = (email: string, title: string) =>
    notifyUser(context, userId(service, email), { title, body: title, relatedType: null, relatedId: null });

  test('after a logout and a sign-in by someone else, the old stream gets nothing and is closed', async () => {
    const token = await service.login('driver2@korvane.test');
    const tab = await openStream(base, token);
    await service.post('/api/auth.php', { action: 'logout' }, token);
    // Creates a new session right after the old one ended. If ids were reused, it could receive
    // the ended session's id, and a stream matched by id would then carry the manager's push.
    await service.login('manager@korvane.test');
    push('driver2@korvane.test', 'For the signed-out driver');
    push('manager@korvane.test', 'For the manager');
    // Checks two things: no event was delivered, and the stream ended within the time limit, since
    // a stream still open would throw instead of returning a list.
    assert.deepEqual(await tab.eventsUntilClosed(), []);
  });

  test('an ended session is never handed out again', async () => {
    const token = await service.login('driver3@korvane.test');
    const ended = service.db.prepare('SELECT MAX(id) FROM sessions').pluck().get() as number;
    await service.post('/api/auth.php', { action: 'logout' }, token);
    await service.login('reseller@korvane.test');
    const next = service.db.prepare('SELECT MAX(id) FROM sessions').pluck().get() as number;
    // An ordinary SQLite rowid is the largest one present plus one, so deleting the newest row
    // would free its id for the next session. A strictly larger id rules that out.
    assert.ok(next > ended, `session ${next} after ended ${ended}`);
  });

  test('streams close at once when their session ends, without waiting for a push', async () => {
    const cases: [string, (stream: string, other: string) => Promise<unknown>][] = [
      ['logout', (stream) => service.post('/api/auth.php', { action: 'logout' }, stream)],
      [
        'password changed on another device',
        (_, other) =>
          service.post(
            '/api/change_password.php',
            { current_password: PASSWORD, new_password: 'changed-elsewhere-1' },
            other,
          ),
      ],
    ];
    // Both sessions belong to one user: `web` holds the stream and `phone` can act as the other
    // device. The password case has to come last, because the sign-ins at the top of the loop rely
    // on the original password. No push is made, so it is the end of the session itself that must
    // close the stream.
    for (const [name, end] of cases) {
      const web = await service.login('driver@korvane.test');
      const phone = await service.login('driver@korvane.test');
      const tab = await openStream(base, web);
      await end(web, phone);
      assert.deepEqual(await tab.eventsUntilClosed(), [], name);
    }
  });
});

test('sessions already stored keep their ids through the change to ids that are never reused', () => {
  const dir = join(tempDir('session-ids'), 'migrations');
  mkdirSync(dir);
  // Builds a directory that stops just before the migration under test. Comparing names as text
  // follows their order because the numbers are padded with zeros: '029…' sorts before '030…'.
  for (const name of readdirSync(MIGRATIONS_DIR).filter((n) => n < '030_session_ids.sql')) {
    copyFileSync(join(MIGRATIONS_DIR, name), join(dir, name));
  }
  const db = openDatabase(':memory:', dir);
  db.prepare(
    `INSERT INTO users (id, name, email, password_hash, role, created_at, updated_at)
     VALUES (7, 'A', 'a@korvane.test', 'x', 'platform_admin', '', '')`,
  ).run();
  // The id is a parameter so that fixed ids can be stored first, while null later lets SQLite
  // choose one.
  const insert = db.prepare(
    `INSERT INTO sessions (id, user_id, token_hash, device_info, created_at, expires_at)
     VALUES (?, 7, ?, 'phone', '2025-01-01', '2025-02-01')`,
  );
  // The gap between 2 and 5 would expose a migration that renumbers rows instead of copying their
  // ids.
  for (const id of [1, 2, 5]) insert.run(id, `hash-${id}`);
  const before = db.prepare('SELECT * FROM sessions ORDER BY id').all();

  // Without a directory argument `migrate` uses the full set, so it applies what the shortened
  // directory left out, and it returns the names it applied.
  assert.ok(migrate(db).includes('030_session_ids.sql'));
  assert.deepEqual(db.prepare('SELECT * FROM sessions ORDER BY id').all(), before);
  // Deleting the highest id is the telling case: the largest one left is 2, so a plain rowid would
  // continue with 3. The expected 6 shows that the table remembers 5.
  db.prepare('DELETE FROM sessions WHERE id = 5').run();
  const next = insert.run(null, 'hash-new').lastInsertRowid;
  assert.equal(next, 6, 'the id of the deleted session is not given again');
  // 'hash-1' is still held by session 1, so this insert fails only if the unique rule on the token
  // hash came through the migration.
  assert.throws(() => insert.run(null, 'hash-1'), /UNIQUE/);
  // SQLite drops an index along with its table, so a migration that rebuilds the table has to
  // create this one again.
  assert.equal(
    db
      .prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = 'sessions_user'")
      .pluck()
      .get(),
    1,
  );
  db.close();
});

describe('sign-in limits from the environment', () => {
  test('defaults, values taken, and values refused with the variable named', () => {
    assert.deepEqual(loadSignInLimits({}), {
      accountFailures: 5,
      addressFailures: 20,
      backOffSeconds: 60,
      maxBackOffSeconds: 900,
      hashingConcurrency: 2,
    });
    // Values arrive as text, and blanks around a number are accepted: ' 50 ' becomes 50.
    assert.deepEqual(
      loadSignInLimits({
        KORVANE_SIGNIN_ACCOUNT_FAILURES: '3',
        KORVANE_SIGNIN_ADDRESS_FAILURES: ' 50 ',
        KORVANE_SIGNIN_BACKOFF_SECONDS: '10',
        KORVANE_SIGNIN_MAX_BACKOFF_SECONDS: '3600',
        KORVANE_PASSWORD_HASHING: '1',
      }),
      {
        accountFailures: 3,
        addressFailures: 50,
        backOffSeconds: 10,
        maxBackOffSeconds: 3600,
        hashingConcurrency: 1,
      },
    );
    // Zero, words, fractions and negative numbers are refused one variable at a time. The last
    // case concerns a pair: 30 is a valid number by itself, but it lies below the default back-off
    // of 60 seconds.
    const refused: [Record<string, string>, RegExp][] = [
      [{ KORVANE_SIGNIN_ACCOUNT_FAILURES: '0' }, /KORVANE_SIGNIN_ACCOUNT_FAILURES must be a whole number/],
      [{ KORVANE_SIGNIN_ADDRESS_FAILURES: 'many' }, /KORVANE_SIGNIN_ADDRESS_FAILURES/],
      [{ KORVANE_SIGNIN_BACKOFF_SECONDS: '1.5' }, /KORVANE_SIGNIN_BACKOFF_SECONDS/],
      [{ KORVANE_PASSWORD_HASHING: '-2' }, /KORVANE_PASSWORD_HASHING/],
      [{ KORVANE_SIGNIN_MAX_BACKOFF_SECONDS: '30' }, /must not be below KORVANE_SIGNIN_BACKOFF_SECONDS/],
    ];
    for (const [env, message] of refused)
      assert.throws(() => loadSignInLimits(env), message, JSON.stringify(env));
  });

  test('the running service takes them', async () => {
    // Has to be set before the service starts. The `finally` removes both variables even when the
    // start fails, so services started later in this process get the defaults.
    process.env.KORVANE_SIGNIN_ACCOUNT_FAILURES = '2';
    process.env.KORVANE_SIGNIN_BACKOFF_SECONDS = '30';
    let service: TestService;
    try {
      service = await startService();
    } finally {
      delete process.env.KORVANE_SIGNIN_ACCOUNT_FAILURES;
      delete process.env.KORVANE_SIGNIN_BACKOFF_SECONDS;
    }
    try {
      const statuses = [];
      // With an allowance of two, the first two guesses are checked and answered 401, and the
      // third is refused unchecked.
      for (let i = 0; i < 3; i++)
        statuses.push((await signIn(service, 'driver@korvane.test', 'guess')).statusCode);
      assert.deepEqual(statuses, [401, 401, 429]);
      const reply = await signIn(service, 'driver@korvane.test', PASSWORD);
      // Still the full 30 seconds, although one refused try came in between: refused tries do not
      // lengthen the wait.
      assert.equal(reply.headers['retry-after'], '30');
      assert.equal(reply.json().message, 'Too many failed sign-ins. Please try again in 30 seconds.');
    } finally {
      await service.close();
    }
  });

  test('an IPv6 client is counted by its /64, an IPv4 one by its address', () => {
    // An IPv6 key is made of the first four groups in lower case, without leading zeros and with
    // `::` written out, so 2001:db8::1 gives 2001:db8:0:0::/64. A zone such as %eth0 is dropped,
    // and an IPv4 address mapped into IPv6 shares the key of the plain one. The last case differs
    // in the fourth group and so gets a key of its own.
    const cases: [string, string][] = [
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2:ffff:aaaa:bbbb:9', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002::9%eth0', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
  });
});

describe('sign-in throttling', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  // Seconds count from `start`, not from the present clock, so repeated calls do not add up.
  const at = (start: number, seconds: number) => (service.clock.now = new Date(start + seconds * 1000));
  const refusal = (reply: Awaited<ReturnType<typeof signIn>>) => ({
    status: reply.statusCode,
    retryAfter: reply.headers['retry-after'],
    body: reply.json(),
  });
  const tooMany = (seconds: number, wait: string) => ({
    status: 429,
    retryAfter: String(seconds),
    body: { success: false, message: `Too many failed sign-ins. Please try again in ${wait}.` },
  });

  test('five wrong passwords, then even the right one waits; the wait doubles up to 15 minutes; a success resets the count', async () => {
    const email = 'driver@korvane.test';
    const address = '198.51.100.1';
    const start = service.clock.now.getTime();
    // Taken before the first guess, as a baseline to show that a refused sign-in with the right
    // password stores no session.
    const sessions = sessionsOf(service, email);
    try {
      for (let i = 0; i < 5; i++) {
        const reply = await signIn(service, email, `guess-${i}`, address);
        assert.deepEqual([reply.statusCode, reply.json()], [401, { success: false, message: WRONG }], `${i}`);
      }
      // Uses the right password, so the refusal can only come from the wait that the fifth failure
      // started.
      assert.deepEqual(refusal(await signIn(service, email, PASSWORD, address)), tooMany(60, '1 minute'));
      assert.equal(sessionsOf(service, email), sessions, 'no session for a refused sign-in');

      // After each wait one more guess is checked; when it is wrong the next wait is twice as long.
      const schedule: [number, string][] = [
        [60, '1 minute'],
        [120, '2 minutes'],
        [240, '4 minutes'],
        [480, '8 minutes'],
        [900, '15 minutes'],
        [900, '15 minutes'],
      ];
      let t = 0;
      // `t` is the moment the current wait began. In round 0 a try at 59 s is refused with one
      // second left, a wrong guess at 60 s is checked, and the next wait is 120 s; round 1 then
      // probes 179 s and 180 s. The index stops at the last entry, so the final round expects 900
      // again. The address collects 5 + 6 failures here and 5 more below, 16 in all, which stays
      // under its own limit of 20.
      for (const [k, [wait]] of schedule.entries()) {
        at(start, t + wait - 1);
        assert.deepEqual(refusal(await signIn(service, email, PASSWORD, address)), tooMany(1, '1 second'));
        at(start, t + wait);
        assert.equal((await signIn(service, email, 'another-guess', address)).statusCode, 401);
        t += wait;
        const [next, text] = schedule[Math.min(k + 1, schedule.length - 1)]!;
        assert.deepEqual(refusal(await signIn(service, email, PASSWORD, address)), tooMany(next, text));
      }

      // The six waits add up to 2700 s, and the last guess started another 900, so the right
      // password is first accepted at 3600 s.
      at(start, t + 900);
      assert.equal((await signIn(service, email, PASSWORD, address)).statusCode, 200);
      // Counted from nothing again: five wrong ones are answered as wrong, then the wait starts over.
      for (let i = 0; i < 5; i++) {
        assert.equal((await signIn(service, email, `again-${i}`, address)).statusCode, 401);
      }
      assert.deepEqual(refusal(await signIn(service, email, PASSWORD, address)), tooMany(60, '1 minute'));
    } finally {
      // The later tests share this service and its clock.
      service.clock.now = new Date(start);
    }
  });

  test('failures from one address count across accounts, and a success there does not clear them', async () => {
    const address = '203.0.113.7';
    // Each failure names another account, so no account limit is reached and only the address
    // count grows, to 19.
    for (let i = 0; i < 19; i++) {
      assert.equal((await signIn(service, `nobody${i}@korvane.test`, 'guess', address)).statusCode, 401);
    }
    assert.equal((await signIn(service, 'driver2@korvane.test', PASSWORD, address)).statusCode, 200);
    // The twentieth failure from this address. Had the success before it cleared the count, this
    // would be the first and the manager below would get in.
    assert.equal((await signIn(service, 'nobody19@korvane.test', 'guess', address)).statusCode, 401);
    assert.deepEqual(
      refusal(await signIn(service, 'manager@korvane.test', PASSWORD, address)),
      tooMany(60, '1 minute'),
    );
    // The same account signs in from a neighbouring address, so the refusal above was tied to the
    // address and not to the manager.
    assert.equal((await signIn(service, 'manager@korvane.test', PASSWORD, '203.0.113.8')).statusCode, 200);
  });

  test('parallel guesses get no more than the allowance checked', async () => {
    // Each guess comes from its own address, which leaves the account limit as the only one in
    // play. The requests overlap, so a limit that looked only at finished failures would let more
    // than five through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signIn(service, 'driver3@korvane.test', `guess-${i}`, `10.9.0.${i}`),
      ),
    );
    const statuses = replies.map((r) => r.statusCode).sort();
    assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(15).fill(429)]);
    // A fresh address and the right password do not help, because it is the account that has to
    // wait.
    assert.equal((await signIn(service, 'driver3@korvane.test', PASSWORD, '10.9.1.1')).statusCode, 429);
  });

  test('no more than two passwords are hashed at once, however many sign-ins arrive', async () => {
    const scrypt = interceptScrypt();
    try {
      const emails = ['reseller@korvane.test', 'admin@korvane.test', 'ops@harbourline.test'];
      // Three real accounts and 17 unknown ones, each from its own address so that no limit cuts a
      // sign-in short before it is hashed.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i < emails.length
            ? signIn(service, emails[i]!, PASSWORD, `10.8.0.${i}`)
            : signIn(service, `flood${i}@korvane.test`, 'guess', `10.8.0.${i}`),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        Array.from({ length: 20 }, (_, i) => (i < emails.length ? 200 : 401)),
      );
      // At least one derivation per sign-in, which means that unknown accounts cost one as well.
      assert.ok(scrypt.seen.calls >= 20, `${scrypt.seen.calls} derivations`);
      // Exactly 2 rather than at most 2: this also shows that derivations do overlap and are not
      // run one by one.
      assert.equal(scrypt.seen.peak, 2);
    } finally {
      scrypt.restore();
    }
  });
});

describe('a password change ends every older session, races included', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  const change = (token: string, current: string, fresh: string) =>
    service.post('/api/change_password.php', { current_password: current, new_password: fresh }, token);

  test('a sign-in whose password was checked before the change does not survive it', async () => {
    const email = 'driver@korvane.test';
    // Signed in before scrypt is wrapped, so that this derivation is not the one held back.
    const phone = await service.login(email);
    // Both are filled in later: `release` receives the held derivation's `proceed`, and `held` the
    // function that resolves `signInHeld`.
    let release = () => {};
    let held: () => void = () => {};
    const signInHeld = new Promise<void>((resolve) => (held = resolve));
    let holding = true;
    // The sign-in's check of the old password is held until the change has committed.
    const scrypt = interceptScrypt((password, proceed) => {
      // Holds just the first derivation of the old password. The change request also derives it to
      // check the current password, and holding that one too would leave the test waiting forever.
      if (holding && password === PASSWORD) {
        holding = false;
        release = proceed;
        held();
      } else proceed();
    });
    try {
      const late = signIn(service, email, PASSWORD);
      // Makes sure that the sign-in has reached its password check before the change is sent;
      // otherwise the two could run in either order.
      await signInHeld;
      assert.equal((await change(phone, PASSWORD, 'changed-pass-1')).statusCode, 200);
      release();
      const reply = await late;
      // The password matched the hash the sign-in had started with, yet the answer is the ordinary
      // refusal, because that hash was replaced in the meantime.
      assert.deepEqual([reply.statusCode, reply.json()], [401, { success: false, message: WRONG }]);
      assert.equal(sessionsOf(service, email), 1, "only the changer's session is left");
      assert.equal((await service.get('/api/dashboard.php', phone)).statusCode, 200);
    } finally {
      scrypt.restore();
    }
  });

  test('two changes at once from two sessions: the second fails on the current password', async () => {
    const email = 'driver2@korvane.test';
    const first = await service.login(email);
    const second = await service.login(email);
    // Both requests carry the same valid current password, and either may finish first, so the
    // checks below go by the outcome and not by the order of sending.
    const replies = await Promise.all([
      change(first, PASSWORD, 'first-new-pass-1'),
      change(second, PASSWORD, 'second-new-pass-2'),
    ]);
    const winner = replies.findIndex((r) => r.statusCode === 200);
    assert.notEqual(winner, -1, replies.map((r) => r.body).join(' '));
    // With two replies, 1 - winner is the index of the other one: 0 gives 1 and 1 gives 0.
    const loser = replies[1 - winner]!;
    assert.deepEqual(
      [loser.statusCode, loser.json()],
      [400, { success: false, message: 'Current password is incorrect.' }],
    );

    const [kept, ended] = winner === 0 ? [first, second] : [second, first];
    const [won, lost] =
      winner === 0 ? ['first-new-pass-1', 'second-new-pass-2'] : ['second-new-pass-2', 'first-new-pass-1'];
    assert.equal((await service.get('/api/dashboard.php', kept)).statusCode, 200);
    // The losing request came from a session older than the winning change, so that session ended
    // with it.
    assert.equal((await service.get('/api/dashboard.php', ended)).statusCode, 401);
    // Sign-ins with both new passwords show which one was stored: the refused change must not have
    // overwritten the winner's.
    assert.equal((await signIn(service, email, lost)).statusCode, 401);
    assert.equal((await signIn(service, email, won)).statusCode, 200);
  });
});
