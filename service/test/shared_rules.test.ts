/*
 * Pins down where endpoints treat the same kind of input differently: how far a vehicle look-up
 * reaches, what happens to free text that is not text, and which forms a position may take. A last
 * test checks who is notified of a report. Each test gets its own service, so a hookup or request
 * made in one cannot affect another. The tests find seeded rows by readable values, send requests
 * with a role's token, and then compare the reply or the stored row.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEMO_QR_TOKEN } from '../src/seed.ts';
import { startService, type TestService } from './helpers.ts';

// The look-ups, texts and positions are shared routines; where endpoints apply them differently,
// the difference is deliberate and pinned here.

type Row = Record<string, unknown>;

let service: TestService;
beforeEach(async () => (service = await startService()));
afterEach(() => service.close());

/**
 * Table and column names cannot be bound as SQL parameters, so they go into the text as they are;
 * pass literals only. The value is bound. When nothing matches, the result is undefined despite
 * the cast.
 */
const idOf = (table: string, column: string, value: string) =>
  service.db.prepare(`SELECT id FROM ${table} WHERE ${column} = ?`).pluck().get(value) as number;

/**
 * Takes the pending reply, so calls can be passed in without awaiting them. On a wrong status the
 * failure shows the body, which usually tells why. The message is compared only when one is given,
 * and the parsed body is returned for callers that need an id from it.
 */
async function expectReply(
  reply: Promise<{ statusCode: number; json(): Row; body: string }>,
  status: number,
  message?: string,
) {
  const r = await reply;
  assert.equal(r.statusCode, status, r.body);
  if (message !== undefined) assert.equal(r.json().message, message);
  return r.json();
}

describe('which tenants a vehicle look-up reaches', () => {
  test("a reseller admin opens a client's vehicle by id, but its QR code reads as unknown", async () => {
    const reseller = await service.login('reseller@korvane.test');
    const v101 = idOf('vehicles', 'registration', 'NWH 101 GP');
    const detail = await expectReply(service.get(`/api/vehicles.php?id=${v101}`, reseller), 200);
    assert.equal((detail.data as Row).registration, 'NWH 101 GP');
    // The token comes from the seed, so the 404 reflects how far this caller's look-up reaches and
    // does not come from an invented code.
    await expectReply(
      service.get(`/api/qr_scan.php?token=${DEMO_QR_TOKEN}`, reseller),
      404,
      'Vehicle not found.',
    );
  });
});

describe('optional free text', () => {
  test('the log book refuses text that is not text with 422; requests and hookups treat it as none', async () => {
    const driver = await service.login('driver@korvane.test');
    const manager = await service.login('manager@korvane.test');
    const v101 = idOf('vehicles', 'registration', 'NWH 101 GP');
    // `body` is spread last here and in the two helpers below, so a case can add a field or
    // replace a default, as the overlong title does. The random client_uuid makes each call a
    // separate entry.
    const trip = (body: Row) =>
      service.post(
        '/api/trips.php',
        {
          action: 'log_entry',
          client_uuid: `c${Math.random().toString(16).slice(2)}`,
          vehicle_id: v101,
          odometer: 312500,
          purpose: 'business',
          source: 'manual',
          ...body,
        },
        driver,
      );
    const workOrder = (body: Row) =>
      service.post(
        '/api/requests.php',
        {
          action: 'create_work_order',
          vehicle_id: idOf('vehicles', 'registration', 'NWH 205 GP'),
          driver_id: idOf('drivers', 'email', 'driver@korvane.test'),
          title: 'Check the tyres',
          ...body,
        },
        manager,
      );
    const hook = (body: Row) =>
      service.post(
        '/api/trailers.php',
        { action: 'hook', vehicle_id: v101, hookup_type: 'pool', ...body },
        driver,
      );
    // Looks for an active trailer of the vehicle's tenant that has no open hookup. It is a
    // function because the first hook takes a trailer, so the second call has to search again and
    // find another.
    const freeTrailer = () =>
      (
        service.db
          .prepare(
            `SELECT id FROM trailers t WHERE t.tenant_id = (SELECT tenant_id FROM vehicles WHERE id = ?)
               AND t.status = 'active'
               AND NOT EXISTS (SELECT 1 FROM trailer_hookups h WHERE h.trailer_id = t.id AND h.unhooked_at IS NULL)
             ORDER BY id`,
          )
          .pluck()
          .all(v101) as number[]
      )[0];

    await expectReply(trip({ location: 5 }), 422, 'The location must be text.');
    // One character over the limit of 500 named in the message.
    await expectReply(
      trip({ location: 'x'.repeat(501) }),
      422,
      'The location is too long (at most 500 characters).',
    );

    // The number is accepted but not turned into "5": the stored description is null, the same as
    // when none is sent.
    const created = await expectReply(workOrder({ description: 5 }), 200);
    assert.equal(
      service.db.prepare('SELECT description FROM requests WHERE id = ?').pluck().get(created.id),
      null,
    );
    // Leniency ends at length: text that is too long is refused, here with 400 where the log book
    // answers 422.
    await expectReply(workOrder({ title: 'x'.repeat(201) }), 400, 'The title is too long.');

    // Notes follow the work order's rule: a number counts as no notes, while overlong text is
    // refused.
    const hooked = await expectReply(hook({ trailer_id: freeTrailer(), notes: 5 }), 200);
    assert.equal(
      service.db.prepare('SELECT notes FROM trailer_hookups WHERE id = ?').pluck().get(hooked.hookup_id),
      null,
    );
    await expectReply(
      hook({ trailer_id: freeTrailer(), notes: 'x'.repeat(1001) }),
      400,
      'The notes are too long.',
    );
  });
});

describe('positions', () => {
  test('a hookup takes coordinates as decimal text; an arrival on a job takes JSON numbers only', async () => {
    const driver = await service.login('driver@korvane.test');
    const v101 = idOf('vehicles', 'registration', 'NWH 101 GP');
    const trailer = service.db
      .prepare(
        `SELECT id FROM trailers t WHERE t.tenant_id = (SELECT tenant_id FROM vehicles WHERE id = ?)
           AND t.status = 'active'
           AND NOT EXISTS (SELECT 1 FROM trailer_hookups h WHERE h.trailer_id = t.id AND h.unhooked_at IS NULL)
         ORDER BY id LIMIT 1`,
      )
      .pluck()
      .get(v101);
    const hooked = await expectReply(
      service.post(
        '/api/trailers.php',
        {
          action: 'hook',
          vehicle_id: v101,
          trailer_id: trailer,
          hookup_type: 'pool',
          lat: '-26.1',
          lng: '28.05',
        },
        driver,
      ),
      200,
    );
    // The coordinates were sent as text and are stored as numbers; the strict comparison would
    // fail on '-26.1'.
    assert.deepEqual(
      service.db.prepare('SELECT hook_lat, hook_lng FROM trailer_hookups WHERE id = ?').get(hooked.hookup_id),
      { hook_lat: -26.1, hook_lng: 28.05 },
    );

    const job = idOf('requests', 'title', 'Take NWH 310 GP to Fleetcare Midrand for brake service');
    // The parameters are `unknown` so that the same position can be sent both as text and as
    // numbers.
    const arrival = (lat: unknown, lng: unknown) =>
      service.post(
        '/api/requests.php',
        { action: 'log_arrival', id: job, odometer: 190100, lat, lng },
        driver,
      );
    // The refused form comes first. The second call then succeeds on the same job, which shows
    // that the refusal did not record an arrival.
    await expectReply(arrival('-26.1', '28.05'), 400, 'The position is not valid.');
    await expectReply(arrival(-26.1, 28.05), 200);
  });
});

describe('who hears of a field report', () => {
  test('the managers of the fleet, but not a manager who made the report', async () => {
    const manager = await service.login('manager@korvane.test');
    const form = new FormData();
    form.append('action', 'create');
    form.append('vehicle_id', String(idOf('vehicles', 'registration', 'NWH 101 GP')));
    form.append('title', 'Cracked windscreen');
    // `inject` needs finished bytes, so a Response encodes the form. Header and payload must come
    // from this same object, because the multipart boundary named in the header is generated with
    // the body.
    const encoded = new Response(form);
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/requests.php',
      headers: { authorization: `Bearer ${manager}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
    // The reply has already arrived, so it is wrapped in a promise to suit `expectReply`.
    const { id } = await expectReply(Promise.resolve(reply), 200);
    // Counts notifications about this report for all users, so zero means that the reporting
    // manager was not told, and nobody else in the seeded data was either.
    assert.equal(
      service.db
        .prepare("SELECT COUNT(*) FROM notifications WHERE related_type = 'request' AND related_id = ?")
        .pluck()
        .get(id),
      0,
    );
  });
});
