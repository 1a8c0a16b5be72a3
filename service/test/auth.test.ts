/*
 * Exercises password hashing, role checks and token hashing by direct calls, then sign-in and
 * sessions by requests to a running service. The two service blocks each start their own service
 * and read its database next to the replies, so that what is stored is checked along with what is
 * answered. Tests within a block share that service's users, session rows and clock. They
 * therefore mostly compare counts before and after a step, and a test that moves the clock puts it
 * back. The first sign-in test expects exactly one session for the driver, so it has to run before
 * any other sign-in of that user in its block.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { HttpError } from '../src/http.ts';
import { hashPassword, hashToken, requireRole, verifyPassword, type Role } from '../src/security.ts';
import { PASSWORD, startService, type TestService } from './helpers.ts';

/**
 * Compared word for word after a logout, for a missing or unknown token and for a session past its
 * time: the reply does not tell a client which of these it was.
 */
const EXPIRED = 'Your session has expired. Please sign in again.';

describe('passwords', () => {
  // Both hashes are made from the same text, so a difference between them can only come from the
  // salt. Both must still verify, which means the salt has to be recoverable from the stored
  // string.
  test('a hash verifies its own password only, and is salted', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    assert.notEqual(first, second);
    assert.equal(first.includes('correct horse'), false);
    assert.equal(await verifyPassword('correct horse', first), true);
    assert.equal(await verifyPassword('correct horse', second), true);
    assert.equal(await verifyPassword('correct hors', first), false);
    assert.equal(await verifyPassword('Correct horse', first), false);
  });

  test('a damaged stored hash never verifies', async () => {
    const good = await hashPassword('pw');
    // Each case is cut from a valid hash so that one thing is wrong at a time: a missing last
    // field, another scheme name, an impossible cost, a hash of the wrong length, and one of full
    // length with the wrong bytes.
    const parts = good.split('$');
    const damaged = [
      '',
      'pw',
      parts.slice(0, 5).join('$'),
      ['bcrypt', ...parts.slice(1)].join('$'),
      [...parts.slice(0, 1), '1000', ...parts.slice(2)].join('$'), // N not a power of two
      [...parts.slice(0, 5), Buffer.from('short').toString('base64')].join('$'),
      [...parts.slice(0, 5), Buffer.alloc(64).toString('base64')].join('$'),
    ];
    // A rejected promise would fail the test too, so verifyPassword has to answer false for
    // unreadable input instead of throwing.
    for (const stored of damaged) assert.equal(await verifyPassword('pw', stored), false, stored);
  });
});

// The platform_admin is among the refused: the check compares names and does not rank the roles,
// so a higher role has to be named wherever it is to be let in.
test('a role check admits only the roles it names, and refuses the rest with 403', () => {
  const roles: Role[] = ['driver', 'fleet_manager', 'reseller_admin', 'platform_admin'];
  for (const role of roles) {
    const user = { id: 1, tenantId: 1, role, name: 'A B', email: 'a@b.test', sessionId: 1 };
    const check = () => requireRole(user, 'fleet_manager', 'reseller_admin');
    if (role === 'fleet_manager' || role === 'reseller_admin') assert.doesNotThrow(check, role);
    else
      assert.throws(
        check,
        (error) => error instanceof HttpError && error.statusCode === 403 && error.message.length > 0,
        role,
      );
  }
});

// The bytes are written out by hand so that the expected value does not depend on the string
// conversion under test. "abc" alone would also pass with a one-byte encoding; "é" must become the
// two bytes c3 a9, and the emoji, two UTF-16 units in JavaScript, four bytes.
test('a token is kept as the SHA-256 of its UTF-8 bytes, in hex, whatever it holds', () => {
  const cases: [token: string, bytes: Buffer][] = [
    ['', Buffer.alloc(0)],
    ['abc', Buffer.from([0x61, 0x62, 0x63])],
    ['é', Buffer.from([0xc3, 0xa9])],
    ['😀', Buffer.from([0xf0, 0x9f, 0x98, 0x80])],
    ['a'.repeat(64), Buffer.alloc(64, 0x61)],
  ];
  // A fixed digest pins the algorithm itself, since the loop below computes its expected values
  // with the same crypto library.
  assert.equal(hashToken('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  for (const [token, bytes] of cases) {
    assert.equal(hashToken(token), createHash('sha256').update(bytes).digest('hex'), JSON.stringify(token));
  }
});

describe('sign-in', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  test('a correct login returns a token and the user record; only the token hash is stored', async () => {
    const reply = await service.post('/api/auth.php', {
      action: 'login',
      email: 'driver@korvane.test',
      password: PASSWORD,
      device_info: 'Korvane Android app',
    });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const body = reply.json();
    assert.equal(body.success, true);
    // 64 hex digits are 32 bytes.
    assert.match(body.token, /^[0-9a-f]{64}$/);
    // Ids are looked up and not written here, so the order in which the demo data is inserted may
    // change.
    const userId = service.db
      .prepare("SELECT id FROM users WHERE email = 'driver@korvane.test'")
      .pluck()
      .get();
    // A strict comparison of the whole record: an additional field in the reply, such as a
    // password hash, would fail it.
    assert.deepEqual(body.user, {
      id: userId,
      name: 'Sipho Ndlovu',
      email: 'driver@korvane.test',
      role: 'driver',
      tenant_id: service.db.prepare("SELECT id FROM tenants WHERE name = 'Northwind Haulage'").pluck().get(),
    });

    const sessions = service.db.prepare('SELECT * FROM sessions WHERE user_id = ?').all(userId) as Record<
      string,
      unknown
    >[];
    assert.equal(sessions.length, 1);
    const session = sessions[0]!;
    // The hash is taken over the 64 digits as text, not over the 32 bytes they spell.
    assert.equal(session.token_hash, createHash('sha256').update(body.token).digest('hex'));
    assert.equal(session.device_info, 'Korvane Android app');
    // Searches every column of the row, so a column added later that holds the plain token is
    // caught as well.
    for (const value of Object.values(session)) assert.equal(String(value).includes(body.token), false);
    // Thirty days from sign-in.
    assert.equal(session.expires_at, new Date(service.clock.now.getTime() + 30 * 86_400_000).toISOString());

    const dashboard = await service.get('/api/dashboard.php', body.token);
    assert.equal(dashboard.statusCode, 200);
  });

  // The role in the dashboard reply shows that the altered address led to the manager's account
  // and not just to some valid session.
  test('the email is matched without regard to case or surrounding blanks', async () => {
    const token = await service.login('  Manager@KORVANE.test\t');
    assert.equal((await service.get('/api/dashboard.php', token)).json().role, 'fleet_manager');
  });

  // An unknown address and a wrong password give the same status and text, so the reply does not
  // reveal which addresses have an account.
  test('refused sign-ins', async () => {
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['wrong password', { email: 'driver@korvane.test', password: 'nope' }, 401, 'Wrong email or password.'],
      [
        'password in other case',
        { email: 'driver@korvane.test', password: PASSWORD.toUpperCase() },
        401,
        'Wrong email or password.',
      ],
      [
        'unknown email',
        { email: 'nobody@korvane.test', password: PASSWORD },
        401,
        'Wrong email or password.',
      ],
      // A deactivated account is only told apart once the password is right.
      [
        'deactivated, wrong password',
        { email: 'pieter.botha@northwind.test', password: 'nope' },
        401,
        'Wrong email or password.',
      ],
      [
        'deactivated',
        { email: 'pieter.botha@northwind.test', password: PASSWORD },
        403,
        'This account has been deactivated. Contact your fleet manager.',
      ],
      ['no password', { email: 'driver@korvane.test' }, 400, 'Enter your email and password.'],
      [
        'password not a text',
        { email: 'driver@korvane.test', password: 12345 },
        400,
        'Enter your email and password.',
      ],
    ];
    // Taken before the loop and compared after it: none of the refusals may leave a session row
    // behind.
    const before = service.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get();
    for (const [name, fields, status, message] of cases) {
      const reply = await service.post('/api/auth.php', { action: 'login', ...fields, device_info: 'test' });
      assert.equal(reply.statusCode, status, name);
      assert.deepEqual(reply.json(), { success: false, message }, name);
    }
    assert.equal(service.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get(), before);
  });

  test('malformed auth.php requests get a 400 with a message', async () => {
    // Sends the payload exactly as given, so that an empty or cut-off body reaches the service's
    // JSON parser. The array case parses well but is not an object with fields.
    const raw = (payload: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/auth.php',
        headers: { 'content-type': 'application/json' },
        payload,
      });
    for (const [name, reply] of [
      ['unknown action', await service.post('/api/auth.php', { action: 'signup' })],
      [
        'no action',
        await service.post('/api/auth.php', { email: 'driver@korvane.test', password: PASSWORD }),
      ],
      ['empty body', await raw('')],
      ['broken JSON', await raw('{"action":')],
      ['array body', await raw('["login"]')],
    ] as const) {
      assert.equal(reply.statusCode, 400, name);
      const body = reply.json();
      assert.equal(body.success, false, name);
      assert.equal(typeof body.message, 'string', name);
      assert.ok(body.message.length > 0, name);
    }
  });
});

describe('sessions', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  // Signing in twice as one user gives two independent sessions; the tablet's must outlive the
  // phone's logout.
  test('logout ends that session only', async () => {
    const phone = await service.login('driver@korvane.test');
    const tablet = await service.login('driver@korvane.test');
    const out = await service.post('/api/auth.php', { action: 'logout' }, phone);
    assert.equal(out.statusCode, 200);
    assert.deepEqual(out.json(), { success: true });

    const afterLogout = await service.get('/api/dashboard.php', phone);
    assert.equal(afterLogout.statusCode, 401);
    assert.equal(afterLogout.json().message, EXPIRED);
    assert.equal((await service.get('/api/dashboard.php', tablet)).statusCode, 200);
    // Logging out again with the dead token is refused like any other use of it.
    assert.equal((await service.post('/api/auth.php', { action: 'logout' }, phone)).statusCode, 401);
  });

  test('requests without a live session get 401 with the sign-in-again message', async () => {
    const token = await service.login('manager@korvane.test');
    // The unknown token and the stored hash both have the form of a real token, 64 hex digits, so
    // they can only be refused by the lookup and not by a check of their shape.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['empty bearer', { authorization: 'Bearer ' }],
      ['other scheme', { authorization: `Basic ${token}` }],
      ['unknown token', { authorization: `Bearer ${'ab'.repeat(32)}` }],
      // The hash itself must not work as a token.
      ['stored hash', { authorization: `Bearer ${createHash('sha256').update(token).digest('hex')}` }],
    ];
    for (const [name, header] of cases) {
      const reply = await service.app.inject({
        method: 'GET',
        url: '/api/dashboard.php',
        headers: { ...header, 'content-type': 'application/json' },
      });
      assert.equal(reply.statusCode, 401, name);
      assert.deepEqual(reply.json(), { success: false, message: EXPIRED }, name);
    }
  });

  // Fixes the boundary: one second before the 30 days are over the session works, at exactly 30
  // days it is refused.
  test('a session lasts 30 days', async () => {
    const token = await service.login('reseller@korvane.test');
    const signedIn = service.clock.now;
    try {
      service.clock.now = new Date(signedIn.getTime() + 30 * 86_400_000 - 1000);
      assert.equal((await service.get('/api/dashboard.php', token)).statusCode, 200);
      service.clock.now = new Date(signedIn.getTime() + 30 * 86_400_000);
      const expired = await service.get('/api/dashboard.php', token);
      assert.equal(expired.statusCode, 401);
      assert.equal(expired.json().message, EXPIRED);
    } finally {
      service.clock.now = signedIn;
    }
    // Still refused after the clock goes back: the expired session is gone for good.
    assert.equal((await service.get('/api/dashboard.php', token)).statusCode, 401);
  });

  test('the dashboard leaves no transaction open, whatever it answers', async () => {
    const live = await service.login('manager@korvane.test');
    const expiring = await service.login('manager@korvane.test');
    // The sign-in has to come before the account is switched off, because a deactivated user is
    // refused at login.
    const deactivated = await service.login('driver2@korvane.test');
    service.db.prepare("UPDATE users SET is_active = 0 WHERE email = 'driver2@korvane.test'").run();
    // The expiry is changed in this one row instead of moving the clock, which would end the live
    // session of the first case too.
    service.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(new Date(service.clock.now.getTime() - 1000).toISOString(), hashToken(expiring));
    const sessions = () => service.db.prepare('SELECT count(*) FROM sessions').pluck().get() as number;
    const cases: [name: string, token: string | undefined, status: number][] = [
      ['a live session', live, 200],
      ['no token', undefined, 401],
      ['an unknown token', 'f'.repeat(64), 401],
      ['an expired session', expiring, 401],
      ['a deactivated user', deactivated, 403],
    ];
    for (const [name, token, status] of cases) {
      // Counted anew for each case, since the expired one lowers the total for those after it.
      const before = sessions();
      assert.equal((await service.get('/api/dashboard.php', token)).statusCode, status, name);
      assert.equal(service.db.inTransaction, false, name);
      // Only the expired session is removed, and that removal is kept.
      assert.equal(sessions(), token === expiring ? before - 1 : before, name);
    }
    // Gives the account back to the tests that follow on the same service.
    service.db.prepare("UPDATE users SET is_active = 1 WHERE email = 'driver2@korvane.test'").run();
  });

  // The answer is 403 and not 401: the session is still found, but its user is looked at again on
  // each request, so switching an account off takes effect without ending its sessions.
  test('a deactivated user is shut out of an existing session', async () => {
    const token = await service.login('driver3@korvane.test');
    service.db.prepare("UPDATE users SET is_active = 0 WHERE email = 'driver3@korvane.test'").run();
    const reply = await service.get('/api/dashboard.php', token);
    assert.equal(reply.statusCode, 403);
    assert.equal(reply.json().success, false);
  });
});
