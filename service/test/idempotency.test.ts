/*
 * Drives recordOnce and sendStored over HTTP through a small route that inserts one row, so a
 * replay, an id used by two users and a refused insert can be judged by row counts and response
 * bodies. One service and database serve both tests, so each measures from a count it takes
 * itself. The tests use different client ids, since an id already recorded changes what a later
 * request gets.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HttpError } from '../src/http.ts';
import { recordOnce, sendStored } from '../src/idempotency.ts';
import { double } from '../src/json.ts';
import { startService, type TestService } from './helpers.ts';

let service: TestService;
before(async () => {
  service = await startService();
  // A stand-in endpoint that records one hour-meter reading per call.
  service.app.post('/test/hours', async (request, reply) => {
    const body = request.body as { client_uuid?: string; user_id: number; reading: number; fail?: boolean };
    const stored = recordOnce(
      service.db,
      'hours.php',
      body.client_uuid,
      body.user_id,
      service.clock.now,
      () => {
        const id = service.db
          .prepare(
            "INSERT INTO hour_logs (vehicle_id, user_id, hours_reading, logged_at) VALUES (1, ?, ?, '2025-06-16')",
          )
          .run(body.user_id, body.reading).lastInsertRowid;
        // Thrown after the insert, so the row already exists when the request is refused; the
        // count stays unchanged only if the insert is undone with it.
        if (body.fail) throw new HttpError(400, 'Reading is lower than the last one.');
        // double keeps the decimal in the JSON text: 8500 goes out as 8500.0, where a plain number
        // would be written 8500.
        return { success: true, id: Number(id), hours: double(body.reading) };
      },
    );
    return sendStored(reply, stored);
  });
});
after(() => service.close());

const send = (body: object) =>
  service.app.inject({
    method: 'POST',
    url: '/test/hours',
    headers: { 'content-type': 'application/json' },
    payload: body,
  });
const readings = () => service.db.prepare('SELECT COUNT(*) FROM hour_logs').pluck().get() as number;

test('a resent submission is recorded once and answered as the first time', async () => {
  const start = readings();
  const first = await send({ client_uuid: 'a'.repeat(32), user_id: 4, reading: 8500 });
  const again = await send({ client_uuid: 'a'.repeat(32), user_id: 4, reading: 8500 });
  assert.equal(first.statusCode, 200);
  assert.match(first.body, /"hours":8500\.0/);
  // The raw bodies include the row id, so an answer built from a second insert would differ here.
  assert.equal(again.body, first.body);
  assert.match(String(again.headers['content-type']), /^application\/json/);
  assert.equal(readings(), start + 1);

  await send({ client_uuid: 'b'.repeat(32), user_id: 4, reading: 8501 });
  await send({ user_id: 4, reading: 8502 });
  await send({ user_id: 4, reading: 8502 });
  // Four rows: one for the pair with the same id, one for the second id, and two for the entries
  // without an id.
  assert.equal(readings(), start + 4, 'other ids, and entries without one, are new each time');
});

test('another user reusing an id is refused; a failed submission is kept nowhere and can be resent', async () => {
  await send({ client_uuid: 'c'.repeat(32), user_id: 4, reading: 9000 });
  const start = readings();
  const clash = await send({ client_uuid: 'c'.repeat(32), user_id: 5, reading: 9000 });
  assert.equal(clash.statusCode, 409);
  assert.equal(clash.json().success, false);

  const failed = await send({ client_uuid: 'd'.repeat(32), user_id: 4, reading: 1, fail: true });
  assert.equal(failed.statusCode, 400);
  assert.equal(readings(), start, 'the insert before the refusal was rolled back');
  const retried = await send({ client_uuid: 'd'.repeat(32), user_id: 4, reading: 9100 });
  assert.equal(retried.statusCode, 200);
  assert.equal(readings(), start + 1);
});
