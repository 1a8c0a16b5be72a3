/*
 * Checks the limits on odometer, hour-meter, fuel and cost entries, and who may log them, by
 * sending requests to a service with seeded data. One service, its session tokens and the
 * looked-up ids are shared by the suites and filled in before the first test. A test runs inside
 * rolledBack, which wraps its requests in a database transaction and then restores the clock, so
 * expected numbers can be worked out from the seed. The limits depend on time since the last
 * reading, which is why tests move the clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { SEEDED_AT, startService, type TestService } from './helpers.ts';

// Readings move a vehicle's odometer and hour meter, and the log book refuses anything below
// them, so a reading no vehicle can show must be refused before it locks out the true ones.

type Row = Record<string, unknown>;
/**
 * The part of a reply the assertions need, common to service.post and the direct inject call used
 * for fuel.
 */
type Reply = { statusCode: number; body: string; json(): Row };

const HOUR_MS = 3_600_000;
const uuid = () => randomBytes(16).toString('hex');

/**
 * Assigned in the file-level before hook, along with the contents of tokens and ids. The request
 * callbacks in the tables below look these up when they run, not when the table is built.
 */
let service: TestService;
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

const value = (sql: string, ...args: unknown[]) =>
  service.db
    .prepare(sql)
    .pluck()
    .get(...args);

/** Runs the requests of one case and undoes what they stored, so cases do not move each other's readings. */
async function rolledBack<T>(work: () => Promise<T>): Promise<T> {
  // SQLite does not nest BEGIN, so two of these must not overlap on the same connection; the tests
  // rely on running one after another.
  service.db.exec('BEGIN');
  try {
    // The await matters: returning the bare promise would run the finally block, and so the
    // rollback, before the requests had finished.
    return await work();
  } finally {
    // This runs after a failed assertion too, so neither stored rows nor a moved clock carry over
    // into the next test.
    service.db.exec('ROLLBACK');
    service.clock.now = SEEDED_AT;
  }
}

/** Moves every reading of a vehicle to 1990, so that only the ceilings bound the next one. */
function backdate(vehicleId: number): void {
  const long = '1990-01-01T00:00:00.000Z';
  // SQL parameters cannot stand for table names, so the name is put into the text; it comes from
  // this fixed list alone.
  for (const table of ['trip_logs', 'fuel_logs', 'hour_logs']) {
    service.db.prepare(`UPDATE ${table} SET logged_at = ? WHERE vehicle_id = ?`).run(long, vehicleId);
  }
  service.db.prepare('UPDATE vehicles SET created_at = ? WHERE id = ?').run(long, vehicleId);
}

/**
 * The odometer is typed unknown so that a case can send a value the endpoint ought to refuse.
 */
function trip(token: string, vehicleId: number, odometer: unknown): Promise<Reply> {
  return service.post(
    '/api/trips.php',
    {
      action: 'log_entry',
      client_uuid: uuid(),
      vehicle_id: vehicleId,
      odometer,
      purpose: 'business',
      source: 'manual',
      location: '',
      job_card_number: '',
    },
    token,
  );
}

/**
 * The asset is either a vehicle_id or a trailer_id object, spread into the body so that one helper
 * covers both kinds.
 */
function hours(token: string, asset: Row, reading: unknown): Promise<Reply> {
  return service.post(
    '/api/hours.php',
    { client_uuid: uuid(), ...asset, hours_reading: reading, notes: '' },
    token,
  );
}

async function fuel(token: string, vehicleId: number, fields: Record<string, string>): Promise<Reply> {
  const form = new FormData();
  // The caller's fields are spread last, so they replace the defaults: a case that gives just an
  // odometer reading sends 40.0 litres.
  const all = { client_uuid: uuid(), vehicle_id: String(vehicleId), litres: '40.0', ...fields };
  for (const [key, text] of Object.entries(all)) form.append(key, text);
  form.append('receipt_photo', new Blob([demoPng(4, 4, [1, 2, 3])], { type: 'image/png' }), 'slip.png');
  // Response does the multipart encoding. The content type and the payload must come from this
  // same object, because the header names the boundary that separates the parts in the body.
  const encoded = new Response(form);
  return service.app.inject({
    method: 'POST',
    url: '/api/fuel.php',
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

function arrival(token: string, job: number, odometer: unknown): Promise<Reply> {
  return service.post('/api/requests.php', { action: 'log_arrival', id: job, odometer }, token);
}

before(async () => {
  service = await startService();
  const logins = {
    sipho: 'driver@korvane.test',
    lerato: 'driver2@korvane.test',
    jamie: 'driver3@korvane.test',
    manager: 'manager@korvane.test',
    reseller: 'reseller@korvane.test',
    admin: 'admin@korvane.test',
    harbour: 'ops@harbourline.test',
  };
  for (const [name, email] of Object.entries(logins)) tokens[name] = await service.login(email);
  // Ids are looked up by registration, so the tests do not depend on the order in which the seed
  // inserts its rows.
  const byRegistration = (table: string, registration: string) =>
    value(`SELECT id FROM ${table} WHERE registration = ?`, registration) as number;
  Object.assign(ids, {
    v101: byRegistration('vehicles', 'NWH 101 GP'),
    v102: byRegistration('vehicles', 'NWH 102 GP'),
    v205: byRegistration('vehicles', 'NWH 205 GP'),
    v310: byRegistration('vehicles', 'NWH 310 GP'),
    t501: byRegistration('trailers', 'NWT 501 GP'),
    t502: byRegistration('trailers', 'NWT 502 GP'),
    job: value(
      'SELECT id FROM requests WHERE title = ?',
      'Take NWH 310 GP to Fleetcare Midrand for brake service',
    ),
  });
});
after(() => service.close());

describe('implausible readings are refused, and say why', () => {
  // NWH 101 GP: last read at 312450 km five hours before the seed; meter 8450.5 h at the same time;
  // 600 L tank. NWH 102 GP: 401233 km an hour before. The reefer NWT 502 GP: 3120.5 h two days before.
  const cases: { name: string; send: () => Promise<Reply>; unchanged: [string, number][] }[] = [
    {
      name: 'an odometer at the largest safe integer',
      // This is 2^53 − 1, which passes an integer check, so it takes a limit on size to refuse it.
      send: () => trip(tokens.sipho!, ids.v101!, 9_007_199_254_740_991),
      unchanged: [['SELECT odometer_current FROM vehicles WHERE id = ?', ids.v101!]],
    },
    {
      name: 'a typo with a digit too many (4012330 for 401233)',
      // One hour after 401233 the allowance ends at 401233 + 1000 + 200 = 402433, and the number
      // is also above the fixed ceiling of 2,000,000.
      send: () => trip(tokens.lerato!, ids.v102!, 4_012_330),
      unchanged: [['SELECT odometer_current FROM vehicles WHERE id = ?', ids.v102!]],
    },
    {
      name: 'an odometer just above the ceiling, on a vehicle last read decades ago',
      send: async () => {
        // A single year at 200 km/h already allows 1,752,000 km, so with decades since the last
        // reading the time allowance no longer bites and the fixed ceiling has to refuse the
        // value.
        backdate(ids.v101!);
        return trip(tokens.sipho!, ids.v101!, 2_000_001);
      },
      unchanged: [['SELECT odometer_current FROM vehicles WHERE id = ?', ids.v101!]],
    },
    {
      name: 'a jump beyond 1000 km plus 200 km/h for the five hours since the last reading',
      // 1000 + 200 × 5 = 2000 km are allowed, so 314450 would be the last accepted reading and
      // this is one kilometre more.
      send: () => trip(tokens.sipho!, ids.v101!, 312_450 + 2_001),
      unchanged: [['SELECT odometer_current FROM vehicles WHERE id = ?', ids.v101!]],
    },
    {
      name: 'a fuel fill at an odometer with a digit too many (3124500 for 312450)',
      send: () => fuel(tokens.sipho!, ids.v101!, { odometer_reading: '3124500' }),
      unchanged: [['SELECT COUNT(*) FROM fuel_logs WHERE vehicle_id = ?', ids.v101!]],
    },
    {
      name: 'an arrival on a job at an odometer no vehicle reaches',
      // Arrivals go through the requests endpoint, not the trips one, so this shows that the limit
      // holds there as well.
      send: () => arrival(tokens.sipho!, ids.job!, 9_007_199_254_740_991),
      unchanged: [
        ['SELECT odometer_current FROM vehicles WHERE id = ?', ids.v310!],
        ['SELECT COUNT(*) FROM request_updates WHERE request_id = ?', ids.job!],
      ],
    },
    {
      name: 'an hour meter at 1e308',
      // 1e308 is still a finite number, so a test for infinity alone would let it through.
      send: () => hours(tokens.sipho!, { vehicle_id: ids.v101 }, 1e308),
      unchanged: [['SELECT engine_hours_current FROM vehicles WHERE id = ?', ids.v101!]],
    },
    {
      name: 'an hour meter just above the ceiling, last read decades ago',
      send: async () => {
        // Going from 8450.5 h to 200,001 h takes about 22 years of running, which the time since
        // 1990 covers, so the fixed ceiling is what must refuse it.
        backdate(ids.v101!);
        return hours(tokens.sipho!, { vehicle_id: ids.v101 }, 200_001);
      },
      unchanged: [['SELECT engine_hours_current FROM vehicles WHERE id = ?', ids.v101!]],
    },
    {
      name: 'an hour meter 48 h plus the 5 h since its last reading, and a bit',
      // The allowance is 48 + 5 = 53 h, which ends at 8503.5; this sends 8503.6. The exact edge is
      // accepted in the next suite.
      send: () => hours(tokens.sipho!, { vehicle_id: ids.v101 }, 8450.5 + 53.1),
      unchanged: [['SELECT engine_hours_current FROM vehicles WHERE id = ?', ids.v101!]],
    },
    {
      name: "a trailer's meter far ahead of the 48 h since its last reading",
      // This is 3120.5 with the decimal point lost. Two days after the last reading the limit is
      // 3120.5 + 48 + 48 = 3216.5.
      send: () => hours(tokens.lerato!, { trailer_id: ids.t502 }, 31205),
      unchanged: [['SELECT hours_current FROM trailers WHERE id = ?', ids.t502!]],
    },
    {
      name: 'more than twice the 600 L tank',
      // The limit is 2 × 600 = 1200 L. The odometer value is plausible, which leaves the litres as
      // the reason for the refusal.
      send: () => fuel(tokens.sipho!, ids.v101!, { litres: '1200.5', odometer_reading: '312460' }),
      unchanged: [['SELECT COUNT(*) FROM fuel_logs WHERE vehicle_id = ?', ids.v101!]],
    },
    ...['-0.01', 'NaN', 'Infinity', '-Infinity', '1e400'].map((cost) => ({
      name: `a cost of ${cost}`,
      // The text 1e400 is too large for a double and parses to Infinity, so the check has to look
      // at the parsed number and not just at the spelling.
      send: () => fuel(tokens.sipho!, ids.v101!, { odometer_reading: '312460', cost }),
      unchanged: [['SELECT COUNT(*) FROM fuel_logs WHERE vehicle_id = ?', ids.v101!]] as [string, number][],
    })),
    ...['NaN', 'Infinity'].map((litres) => ({
      name: `litres of ${litres}`,
      send: () => fuel(tokens.sipho!, ids.v101!, { odometer_reading: '312460', litres }),
      unchanged: [['SELECT COUNT(*) FROM fuel_logs WHERE vehicle_id = ?', ids.v101!]] as [string, number][],
    })),
    ...['NaN', 'Infinity', '-Infinity'].map((reading) => ({
      name: `an hour meter of "${reading}"`,
      // JSON has no way to write NaN or Infinity as numbers, so these reach the endpoint as
      // strings.
      send: () => hours(tokens.sipho!, { vehicle_id: ids.v101 }, reading),
      unchanged: [['SELECT engine_hours_current FROM vehicles WHERE id = ?', ids.v101!]] as [
        string,
        number,
      ][],
    })),
  ];

  for (const { name, send, unchanged } of cases) {
    test(name, () =>
      rolledBack(async () => {
        const before = unchanged.map(([sql, id]) => value(sql, id));
        const reply = await send();
        assert.equal(reply.statusCode, 422, reply.body);
        const message = String(reply.json().message);
        assert.ok(message.length > 0);
        // The phone treats "lower than" as final and keeps nothing; these it should queue.
        assert.doesNotMatch(message, /lower than/);
        assert.deepEqual(
          unchanged.map(([sql, id]) => value(sql, id)),
          before,
        );
      }),
    );
  }
});

describe('plausible readings are taken', () => {
  test('at the edge of each allowance, and a refused reading leaves the true ones possible', () =>
    rolledBack(async () => {
      // The refused value goes first on purpose: had it been stored, the true reading of 312451 on
      // the next line would be refused as lower.
      assert.equal((await trip(tokens.sipho!, ids.v101!, 9_007_199_254_740_991)).statusCode, 422);
      assert.equal((await trip(tokens.sipho!, ids.v101!, 312_451)).statusCode, 200);
      // 312451 is now the latest reading, made just now: 1000 km more is still possible, 1001 not yet.
      assert.equal((await trip(tokens.sipho!, ids.v101!, 313_452)).statusCode, 422);
      assert.equal((await trip(tokens.sipho!, ids.v101!, 313_451)).statusCode, 200);
      // The trips just logged must not shorten this allowance. It counts from the last meter
      // reading five hours ago, so 48 + 5 = 53 h is still accepted.
      assert.equal((await hours(tokens.sipho!, { vehicle_id: ids.v101 }, 8450.5 + 53)).statusCode, 200);
      // The trailer was read two days ago, so 48 + 48 = 96 h is exactly its limit.
      assert.equal((await hours(tokens.sipho!, { trailer_id: ids.t502 }, 3120.5 + 96)).statusCode, 200);
    }));

  test('time since the last reading makes a longer distance possible', () =>
    rolledBack(async () => {
      // With five hours gone the limit is 312450 + 2000 = 314450, so 315000 is too far for now.
      assert.equal((await trip(tokens.sipho!, ids.v101!, 315_000)).statusCode, 422);
      service.clock.now = new Date(SEEDED_AT.getTime() + 10 * HOUR_MS);
      // 15 hours since 312450: 1000 + 200 × 15 = 4000 km
      assert.equal((await trip(tokens.sipho!, ids.v101!, 316_450)).statusCode, 200);
      assert.equal(value('SELECT odometer_current FROM vehicles WHERE id = ?', ids.v101), 316_450);
    }));

  test('a fill above the tank but within twice it is taken and flagged; text that is no number is no cost', () =>
    rolledBack(async () => {
      // 1200 L is exactly twice the tank: still accepted, but marked for attention because it
      // exceeds 600 L.
      const big = await fuel(tokens.sipho!, ids.v101!, { litres: '1200', odometer_reading: '312460' });
      assert.equal(big.statusCode, 200, big.body);
      assert.equal(big.json().data && (big.json().data as Row).is_flagged, 1);
      // Free text is stored as a null cost and the fill is kept, unlike "NaN" or "Infinity" above,
      // which refuse the whole entry.
      const loose = await fuel(tokens.sipho!, ids.v101!, { odometer_reading: '312470', cost: 'about 800' });
      assert.equal(loose.statusCode, 200, loose.body);
      const id = (loose.json().data as Row).id;
      assert.equal(value('SELECT cost FROM fuel_logs WHERE id = ?', id), null);
    }));

  test('of two entries at the same reading, the later one is what the allowance counts from', () =>
    rolledBack(async () => {
      // A trip at 312460 now, and a fill at the same reading five hours on.
      assert.equal((await trip(tokens.sipho!, ids.v101!, 312_460)).statusCode, 200);
      service.clock.now = new Date(SEEDED_AT.getTime() + 5 * HOUR_MS);
      const fill = await fuel(tokens.sipho!, ids.v101!, { odometer_reading: '312460' });
      assert.equal(fill.statusCode, 200, fill.body);
      // Just after the fill, 1000 km and a little: more than it can have driven since.
      service.clock.now = new Date(SEEDED_AT.getTime() + 5 * HOUR_MS + 60_000);
      // This is 1100 km past 312460. Counted from the fill a minute ago, about 1003 km are
      // allowed; counted from the trip five hours earlier it would be about 2003 km, and the
      // reading would wrongly pass.
      assert.equal((await trip(tokens.sipho!, ids.v101!, 313_560)).statusCode, 422);
    }));

  test('a lower reading is still refused as "lower than", as the phone expects', () =>
    rolledBack(async () => {
      // 1000 is far below the seeded 312450. The wording is checked as well as the status, since
      // other refusals also answer 422 and the phone tells them apart by this phrase.
      const reply = await trip(tokens.sipho!, ids.v101!, 1000);
      assert.equal(reply.statusCode, 422);
      assert.match(String(reply.json().message), /lower than/);
    }));
});

// The readings in this table are plausible ones, such as 312500 after 312450, so the outcome turns
// on the person and not on the number. Rights differ by kind of entry: the reseller administrator
// may log hours on a vehicle but not a trip. A manager from another fleet gets 404 where the other
// refusals are 403.
describe('who may log readings on a vehicle', () => {
  // sipho drives NWH 101 GP, lerato NWH 102 GP; jamie has no vehicle; NWH 205 GP is a pool vehicle
  // that sipho returned six days and eighteen hours before the seed.
  const table: [who: string, what: string, send: () => Promise<Reply>, status: number][] = [
    ['the assigned driver', 'a trip', () => trip(tokens.sipho!, ids.v101!, 312_500), 200],
    ['another driver of the fleet', 'a trip', () => trip(tokens.lerato!, ids.v101!, 312_500), 403],
    [
      'another driver of the fleet',
      'fuel',
      () => fuel(tokens.lerato!, ids.v101!, { odometer_reading: '312500' }),
      403,
    ],
    [
      'another driver of the fleet',
      'hours',
      () => hours(tokens.lerato!, { vehicle_id: ids.v101 }, 8451),
      403,
    ],
    ['the fleet manager', 'a trip', () => trip(tokens.manager!, ids.v102!, 401_300), 200],
    [
      'the fleet manager',
      'fuel',
      () => fuel(tokens.manager!, ids.v102!, { odometer_reading: '401300' }),
      200,
    ],
    ['the fleet manager', 'hours', () => hours(tokens.manager!, { vehicle_id: ids.v102 }, 10_213), 200],
    ['another fleet’s manager', 'a trip', () => trip(tokens.harbour!, ids.v101!, 312_500), 404],
    ['the reseller administrator', 'a trip', () => trip(tokens.reseller!, ids.v101!, 312_500), 403],
    [
      'the reseller administrator',
      'hours',
      () => hours(tokens.reseller!, { vehicle_id: ids.v101 }, 8451),
      200,
    ],
    ['the platform administrator', 'hours', () => hours(tokens.admin!, { vehicle_id: ids.v101 }, 8451), 403],
    ['a driver without a vehicle', 'a trip', () => trip(tokens.jamie!, ids.v205!, 38_200), 403],
    [
      'a driver who returned the pool vehicle days ago',
      'fuel',
      () => fuel(tokens.sipho!, ids.v205!, { odometer_reading: '38200' }),
      200,
    ],
    [
      'the driver of the towing vehicle',
      'trailer hours',
      () => hours(tokens.sipho!, { trailer_id: ids.t501 }, 10),
      200,
    ],
    [
      'a driver of another vehicle',
      'hours of a towed trailer',
      () => hours(tokens.lerato!, { trailer_id: ids.t501 }, 10),
      403,
    ],
    [
      'any driver of the fleet',
      'hours of a trailer standing unhooked',
      () => hours(tokens.lerato!, { trailer_id: ids.t502 }, 3121),
      200,
    ],
  ];
  for (const [who, what, send, status] of table) {
    test(`${who}: ${what} → ${status}`, () =>
      rolledBack(async () => {
        const reply = await send();
        // The reply body is passed as the assertion message, so a failing row shows the server's
        // own reason.
        assert.equal(reply.statusCode, status, reply.body);
        if (status !== 200) assert.ok(String(reply.json().message).length > 0);
      }));
  }

  test('a pool booking gives the right while it is held and for seven days after the return', () =>
    rolledBack(async () => {
      const book = await service.post(
        '/api/pool_booking.php',
        { action: 'book', vehicle_id: ids.v205 },
        tokens.jamie,
      );
      assert.equal(book.statusCode, 200, book.body);
      const booking = book.json().id;
      // This trip comes before the checkout, so the booking alone must already give the right.
      assert.equal((await trip(tokens.jamie!, ids.v205!, 38_150)).statusCode, 200);
      await service.post('/api/pool_booking.php', { action: 'checkout', id: booking }, tokens.jamie);
      const back = await service.post(
        '/api/pool_booking.php',
        { action: 'checkin', id: booking, booked_end: '2025-06-16 10:00:00' },
        tokens.jamie,
      );
      assert.equal(back.statusCode, 200, back.body);
      // Six and eight days after the seed fall on either side of the seven-day limit. The readings
      // climb by 10 km at a time and stay plausible, so the last refusal is a 403 about the right
      // to log and not a 422 about the value.
      service.clock.now = new Date(SEEDED_AT.getTime() + 6 * 24 * HOUR_MS);
      assert.equal((await trip(tokens.jamie!, ids.v205!, 38_160)).statusCode, 200);
      service.clock.now = new Date(SEEDED_AT.getTime() + 8 * 24 * HOUR_MS);
      assert.equal((await trip(tokens.jamie!, ids.v205!, 38_170)).statusCode, 403);
    }));
});
