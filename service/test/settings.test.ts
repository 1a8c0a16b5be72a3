/*
 * Checks password changes and the publishing of a release package through a running service, and
 * the reading of release settings by direct calls. Each group shares one service, started before
 * its first test. In the release group the tests also share one package file on disk: the last of
 * them overwrites it, so those that compare with the original bytes must run earlier. Release
 * settings come from environment variables that have to be in place while the service starts.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadReleaseSettings } from '../src/endpoints/session/version.ts';
import { PASSWORD, startService, tempDir, type TestService } from './helpers.ts';

describe('change_password.php', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  const change = (body: unknown, token?: string) => service.post('/api/change_password.php', body, token);

  test('refusals carry a message and change nothing', async () => {
    const token = await service.login('driver2@korvane.test');
    // A case holds its name, body, token, status and message. Four emoji are eight UTF-16 units,
    // so a check on `length` would let them pass; counted as characters they are four. The number
    // 12345678 has eight digits but is not text, so it is answered like a missing password.
    const cases: [string, unknown, string | undefined, number, string][] = [
      [
        'wrong current password',
        { current_password: 'not-it', new_password: 'long-enough-1' },
        token,
        400,
        'Current password is incorrect.',
      ],
      [
        'seven characters',
        { current_password: PASSWORD, new_password: 'short-7' },
        token,
        400,
        'New password must be at least 8 characters',
      ],
      [
        'four emoji are four characters',
        { current_password: PASSWORD, new_password: '🚚🚚🚚🚚' },
        token,
        400,
        'New password must be at least 8 characters',
      ],
      [
        'no current password',
        { new_password: 'long-enough-1' },
        token,
        400,
        'Enter your current password and a new password.',
      ],
      [
        'not a text',
        { current_password: PASSWORD, new_password: 12345678 },
        token,
        400,
        'Enter your current password and a new password.',
      ],
      [
        'not signed in',
        { current_password: PASSWORD, new_password: 'long-enough-1' },
        undefined,
        401,
        'Your session has expired. Please sign in again.',
      ],
    ];
    for (const [name, body, session, status, message] of cases) {
      const reply = await change(body, session);
      assert.equal(reply.statusCode, status, name);
      assert.deepEqual(reply.json(), { success: false, message }, name);
    }
    // The original password still works after all the refusals, so none of them stored a new one.
    assert.ok(await service.login('driver2@korvane.test', PASSWORD));
  });

  test('a change takes the new password, ends the other sessions and keeps this one', async () => {
    const phone = await service.login('driver@korvane.test');
    const tablet = await service.login('driver@korvane.test');
    const other = await service.login('driver3@korvane.test');
    // The leading space belongs to the password. Trimming on either side would break the sign-in
    // at the end of this test or store something the user did not type.
    const reply = await change({ current_password: PASSWORD, new_password: ' new pass 8' }, phone);
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.json().success, true);

    assert.equal((await service.get('/api/dashboard.php', phone)).statusCode, 200);
    assert.equal((await service.get('/api/dashboard.php', tablet)).statusCode, 401);
    // A session of another user, which must outlive the change.
    assert.equal((await service.get('/api/dashboard.php', other)).statusCode, 200);
    // `service.login` rejects when the sign-in is refused, which shows that the old password has
    // stopped working.
    await assert.rejects(service.login('driver@korvane.test', PASSWORD));
    assert.ok(await service.login('driver@korvane.test', ' new pass 8'), 'taken as typed, spaces included');
  });
});

describe('version.php and the release package', () => {
  const dir = tempDir('release');
  const apk = join(dir, 'app-release.apk');
  // The content repeats every 251 bytes, which does not line up with chunk sizes that are powers
  // of two, so a lost or swapped chunk would show. At 70,000 bytes it is also longer than the
  // 65,536 that a Node file stream reads at a time by default.
  const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
  let service: TestService;
  before(async () => {
    writeFileSync(apk, bytes);
    // Set for the start of this service and removed right after, so that the service of the later
    // test without a release does not pick them up.
    process.env.KORVANE_RELEASE_FILE = apk;
    process.env.KORVANE_RELEASE_VERSION = '1.4.2';
    service = await startService();
    delete process.env.KORVANE_RELEASE_FILE;
    delete process.env.KORVANE_RELEASE_VERSION;
  });
  after(() => service.close());

  // The Host header matters because the download address in the version reply is built from it,
  // port included.
  const get = (url: string, method: 'GET' | 'HEAD' = 'GET') =>
    service.app.inject({ method, url, headers: { host: 'fleet.example.test:8443' } });

  test('answers the version, the download address and the SHA-256, without a session', async () => {
    const reply = await get('/version.php');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.deepEqual(reply.json(), {
      success: true,
      version: '1.4.2',
      download_url: 'http://fleet.example.test:8443/releases/korvane-1.4.2.apk',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  test('serves the package with its length, and nothing else under /releases/', async () => {
    const reply = await get('/releases/korvane-1.4.2.apk');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(reply.headers['content-length'], String(bytes.length));
    assert.ok(reply.rawPayload.equals(bytes));
    const head = await get('/releases/korvane-1.4.2.apk', 'HEAD');
    // A HEAD reply has to announce the same length as the GET.
    assert.equal(head.headers['content-length'], String(bytes.length));

    // A version that is not published, an encoded `../` leading to the package's real file name,
    // and an empty name.
    for (const path of ['/releases/korvane-1.4.1.apk', '/releases/..%2Fapp-release.apk', '/releases/']) {
      assert.equal((await get(path)).statusCode, 404, path);
    }
  });

  test('a replaced package is hashed again', async () => {
    // Replaces the content at the same path while the service is running. A hash or length
    // remembered from the earlier tests would no longer match these shorter bytes.
    const next = Buffer.from('a different build');
    writeFileSync(apk, next);
    const reply = await get('/version.php');
    assert.equal(reply.json().sha256, createHash('sha256').update(next).digest('hex'));
    assert.ok((await get('/releases/korvane-1.4.2.apk')).rawPayload.equals(next));
  });
});

test('without a published release version.php answers 404 with a message', async () => {
  // Starts with neither release variable set, which is a valid state and not a start-up error.
  const service = await startService();
  try {
    const reply = await service.get('/version.php');
    assert.equal(reply.statusCode, 404);
    assert.deepEqual(reply.json(), { success: false, message: 'No release has been published.' });
  } finally {
    await service.close();
  }
});

test('release settings: both or neither, and a plain version name', () => {
  // With neither variable the result is null; with just one of them the call throws.
  assert.equal(loadReleaseSettings({}), null);
  assert.throws(() => loadReleaseSettings({ KORVANE_RELEASE_FILE: '/x.apk' }), /Set both/);
  // The version becomes part of the package's file name and address, so quotes, semicolons and
  // blanks are refused.
  assert.throws(
    () => loadReleaseSettings({ KORVANE_RELEASE_FILE: '/x.apk', KORVANE_RELEASE_VERSION: '1.0"; rm' }),
    /not a version name/,
  );
  // The slash at the end of the public root is removed, so a path beginning with a slash can be
  // appended without doubling it.
  assert.deepEqual(
    loadReleaseSettings({
      KORVANE_RELEASE_FILE: '/srv/k.apk',
      KORVANE_RELEASE_VERSION: '2.0.0',
      KORVANE_PUBLIC_ROOT: 'https://fleet.example.test/',
    }),
    { file: '/srv/k.apk', version: '2.0.0', publicRoot: 'https://fleet.example.test' },
  );
});
