/*
 * Checks which user and platform a device token ends up with when it is registered over the API,
 * and that refused requests leave the table as it was. Both tests share one service and read the
 * table through the same joined query, so the second compares with a snapshot instead of expecting
 * an empty table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService, type TestService } from './helpers.ts';

describe('push token registration', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  // Sorting by row id makes the position meaningful: a token that changes owner in place keeps its
  // spot, while deleting and inserting it again could move it to the end.
  const rows = () =>
    service.db
      .prepare(
        'SELECT u.email, p.token, p.platform FROM push_tokens p JOIN users u ON u.id = p.user_id ORDER BY p.id',
      )
      .all();

  test('a token is stored for the signed-in user, and moves to whoever registers it next', async () => {
    const driver = await service.login('driver@korvane.test');
    const manager = await service.login('manager@korvane.test');
    const register = (token: string, session: string) =>
      service.post('/api/push_token.php', { action: 'register', token, platform: 'android' }, session);

    const first = await register('fcm-device-1', driver);
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json(), { success: true });
    await register('fcm-device-1', driver); // every start registers again
    await register('fcm-device-2', driver);
    assert.deepEqual(rows(), [
      { email: 'driver@korvane.test', token: 'fcm-device-1', platform: 'android' },
      { email: 'driver@korvane.test', token: 'fcm-device-2', platform: 'android' },
    ]);

    // The token must have one owner at a time, so the earlier user's row has to turn into the
    // manager's instead of a second row appearing.
    await register('fcm-device-1', manager); // the phone changed hands
    assert.deepEqual(rows(), [
      { email: 'manager@korvane.test', token: 'fcm-device-1', platform: 'android' },
      { email: 'driver@korvane.test', token: 'fcm-device-2', platform: 'android' },
    ]);
  });

  test('refusals store nothing', async () => {
    const driver = await service.login('driver3@korvane.test');
    const before = rows();
    // Columns are label, request body, session token and expected status. The 400 cases pair a
    // faulty body with a live session, and the 401 cases pair a good body with no usable session,
    // so each case has a single reason to be refused.
    const cases: [string, unknown, string | undefined, number][] = [
      ['no token', { action: 'register', platform: 'android' }, driver, 400],
      ['blank token', { action: 'register', token: '   ', platform: 'android' }, driver, 400],
      ['token not a text', { action: 'register', token: 42, platform: 'android' }, driver, 400],
      ['unknown action', { action: 'unregister', token: 'fcm-x' }, driver, 400],
      ['not signed in', { action: 'register', token: 'fcm-x', platform: 'android' }, undefined, 401],
      ['unknown session', { action: 'register', token: 'fcm-x', platform: 'android' }, 'f'.repeat(64), 401],
    ];
    for (const [name, body, session, status] of cases) {
      const reply = await service.post('/api/push_token.php', body, session);
      assert.equal(reply.statusCode, status, name);
      const json = reply.json();
      assert.equal(json.success, false, name);
      assert.ok(typeof json.message === 'string' && json.message.length > 0, name);
    }
    assert.deepEqual(rows(), before);
  });
});
