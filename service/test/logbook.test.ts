/*
 * Checks the trip, fuel and hour-meter endpoints against one service shared by the whole file,
 * comparing replies with the stored rows. The order of the tests matters: odometer readings stored
 * by one are the floor for the next, and entries added by one are counted by another. The request
 * helpers supply a new client_uuid unless a test sets its own, so only a deliberate repeat is a
 * replay. Two drivers and a fleet manager are logged in, which lets the same question be asked by
 * different people.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { startService, type TestService } from './helpers.ts';

type Row = Record<string, unknown>;

let service: TestService;
let sipho: string; // driver of NWH 101 GP
let lerato: string; // driver of NWH 102 GP, precision mode, checked in at Kya Sand DC
let manager: string;
let v101: number;
let v102: number;
let v205: number;
let reefer: number; // trailer NWT 502 GP with an hour meter

const idOf = (table: string, registration: string) =>
  service.db.prepare(`SELECT id FROM ${table} WHERE registration = ?`).pluck().get(registration) as number;
const one = (sql: string, ...args: unknown[]) => service.db.prepare(sql).get(...args) as Row;
/**
 * Returns the first column of the first row, so it also reads single values such as an odometer or
 * a user id, not only a COUNT.
 */
const count = (sql: string, ...args: unknown[]) =>
  service.db
    .prepare(sql)
    .pluck()
    .get(...args) as number;

before(async () => {
  service = await startService();
  // The logins run together, but Promise.all keeps their order, so each token lands in the right
  // variable.
  [sipho, lerato, manager] = await Promise.all([
    service.login('driver@korvane.test'),
    service.login('driver2@korvane.test'),
    service.login('manager@korvane.test'),
  ]);
  v101 = idOf('vehicles', 'NWH 101 GP');
  v102 = idOf('vehicles', 'NWH 102 GP');
  v205 = idOf('vehicles', 'NWH 205 GP');
  reefer = idOf('trailers', 'NWT 502 GP');
});
after(() => service.close());

let uuidCounter = 0;
/**
 * Counting up gives ids that are unique across the file and the same on each run: the first is 1
 * and the sixteenth is hex 10, both padded with zeros to 32 digits.
 */
const uuid = () => `${(++uuidCounter).toString(16).padStart(32, '0')}`;

/**
 * The body is spread last, so a test can override any default, including client_uuid for a replay.
 * There is no default odometer, so each caller has to give one that suits the readings stored so
 * far.
 */
function trip(body: Row, token = sipho) {
  return service.post(
    '/api/trips.php',
    {
      action: 'log_entry',
      client_uuid: uuid(),
      vehicle_id: v101,
      purpose: 'business',
      source: 'manual',
      location: '',
      job_card_number: '',
      ...body,
    },
    token,
  );
}

describe('trips.php', () => {
  test('trip state: precision mode per vehicle and the driver’s own open arrival', async () => {
    const precise = (await service.get(`/api/trips.php?action=trip_state&vehicle_id=${v102}`, lerato)).json();
    assert.equal(precise.precision_mode, true);
    assert.equal(precise.pending_arrival.location, 'Kya Sand DC');
    const plain = (await service.get(`/api/trips.php?action=trip_state&vehicle_id=${v101}`, sipho)).json();
    assert.deepEqual([plain.precision_mode, plain.pending_arrival], [false, null]);
    // Lerato's arrival is hers: another driver on the same vehicle is not checked in
    const other = (await service.get(`/api/trips.php?action=trip_state&vehicle_id=${v102}`, sipho)).json();
    assert.deepEqual([other.precision_mode, other.pending_arrival], [true, null]);
  });

  test('refuses other tenants, other roles and missing sessions', async () => {
    const harbour = await service.login('ops@harbourline.test');
    const cases: [string, string | undefined, number][] = [
      [`/api/trips.php?action=trip_state&vehicle_id=${v101}`, harbour, 404],
      [`/api/trips.php?action=trip_state&vehicle_id=${v101}`, await service.login('admin@korvane.test'), 403],
      [`/api/trips.php?action=trip_state&vehicle_id=${v101}`, undefined, 401],
      ['/api/trips.php?action=trip_state', sipho, 400],
      [`/api/trips.php?action=nothing&vehicle_id=${v101}`, sipho, 400],
    ];
    for (const [path, token, status] of cases) {
      const reply = await service.get(path, token);
      assert.equal(reply.statusCode, status, `${path}: ${reply.body}`);
      assert.equal(reply.json().success, false);
      assert.equal(typeof reply.json().message, 'string');
    }
    // The reading is higher than any stored in these tests, so the refusal is about the foreign
    // vehicle and not about a reading that is too low.
    assert.equal((await trip({ odometer: 999999 }, harbour)).statusCode, 404);
  });

  test('stores an entry, moves the odometer on, and answers a replay as the first time', async () => {
    // Kept in a variable so that both posts and the row lookups use the same id; the default would
    // differ on each call.
    const id = uuid();
    const body = {
      client_uuid: id,
      odometer: 312500,
      source: 'gps',
      location: ' Midrand ',
      lat: -26.0,
      lng: 28.1,
    };
    const first = await trip(body);
    assert.equal(first.statusCode, 200, first.body);
    const again = await trip(body);
    assert.equal(again.body, first.body);
    assert.equal(count('SELECT COUNT(*) FROM trip_logs WHERE client_uuid = ?', id), 1);
    const row = one('SELECT * FROM trip_logs WHERE client_uuid = ?', id);
    // The location was sent with spaces around it and is stored trimmed.
    assert.deepEqual(
      [row.odometer, row.source, row.location, row.lat, row.lng],
      [312500, 'gps', 'Midrand', -26, 28.1],
    );
    assert.equal(count('SELECT odometer_current FROM vehicles WHERE id = ?', v101), 312500);
    // another user resending the same identifier is refused, not filed under them
    assert.equal((await trip(body, manager)).statusCode, 409);
  });

  test('refuses a reading lower than the last one with "lower than", storing nothing', async () => {
    const before = count('SELECT COUNT(*) FROM trip_logs');
    // The test before this one left the odometer at 312500, so 100 is far too low.
    const reply = await trip({ odometer: 100 });
    assert.equal(reply.statusCode, 422);
    assert.match(reply.json().message, /lower than/);
    assert.equal(count('SELECT COUNT(*) FROM trip_logs'), before);
    assert.ok(count('SELECT odometer_current FROM vehicles WHERE id = ?', v101) > 100);
    // the refusal is not remembered: the same identifier with a sound reading is taken
    const id = uuid();
    assert.equal((await trip({ client_uuid: id, odometer: 1 })).statusCode, 422);
    // 312600 is just above the stored 312500, so only a remembered refusal could stop this entry.
    assert.equal((await trip({ client_uuid: id, odometer: 312600 })).statusCode, 200);
  });

  test('validates every field with a 422 and a message', async () => {
    // The first three cases break the odometer itself. The others send 500000, which is above the
    // current reading, so that only the named field can be at fault; a latitude without a
    // longitude counts as a fault too.
    const cases: Row[] = [
      { odometer: 0 },
      { odometer: 'abc' },
      { odometer: 12.5 },
      { odometer: 500000, purpose: 'holiday' },
      { odometer: 500000, source: 'satellite' },
      { odometer: 500000, direction: 'sideways' },
      { odometer: 500000, lat: 91, lng: 0 },
      { odometer: 500000, lat: 1 },
      { odometer: 500000, client_uuid: 'not a uuid!' },
    ];
    for (const body of cases) {
      const reply = await trip(body);
      assert.equal(reply.statusCode, 422, JSON.stringify(body));
      assert.ok(reply.json().message.length > 0);
    }
  });

  test('in precision mode a departure closes the open arrival and the next entry is an arrival again', async () => {
    // Lerato's arrival from the demo data is still open here, because the earlier tests only read
    // it.
    const open = (await service.get(`/api/trips.php?action=trip_state&vehicle_id=${v102}`, lerato)).json();
    const departure = await trip({ vehicle_id: v102, odometer: 401300, direction: 'departure' }, lerato);
    assert.equal(departure.statusCode, 200, departure.body);
    // The departure names the arrival it closes, which must be the one that was pending just
    // before.
    assert.equal(departure.json().data.arrival_id, open.pending_arrival.id);
    const after = (await service.get(`/api/trips.php?action=trip_state&vehicle_id=${v102}`, lerato)).json();
    assert.equal(after.pending_arrival, null);
    await trip({ vehicle_id: v102, odometer: 401350, direction: 'arrival', location: 'City Deep' }, lerato);
    const next = (await service.get(`/api/trips.php?action=trip_state&vehicle_id=${v102}`, lerato)).json();
    assert.equal(next.pending_arrival.location, 'City Deep');
  });

  test('lists a vehicle’s entries: a driver their own, the fleet manager all', async () => {
    const mine = (await service.get(`/api/trips.php?action=entries&vehicle_id=${v102}`, sipho)).json()
      .data as Row[];
    // Sipho has logged nothing on this vehicle, so he gets an empty list and not a refusal.
    assert.deepEqual(mine, []);
    const all = (await service.get(`/api/trips.php?action=entries&vehicle_id=${v102}`, manager)).json()
      .data as Row[];
    // Two of these entries come from the departure and arrival stored by the test before.
    assert.ok(all.length >= 4);
    assert.ok(all.every((e) => e.vehicle_id === v102));
  });
});

describe('fuel.php', () => {
  const photo = demoPng(8, 8, [200, 10, 10]);

  // The default photo applies when file is left out; null is a deliberate request for no photo.
  // The default 45 litres fit the 80 litre tank of NWH 205 GP, so an unchanged form is not flagged
  // for its volume.
  function fuelForm(
    fields: Record<string, string>,
    file: Blob | null = new Blob([photo], { type: 'image/png' }),
  ) {
    const form = new FormData();
    const all = {
      client_uuid: uuid(),
      vehicle_id: String(v205),
      litres: '45.0',
      odometer_reading: '38200',
      cost: '900.50',
      fuel_station: 'Kya Sand',
      fuel_type_used: 'diesel',
      slip_number: 'S-1',
      ...fields,
    };
    for (const [k, v] of Object.entries(all)) form.append(k, v);
    if (file) form.append('receipt_photo', file, 'receipt.png');
    return form;
  }

  async function send(form: FormData, token = sipho) {
    // Response produces both the multipart bytes and the header naming their boundary, so the two
    // have to be taken from the same object.
    const encoded = new Response(form);
    return service.app.inject({
      method: 'POST',
      url: '/api/fuel.php',
      headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
  }

  const uploads = () => readdirSync(service.uploadsDir).length;

  test('stores the entry with its photo; a replay answers the same and keeps no second photo', async () => {
    const id = uuid();
    const files = uploads();
    const first = await send(
      fuelForm({ client_uuid: id, payment_method: 'card', lat: '-26.1', lng: '28.0' }),
    );
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json().data.is_flagged, 0);
    const again = await send(
      fuelForm({ client_uuid: id, payment_method: 'card', lat: '-26.1', lng: '28.0' }),
    );
    assert.equal(again.body, first.body);
    assert.equal(count('SELECT COUNT(*) FROM fuel_logs WHERE client_uuid = ?', id), 1);
    // Two posts each carried the photo, yet only one file may remain.
    assert.equal(uploads(), files + 1);
    const row = one('SELECT * FROM fuel_logs WHERE client_uuid = ?', id);
    // Form fields arrive as text, so this also checks the conversion: '45.0' is stored as 45 and
    // '900.50' as 900.5.
    assert.deepEqual(
      [row.litres, row.odometer_reading, row.cost, row.payment_method, row.lat, row.is_flagged],
      [45, 38200, 900.5, 'card', -26.1, 0],
    );
    const stored = readFileSync(
      join(service.uploadsDir, String(row.receipt_photo_path).replace('uploads/', '')),
    );
    assert.deepEqual(stored, Buffer.from(photo));
    const listed = (await service.get(`/api/fuel.php?vehicle_id=${v205}`, sipho)).json().data as Row[];
    assert.equal(listed.filter((f) => f.client_uuid === id).length, 1);
  });

  test('takes an entry without a photo or payment method, and cost text that is not a number', async () => {
    const id = uuid();
    const reply = await send(fuelForm({ client_uuid: id, cost: 'about 800', odometer_reading: '-3' }, null));
    assert.equal(reply.statusCode, 200, reply.body);
    const row = one('SELECT * FROM fuel_logs WHERE client_uuid = ?', id);
    // Cost text that is no number becomes null instead of causing a refusal, and a whole negative
    // odometer is stored as sent. A fraction such as 12.5 is refused in the bad input test below.
    assert.deepEqual(
      [row.receipt_photo_path, row.payment_method, row.cost, row.odometer_reading],
      [null, null, null, -3],
    );
  });

  test('flags a fill above the tank size and tells the fleet manager', async () => {
    const notes = count("SELECT COUNT(*) FROM notifications WHERE title = 'Fuel entry flagged'");
    // 95 litres cannot fit the 80 litre tank. The entry is still accepted and only marked, so the
    // driver gets a normal reply.
    const reply = await send(fuelForm({ litres: '95.0' }));
    assert.equal(reply.json().data.is_flagged, 1);
    assert.match(reply.json().data.flag_reason, /80 L tank/);
    const note = one(
      "SELECT * FROM notifications WHERE title = 'Fuel entry flagged' ORDER BY id DESC LIMIT 1",
    );
    // Here count reads the manager's user id, not a number of rows.
    const dana = count("SELECT id FROM users WHERE email = 'manager@korvane.test'");
    assert.deepEqual([note.user_id, note.related_type, note.related_id], [dana, 'vehicle', v205]);
    assert.match(String(note.body), /NWH 205 GP: 95 L/);
    assert.equal(count("SELECT COUNT(*) FROM notifications WHERE title = 'Fuel entry flagged'"), notes + 1);
  });

  test('flags consumption far above the vehicle’s own average, not an ordinary fill', async () => {
    // NWH 101 GP: 412.5 L at 312300 in the demo data; two more fills make an average of 400 L per 1400 km
    const fills: [string, string][] = [
      ['313000', '200'],
      ['313700', '200'],
    ];
    // These fills have to be stored first, with rising readings, because they form the average
    // that the next two are measured against.
    for (const [odo, litres] of fills) {
      const r = await send(fuelForm({ vehicle_id: String(v101), odometer_reading: odo, litres }));
      assert.equal(r.json().data.is_flagged, 0, r.body);
    }
    // 210 L over the 700 km since 313700 is 30 L per 100 km, close to the average of 400 / 1400,
    // about 28.6.
    const ordinary = await send(
      fuelForm({ vehicle_id: String(v101), odometer_reading: '314400', litres: '210' }),
    );
    assert.equal(ordinary.json().data.is_flagged, 0);
    // 100 L over the 100 km since 314400 is 100 L per 100 km, more than three times the average.
    // The fill is smaller than the one before, so it is the distance that makes it stand out.
    const thirsty = await send(
      fuelForm({ vehicle_id: String(v101), odometer_reading: '314500', litres: '100' }),
    );
    assert.equal(thirsty.json().data.is_flagged, 1);
    assert.match(thirsty.json().data.flag_reason, /Unusual consumption/);
  });

  test('refuses bad input with a 422, keeping no file', async () => {
    const files = uploads();
    const page = new Blob(['<script>'], { type: 'text/html' });
    // Every case sends a file, either the good photo or the HTML page, so each refusal has
    // something that must not stay on disk. Infinity is listed because JavaScript can parse it as
    // a number. A missing vehicle gives 400 where the other faults give 422.
    const cases: [Record<string, string>, number, Blob?][] = [
      [{ litres: '0' }, 422],
      [{ litres: 'Infinity' }, 422],
      [{ odometer_reading: '12.5' }, 422],
      [{ payment_method: 'cheque' }, 422],
      [{}, 422, page],
      [{ vehicle_id: '' }, 400],
    ];
    for (const [fields, status, file] of cases) {
      const reply = await send(file ? fuelForm(fields, file) : fuelForm(fields));
      assert.equal(reply.statusCode, status, `${JSON.stringify(fields)}: ${reply.body}`);
    }
    assert.equal(uploads(), files);
    const anonymous = await service.app.inject({ method: 'POST', url: '/api/fuel.php' });
    // The request has neither a token nor a body, so a 401 shows that the session is checked
    // before the form.
    assert.equal(anonymous.statusCode, 401);
  });
});

describe('hours.php', () => {
  const hours = (body: Row, token = sipho) =>
    service.post('/api/hours.php', { client_uuid: uuid(), notes: '', ...body }, token);

  test('stores a vehicle reading, moves the meter on, and answers a replay as the first time', async () => {
    const id = uuid();
    const first = await hours({
      client_uuid: id,
      hours_reading: 8460.0,
      vehicle_id: v101,
      logged_offline: true,
    });
    assert.equal(first.statusCode, 200, first.body);
    // In JavaScript 8460.0 is the same number as 8460, so the decimal in the reply has to be
    // written by the service.
    assert.match(first.body, /"hours_reading":8460\.0/);
    // The repeat leaves out logged_offline and still gets the first answer: the id decides what is
    // a replay, not an identical body.
    assert.equal(
      (await hours({ client_uuid: id, hours_reading: 8460.0, vehicle_id: v101 })).body,
      first.body,
    );
    assert.equal(count('SELECT COUNT(*) FROM hour_logs WHERE client_uuid = ?', id), 1);
    assert.equal(count('SELECT logged_offline FROM hour_logs WHERE client_uuid = ?', id), 1);
    assert.equal(count('SELECT engine_hours_current FROM vehicles WHERE id = ?', v101), 8460);
    // a lower reading is kept but does not wind the meter back
    assert.equal((await hours({ hours_reading: 10, vehicle_id: v101 })).statusCode, 200);
    assert.equal(count('SELECT engine_hours_current FROM vehicles WHERE id = ?', v101), 8460);
  });

  test('stores a trailer reading on the trailer', async () => {
    const reply = await hours({ hours_reading: 3200.5, trailer_id: reefer, notes: 'Reefer' }, lerato);
    assert.equal(reply.statusCode, 200, reply.body);
    // A trailer keeps its meter in hours_current, whereas a vehicle uses engine_hours_current.
    assert.equal(count('SELECT hours_current FROM trailers WHERE id = ?', reefer), 3200.5);
    const listed = (await service.get(`/api/hours.php?trailer_id=${reefer}`, manager)).json().data as Row[];
    assert.equal(listed[0]?.notes, 'Reefer');
  });

  test('refuses bad readings and assets with a 422 and a message', async () => {
    // The last two cases name no asset and two assets: a reading must belong to exactly one.
    const cases: Row[] = [
      { hours_reading: -1, vehicle_id: v101 },
      { hours_reading: 'many', vehicle_id: v101 },
      { hours_reading: 5 },
      { hours_reading: 5, vehicle_id: v101, trailer_id: reefer },
    ];
    for (const body of cases) {
      const reply = await hours(body);
      assert.equal(reply.statusCode, 422, JSON.stringify(body));
      assert.ok(reply.json().message.length > 0);
    }
    // A well-formed id that matches no vehicle is a 404, unlike the 422 for a malformed request.
    assert.equal((await hours({ hours_reading: 5, vehicle_id: 99999 })).statusCode, 404);
    assert.ok(existsSync(service.uploadsDir));
  });
});
