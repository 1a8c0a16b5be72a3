/*
 * Sends one service a long table of damaged requests and gathers every deviation before it
 * asserts. `cases()` builds the table from helpers that start with a complete body and let a
 * change override single fields. The test runs the cases one after another, each inside a
 * transaction that is rolled back, so rows of one case do not reach the next. A refusal needs an
 * allowed status, a JSON message and unchanged row counts; an accepted request is judged by what
 * it stored, read before the rollback. Tokens and ids come from the `before` hook, so the table
 * can be built only after it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { UNREADABLE_FORM } from '../src/endpoints/multipart.ts';
import { startService, type TestService } from './helpers.ts';

// What a fuzzer sends: bodies that do not parse, values of the wrong type, numbers too large,
// texts too long, NUL characters and file names that climb out of the uploads. Every one gets a
// 4xx with a message (or, where the input is harmless, is taken in a safe form), never a 500.

type Row = Record<string, unknown>;
/**
 * The part of an injected response that the cases use. `json()` parses on demand and throws on a
 * body that is not JSON, which the test turns into a mismatch.
 */
type Reply = { statusCode: number; body: string; json(): Row };

/** A refusal of input the sender must change. */
const REFUSED = [400, 404, 409, 413, 415, 422];
/**
 * Sixteen random bytes give 32 lowercase hex digits, the one shape that the `client_uuid` cases
 * further down depart from. Each call gives a new value, so two base bodies do not share an
 * identifier.
 */
const uuid = () => randomBytes(16).toString('hex');

/**
 * Unset until the `before` hook has run. The helpers below may still name `sipho` as a default,
 * because a default parameter is evaluated at each call and not at definition.
 */
let service: TestService;
let sipho: string;
let manager: string;
const ids: Record<string, number> = {};
/**
 * Gives the first column of the first row, or undefined when no row matches. It reads through
 * `service.db`, the same connection on which `rolledBack` opens its transaction, so a check sees
 * rows that are not committed yet.
 */
const one = (sql: string, ...args: unknown[]) =>
  service.db
    .prepare(sql)
    .pluck()
    .get(...args);

/**
 * One row of the table. `send` is a function, so building the table makes no request, and the
 * body, with its fresh identifier, is put together only when the case's turn comes.
 */
interface Case {
  endpoint: string;
  name: string;
  send: () => Promise<Reply>;
  /** The statuses the rules allow; "taken" is a 200 whose stored result `check` then inspects. */
  expect: number[] | 'taken';
  /**
   * Returns null when all is well, otherwise a phrase that becomes the mismatch text. It also runs
   * for a refusal, after the status, the message and the row counts have passed.
   */
  check?: (reply: Reply) => string | null;
}

/**
 * The sender under `json` and `form`. The payload goes out exactly as given, so it may contradict
 * its content type. An empty `token` stays empty, because the default replaces only undefined.
 */
function raw(url: string, payload: string | Buffer, contentType: string | null, token = sipho) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (contentType !== null) headers['content-type'] = contentType;
  return service.app.inject({ method: 'POST', url, headers, payload });
}

/**
 * `JSON.stringify` writes Infinity and NaN as null, so the cases send those two as texts. 1e308 is
 * still a finite number and arrives as one.
 */
const json = (url: string, body: unknown, token = sipho) =>
  raw(url, JSON.stringify(body), 'application/json', token);

/**
 * The URL carries its query string as written, which lets a case repeat a parameter or pass words
 * where a number belongs.
 */
const query = (url: string, token = sipho) =>
  service.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });

/** A multipart body written by hand, so that it can be wrong in every way a client can get it wrong. */
function parts(
  boundary: string,
  fields: Record<string, string>,
  files: [string, string, Buffer][] = [],
): Buffer {
  // Collected as buffers and joined at the end, because passing the image bytes through a string
  // would change them. Names and file names go into the headers without escaping, so a NUL or a
  // backslash reaches the parser as it is.
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const [name, filename, content] of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    );
  }
  // The closing delimiter has two extra hyphens after the boundary. The case "no closing boundary"
  // writes its body by hand to leave this out.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const form = (
  url: string,
  fields: Record<string, string>,
  files: [string, string, Buffer][] = [],
  token = sipho,
) =>
  raw(url, parts('korvane-boundary', fields, files), 'multipart/form-data; boundary=korvane-boundary', token);

/**
 * A valid image of 4 by 4 pixels, shared by every case with a file, so that in the file name cases
 * the name is the only unusual part.
 */
const png = demoPng(4, 4, [200, 30, 30]);

/**
 * `change` is spread last and therefore wins: `tripBody({ odometer: true })` keeps the other
 * fields and replaces 312460. One case below searches the serialised body for the digits 312460,
 * so that case depends on this reading.
 */
const tripBody = (change: Row = {}) => ({
  action: 'log_entry',
  client_uuid: uuid(),
  vehicle_id: ids.v101,
  odometer: 312_460,
  purpose: 'business',
  source: 'manual',
  location: '',
  job_card_number: '',
  ...change,
});
const hoursBody = (change: Row = {}) => ({
  client_uuid: uuid(),
  vehicle_id: ids.v101,
  hours_reading: 8451,
  notes: '',
  ...change,
});
/**
 * All values are texts, since a multipart field has no other type; `litres: '1e400'` reaches the
 * service as those five characters.
 */
const fuelFields = (change: Record<string, string> = {}) => ({
  client_uuid: uuid(),
  vehicle_id: String(ids.v101),
  litres: '40.0',
  odometer_reading: '312460',
  fuel_station: 'Kya Sand',
  ...change,
});
const reportFields = (change: Record<string, string> = {}) => ({
  action: 'create',
  vehicle_id: String(ids.v101),
  request_type: 'accident',
  title: 'Dented door',
  description: '',
  driveable: '1',
  police_case_number: '',
  location: '',
  third_party_details: '',
  witness_details: '',
  ...change,
});
/**
 * The trailer and vehicle ids are read when the body is built, at send time, as in the other base
 * bodies.
 */
const hookBody = (change: Row = {}) => ({
  action: 'hook',
  trailer_id: ids.t502,
  vehicle_id: ids.v101,
  hookup_type: 'pool',
  link_order: 0,
  notes: '',
  ...change,
});
/**
 * The cases send this with the manager's token, unlike the other bodies, which go out under the
 * driver's default.
 */
const workOrder = (change: Row = {}) => ({
  action: 'create_work_order',
  vehicle_id: ids.v205,
  driver_id: ids.dSipho,
  title: 'Check the tyres',
  ...change,
});

/** The pre-trip inspection with every check passed, its photo under `photoName`. */
function inspection(change: Record<string, string> = {}, photoName = 'odo.png') {
  // The coordinates are present but empty, and there is no `client_uuid`; a case that tests one
  // adds it through `change`.
  const fields: Record<string, string> = {
    action: 'submit',
    template_id: String(ids.preTrip),
    vehicle_id: String(ids.v101),
    gps_lat: '',
    gps_lng: '',
  };
  const files: [string, string, Buffer][] = [];
  // The fields are read from the database at each call, so the answers follow the stored template
  // and not a copy of it here. `textFieldOf` relies on the same ids.
  const rows = service.db
    .prepare('SELECT id, field_type, label FROM form_fields WHERE template_id = ? ORDER BY sort_order, id')
    .all(ids.preTrip) as { id: number; field_type: string; label: string }[];
  for (const f of rows) {
    const key = `field_${f.id}`;
    if (f.field_type === 'checkbox') fields[key] = '1';
    else if (f.field_type === 'photo') files.push([key, photoName, png]);
    else if (f.field_type === 'dropdown') fields[key] = '1/2';
    else fields[key] = 'Fine';
  }
  // Overrides come after the passing answers: with a field of id 7 answered '1', a change of
  // `field_7` to '0' turns just that check into a failure.
  return form('/api/forms.php', { ...fields, ...change }, files);
}
/**
 * Matches the exact label within the pre-trip template, whatever the type of the field; one case
 * uses it for a check. With no match the result is undefined, and the key built from it would name
 * no field of the template.
 */
const textFieldOf = (label: string) =>
  one('SELECT id FROM form_fields WHERE template_id = ? AND label = ?', ids.preTrip, label);

/**
 * Takes the query while the table is built and runs it once the reply is there. Anything but a
 * text fails, NULL and a missing row included, so the check cannot pass because nothing was
 * stored. It asks for the absence of a NUL, not for a particular text.
 */
const stored = (sql: string) => (reply: Reply) => {
  const value = one(sql);
  return typeof value === 'string' && !value.includes('\0') ? null : `stored ${JSON.stringify(value)}`;
};
/**
 * The path must be `uploads/`, 32 hex digits and one of two extensions, from start to end. A name
 * with `..`, a further slash or a percent sign cannot match, so no piece of such a sent name can
 * have been carried over.
 */
const storedUpload = (sql: string) => () => {
  const path = one(sql);
  return typeof path === 'string' && /^uploads\/[0-9a-f]{32}\.(png|bin)$/.test(path)
    ? null
    : `stored as ${String(path)}`;
};

/**
 * Pairs each address with the token to send; the login endpoint has none. It is a function and not
 * a constant because `sipho` has no value when the module loads.
 */
function jsonEndpoints(): [string, string | null][] {
  return [
    ['/api/auth.php', null],
    ['/api/change_password.php', sipho],
    ['/api/push_token.php', sipho],
    ['/api/trips.php', sipho],
    ['/api/hours.php', sipho],
    ['/api/trailers.php', sipho],
    ['/api/requests.php', sipho],
    ['/api/pool_booking.php', sipho],
    ['/api/notifications.php', sipho],
    ['/api/acknowledgements.php', sipho],
  ];
}

function cases(): Case[] {
  const all: Case[] = [];
  // Some callers pass `/api/fuel.php` and others `fuel.php`. Dropping the prefix puts both under
  // one key, which the count per endpoint needs.
  const add = (
    endpoint: string,
    name: string,
    send: () => Promise<Reply>,
    expect: Case['expect'],
    check?: Case['check'],
  ) => all.push({ endpoint: endpoint.replace('/api/', ''), name, send, expect, check });

  // Bodies that are not JSON objects, or not JSON at all.
  for (const [url, token] of jsonEndpoints()) {
    for (const [name, body] of [
      ['cut-off JSON', '{"action":'],
      ['an unclosed object', '{'],
      ['an array', '[]'],
      ['null', 'null'],
      ['a bare text', '"login"'],
      ['a bare number', '12'],
      ['an empty body', ''],
      ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ] as [string, string | Buffer][]) {
      // Bytes that are not UTF-8 are read as replacement characters: a JSON object the endpoint refuses.
      const expect = name === 'invalid UTF-8' ? REFUSED : [400];
      // For the login endpoint the null token becomes an empty text. Passing undefined instead
      // would bring in the driver's token by default.
      add(url, name, () => raw(url, body, 'application/json', token ?? ''), expect);
    }
    add(url, 'a text/plain body', () => raw(url, '{"action":"x"}', 'text/plain', token ?? ''), [400, 415]);
    // The padding alone is 1,100,000 bytes, above the 1,048,576 of 1 MiB. The body is well-formed
    // JSON, so a parse error cannot be the reason for the refusal.
    add(
      url,
      'a body over 1 MiB',
      () =>
        raw(
          url,
          JSON.stringify({ action: 'x', pad: 'x'.repeat(1_100_000) }),
          'application/json',
          token ?? '',
        ),
      [413],
    );
  }

  // Multipart that does not parse.
  const multipartUrls = ['/api/fuel.php', '/api/forms.php', '/api/requests.php'];
  // Well formed under its own boundary; four cases below spoil it by the header or by a cut. Byte
  // 60 falls in the blank line after the first part's header, just before the value `create`.
  // Dropping the last 30 bytes removes the 16 of the line break and closing delimiter, and 14 of
  // the image.
  const good = parts('b0undary', { action: 'create', vehicle_id: String(1) }, [['photos[]', 'a.png', png]]);
  for (const url of multipartUrls) {
    for (const [name, body, type] of [
      ['no boundary', good, 'multipart/form-data'],
      ['the wrong boundary', good, 'multipart/form-data; boundary=other'],
      ['cut off in a field', good.subarray(0, 60), 'multipart/form-data; boundary=b0undary'],
      ['cut off in a file', good.subarray(0, good.length - 30), 'multipart/form-data; boundary=b0undary'],
      [
        'JSON under a multipart type',
        Buffer.from('{"action":"create","vehicle_id":1}'),
        'multipart/form-data; boundary=b0undary',
      ],
      [
        'no closing boundary',
        Buffer.from('--b0undary\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n'),
        'multipart/form-data; boundary=b0undary',
      ],
    ] as [string, Buffer, string][]) {
      // The status alone would not tell a parse failure from an ordinary 400 for a missing field,
      // so the exact message is compared as well. All three endpoints have to give the same one.
      add(
        url,
        `multipart: ${name}`,
        () => raw(url, body, type),
        [400],
        (reply) =>
          reply.json().message === UNREADABLE_FORM ? null : `message ${String(reply.json().message)}`,
      );
    }
    add(
      url,
      'a JSON body where a form is expected',
      () => json(url, { action: 'create', vehicle_id: 1 }),
      [400],
    );
  }
  // 70,000 characters are more than the 65,536 of 64 KiB. Each of the next three cases allows two
  // statuses, so the test does not fix whether the size or a rule for the field refuses it.
  const huge = 'x'.repeat(70_000);
  add(
    'fuel.php',
    'a field over 64 KiB',
    () => form('/api/fuel.php', fuelFields({ fuel_station: huge })),
    [413, 422],
  );
  add(
    'requests.php',
    'a field over 64 KiB',
    () => form('/api/requests.php', reportFields({ title: huge })),
    [400, 413],
  );
  add(
    'forms.php',
    'a field over 64 KiB',
    () => inspection({ [`field_${textFieldOf('Other observations')}`]: huge }),
    [400, 413],
  );

  // Values of the wrong type and numbers too large.
  const wrong: [string, () => Promise<Reply>, number[]][] = [
    [
      'trips.php vehicle_id as a list',
      () => json('/api/trips.php', tripBody({ vehicle_id: [ids.v101] })),
      [400],
    ],
    [
      'trips.php vehicle_id beyond safe integers',
      () => json('/api/trips.php', tripBody({ vehicle_id: 1e308 })),
      [400],
    ],
    ['trips.php odometer as an object', () => json('/api/trips.php', tripBody({ odometer: {} })), [422]],
    ['trips.php odometer as true', () => json('/api/trips.php', tripBody({ odometer: true })), [422]],
    ['trips.php odometer 1e308', () => json('/api/trips.php', tripBody({ odometer: 1e308 })), [422]],
    [
      'trips.php odometer "Infinity"',
      () => json('/api/trips.php', tripBody({ odometer: 'Infinity' })),
      [422],
    ],
    [
      'trips.php odometer 2^53 + 1',
      () =>
        raw(
          '/api/trips.php',
          JSON.stringify(tripBody()).replace('312460', '9007199254740993'),
          'application/json',
        ),
      [422],
    ],
    ['trips.php purpose as a number', () => json('/api/trips.php', tripBody({ purpose: 5 })), [422]],
    ['trips.php lat as a list', () => json('/api/trips.php', tripBody({ lat: [1], lng: 2 })), [422]],
    ['trips.php lat "NaN"', () => json('/api/trips.php', tripBody({ lat: 'NaN', lng: '1' })), [422]],
    ['trips.php client_uuid as a number', () => json('/api/trips.php', tripBody({ client_uuid: 5 })), [422]],
    ['hours.php reading as a list', () => json('/api/hours.php', hoursBody({ hours_reading: [1] })), [422]],
    ['hours.php reading "1e400"', () => json('/api/hours.php', hoursBody({ hours_reading: '1e400' })), [422]],
    ['hours.php reading 1e308', () => json('/api/hours.php', hoursBody({ hours_reading: 1e308 })), [422]],
    [
      'hours.php vehicle_id as an object',
      () => json('/api/hours.php', hoursBody({ vehicle_id: { id: 1 } })),
      [422],
    ],
    ['hours.php notes as a number', () => json('/api/hours.php', hoursBody({ notes: 5 })), [422]],
    [
      'trailers.php trailer_id as text',
      () => json('/api/trailers.php', hookBody({ trailer_id: 'NWT 502 GP' })),
      [400],
    ],
    [
      'trailers.php link_order 1e308',
      () => json('/api/trailers.php', hookBody({ link_order: 1e308 })),
      [400],
    ],
    [
      'trailers.php hookup_type as a list',
      () => json('/api/trailers.php', hookBody({ hookup_type: ['pool'] })),
      [400],
    ],
    [
      'trailers.php hookup_id as an object',
      () => json('/api/trailers.php', { action: 'unhook', hookup_id: {} }),
      [400],
    ],
    ['trailers.php action as a number', () => json('/api/trailers.php', hookBody({ action: 5 })), [400]],
    [
      'requests.php id as a list',
      () => json('/api/requests.php', { action: 'update_status', id: [1], status: 'acknowledged' }),
      [404],
    ],
    [
      'requests.php arrival odometer 1e308',
      () => json('/api/requests.php', { action: 'log_arrival', id: ids.job, odometer: 1e308 }),
      [400],
    ],
    [
      'requests.php work order title as a list',
      () => json('/api/requests.php', workOrder({ title: ['x'] }), manager),
      [400],
    ],
    [
      'requests.php work order priority as a number',
      () => json('/api/requests.php', workOrder({ priority: 5 }), manager),
      [400],
    ],
    [
      'requests.php work order driver_id -1',
      () => json('/api/requests.php', workOrder({ driver_id: -1 }), manager),
      [404],
    ],
    [
      'pool_booking.php vehicle_id as a list',
      () => json('/api/pool_booking.php', { action: 'book', vehicle_id: [1] }),
      [400],
    ],
    [
      'pool_booking.php booked_end as a number',
      () => json('/api/pool_booking.php', { action: 'checkin', id: 1, booked_end: 5 }),
      [400],
    ],
    [
      'pool_booking.php id 1e308',
      () => json('/api/pool_booking.php', { action: 'cancel', id: 1e308 }),
      [400],
    ],
    [
      'notifications.php id as text',
      () => json('/api/notifications.php', { action: 'mark_read', id: 'one' }),
      [400],
    ],
    [
      'acknowledgements.php document_id as an object',
      () => json('/api/acknowledgements.php', { action: 'acknowledge', document_id: {} }),
      [400],
    ],
    [
      'push_token.php token as a number',
      () => json('/api/push_token.php', { action: 'register', token: 5 }),
      [400],
    ],
    [
      'auth.php email as a number',
      () => json('/api/auth.php', { action: 'login', email: 5, password: 'x' }),
      [400],
    ],
    [
      'auth.php password as a list',
      () => json('/api/auth.php', { action: 'login', email: 'a@b.c', password: ['x'] }),
      [400],
    ],
    [
      'change_password.php passwords as numbers',
      () => json('/api/change_password.php', { current_password: 1, new_password: 2 }),
      [400],
    ],
    ['fuel.php litres "1e400"', () => form('/api/fuel.php', fuelFields({ litres: '1e400' })), [422]],
    [
      'fuel.php odometer beyond 15 digits',
      () => form('/api/fuel.php', fuelFields({ odometer_reading: '9'.repeat(40) })),
      [422],
    ],
    [
      'fuel.php vehicle_id as words',
      () => form('/api/fuel.php', fuelFields({ vehicle_id: 'my truck' })),
      [400],
    ],
    [
      'fuel.php lat "Infinity"',
      () => form('/api/fuel.php', fuelFields({ lat: 'Infinity', lng: '28' })),
      [422],
    ],
    ['forms.php template_id as words', () => inspection({ template_id: 'pre-trip' }), [400]],
    ['forms.php gps_lat "NaN"', () => inspection({ gps_lat: 'NaN', gps_lng: '28' }), [400]],
    [
      'requests.php report vehicle_id 1e308',
      () => form('/api/requests.php', reportFields({ vehicle_id: '1e308' })),
      [404],
    ],
    [
      'trips.php GET vehicle_id repeated',
      () => query(`/api/trips.php?action=trip_state&vehicle_id=${ids.v101}&vehicle_id=2`),
      [400],
    ],
    [
      'trips.php GET vehicle_id 1e308',
      () => query('/api/trips.php?action=trip_state&vehicle_id=1e308'),
      [400],
    ],
    ['fuel.php GET vehicle_id as words', () => query('/api/fuel.php?vehicle_id=abc'), [400]],
    ['hours.php GET vehicle_id as words', () => query('/api/hours.php?vehicle_id=abc'), [422]],
    [
      'trailers.php GET vehicle_id 20 digits',
      () => query('/api/trailers.php?vehicle_id=99999999999999999999'),
      [400],
    ],
    ['forms.php GET template_id as words', () => query('/api/forms.php?template_id=abc'), [400]],
    ['requests.php GET id as words', () => query('/api/requests.php?id=abc'), [404]],
    ['requests.php GET status repeated', () => query('/api/requests.php?status=open&status=closed'), [400]],
    ['vehicles.php GET id 20 digits', () => query('/api/vehicles.php?id=99999999999999999999'), [404]],
    ['drivers.php GET id as words', () => query('/api/drivers.php?id=abc', manager), [404]],
    ['sent_locations.php GET id -1', () => query('/api/sent_locations.php?id=-1'), [404]],
    [
      'qr_scan.php GET token of 10 000 characters',
      () => query(`/api/qr_scan.php?token=${'a'.repeat(10_000)}`),
      [404],
    ],
  ];
  // The first word of a name is the endpoint: 'trips.php odometer as true' is filed under
  // `trips.php`, so a new row must begin that way. The case for 2^53 + 1 edits the JSON text
  // because a JavaScript number cannot hold 9007199254740993; it would be sent as
  // 9007199254740992.
  for (const [name, send, expect] of wrong) add(name.split(' ')[0]!, name, send, expect);

  // Texts too long, and client identifiers that are not 32 lowercase hex digits.
  const long: [string, () => Promise<Reply>, number[]][] = [
    [
      'trips.php location of 501',
      () => json('/api/trips.php', tripBody({ location: 'x'.repeat(501) })),
      [422],
    ],
    [
      'trips.php job card of 101',
      () => json('/api/trips.php', tripBody({ job_card_number: 'x'.repeat(101) })),
      [422],
    ],
    ['hours.php notes of 1001', () => json('/api/hours.php', hoursBody({ notes: 'x'.repeat(1001) })), [422]],
    [
      'fuel.php station of 201',
      () => form('/api/fuel.php', fuelFields({ fuel_station: 'x'.repeat(201) })),
      [422],
    ],
    [
      'fuel.php fuel type of 21',
      () => form('/api/fuel.php', fuelFields({ fuel_type_used: 'x'.repeat(21) })),
      [422],
    ],
    [
      'fuel.php slip number of 101',
      () => form('/api/fuel.php', fuelFields({ slip_number: 'x'.repeat(101) })),
      [422],
    ],
    [
      'trailers.php notes of 1001',
      () => json('/api/trailers.php', hookBody({ notes: 'x'.repeat(1001) })),
      [400],
    ],
    [
      'requests.php report title of 201',
      () => form('/api/requests.php', reportFields({ title: 'x'.repeat(201) })),
      [400],
    ],
    [
      'requests.php report description of 5001',
      () => form('/api/requests.php', reportFields({ description: 'x'.repeat(5001) })),
      [400],
    ],
    [
      'requests.php third-party details of 5001',
      () => form('/api/requests.php', reportFields({ third_party_details: 'x'.repeat(5001) })),
      [400],
    ],
    [
      'requests.php work order description of 5001',
      () => json('/api/requests.php', workOrder({ description: 'x'.repeat(5001) }), manager),
      [400],
    ],
    [
      'forms.php text answer of 4001',
      () => inspection({ [`field_${textFieldOf('Other observations')}`]: 'x'.repeat(4001) }),
      [400],
    ],
    [
      'forms.php fail reason of 4001',
      () => {
        // A reason belongs to a failed check, so the answer is set to '0' and the long text goes
        // into the field with the `_reason` ending. With an id of 7 these are `field_7` and
        // `field_7_reason`.
        const check = textFieldOf('Tyres and wheel nuts');
        return inspection({ [`field_${check}`]: '0', [`field_${check}_reason`]: 'x'.repeat(4001) });
      },
      [400],
    ],
    [
      'push_token.php token of 4097',
      () => json('/api/push_token.php', { action: 'register', token: 'x'.repeat(4097) }),
      [400],
    ],
  ];
  for (const [name, send, expect] of long) add(name.split(' ')[0]!, name, send, expect);
  // Values that miss the required shape by length, by letter case or by alphabet. The hyphenated
  // one has 32 hex digits but 36 characters.
  const badUuids: [string, unknown][] = [
    ['64 KiB', 'a'.repeat(65_536)],
    ['33 digits', 'a'.repeat(33)],
    ['31 digits', 'a'.repeat(31)],
    ['upper case', 'A'.repeat(32)],
    ['with hyphens', '123e4567-e89b-12d3-a456-426614174000'],
    ['not hexadecimal', 'g'.repeat(32)],
  ];
  for (const [name, value] of badUuids) {
    add(
      'trips.php',
      `client_uuid ${name}`,
      () => json('/api/trips.php', tripBody({ client_uuid: value })),
      [400, 422],
    );
    add(
      'hours.php',
      `client_uuid ${name}`,
      () => json('/api/hours.php', hoursBody({ client_uuid: value })),
      [400, 422],
    );
    // The 65,536-digit value is left out of the form cases, where the size of a field has cases
    // and statuses of its own. The six values thus give 12 JSON cases and 10 form cases.
    if (String(value).length < 60_000) {
      add(
        'fuel.php',
        `client_uuid ${name}`,
        () => form('/api/fuel.php', fuelFields({ client_uuid: String(value) })),
        [400, 422],
      );
      add('forms.php', `client_uuid ${name}`, () => inspection({ client_uuid: String(value) }), [400, 422]);
    }
  }

  // NUL characters are taken out of every text that is kept.
  const nul = 'Mid\u0000rand';
  add(
    'trips.php',
    'a NUL in the location',
    () => json('/api/trips.php', tripBody({ location: nul })),
    'taken',
    stored('SELECT location FROM trip_logs ORDER BY id DESC LIMIT 1'),
  );
  add(
    'hours.php',
    'a NUL in the notes',
    () => json('/api/hours.php', hoursBody({ notes: nul })),
    'taken',
    stored('SELECT notes FROM hour_logs ORDER BY id DESC LIMIT 1'),
  );
  add(
    'fuel.php',
    'a NUL in the station',
    () => form('/api/fuel.php', fuelFields({ fuel_station: nul })),
    'taken',
    stored('SELECT fuel_station FROM fuel_logs ORDER BY id DESC LIMIT 1'),
  );
  add(
    'trailers.php',
    'a NUL in the notes',
    () => json('/api/trailers.php', hookBody({ notes: nul })),
    'taken',
    stored('SELECT notes FROM trailer_hookups ORDER BY id DESC LIMIT 1'),
  );
  // Both texts are joined so that one query covers them. In SQL a NULL on either side makes the
  // whole result NULL, which `stored` reports as a failure.
  add(
    'requests.php',
    'a NUL in a report title',
    () => form('/api/requests.php', reportFields({ title: nul, location: nul })),
    'taken',
    stored('SELECT title || location FROM requests ORDER BY id DESC LIMIT 1'),
  );
  add(
    'requests.php',
    'a NUL in a work order',
    () => json('/api/requests.php', workOrder({ title: nul, description: nul }), manager),
    'taken',
    stored('SELECT title || description FROM requests ORDER BY id DESC LIMIT 1'),
  );
  // A submission writes several answers, so the newest row need not be this one. The query finds
  // it by `Mid`, the part of the text before the NUL.
  add(
    'forms.php',
    'a NUL in a text answer',
    () => inspection({ [`field_${textFieldOf('Other observations')}`]: nul }),
    'taken',
    stored("SELECT value_text FROM form_answers WHERE value_text LIKE 'Mid%' ORDER BY id DESC LIMIT 1"),
  );
  // The random ending keeps the token from matching a row stored earlier. Token and platform each
  // carry a NUL in the middle, and the joined value checks both.
  add(
    'push_token.php',
    'a NUL in the token',
    () =>
      json('/api/push_token.php', {
        action: 'register',
        token: `tok\u0000en-${uuid()}`,
        platform: 'and\u0000roid',
      }),
    'taken',
    stored('SELECT token || platform FROM push_tokens ORDER BY id DESC LIMIT 1'),
  );

  // File names that climb out of the uploads are only names: the file is stored under a random one.
  for (const filename of [
    '../../../../tmp/korvane-evil.png',
    '..\\..\\korvane-evil.png',
    '/etc/passwd',
    'a\u0000.png',
    '%2e%2e%2fevil.png',
    'x'.repeat(5000) + '.png',
  ]) {
    // The title shows at most 40 characters of the name, which keeps the one of 5,004 characters
    // out of the output, and `JSON.stringify` makes a NUL visible as an escape.
    add(
      'fuel.php',
      `a receipt named ${JSON.stringify(filename.slice(0, 40))}`,
      () => form('/api/fuel.php', fuelFields(), [['receipt_photo', filename, png]]),
      'taken',
      storedUpload('SELECT receipt_photo_path FROM fuel_logs ORDER BY id DESC LIMIT 1'),
    );
    add(
      'requests.php',
      `a photo named ${JSON.stringify(filename.slice(0, 40))}`,
      () => form('/api/requests.php', reportFields(), [['photos[]', filename, png]]),
      'taken',
      storedUpload('SELECT file_path FROM request_attachments ORDER BY id DESC LIMIT 1'),
    );
    // The newest answer may belong to a field without a photo, so the query skips rows whose path
    // is NULL.
    add(
      'forms.php',
      `an inspection photo named ${JSON.stringify(filename.slice(0, 40))}`,
      () => inspection({}, filename),
      'taken',
      storedUpload(
        'SELECT photo_path FROM form_answers WHERE photo_path IS NOT NULL ORDER BY id DESC LIMIT 1',
      ),
    );
  }
  return all;
}

/**
 * Undoes the database rows of one case, whether `work` returns or throws; files written to disk
 * stay. Calls must not overlap, since SQLite refuses a BEGIN inside an open transaction on the
 * same connection.
 */
async function rolledBack<T>(work: () => Promise<T>): Promise<T> {
  service.db.exec('BEGIN');
  try {
    // The `await` matters: returning the bare promise would run the ROLLBACK before the request
    // and its checks had finished.
    return await work();
  } finally {
    service.db.exec('ROLLBACK');
  }
}

// The order is fixed: the logins need the running service, and the id lookups need its database.
before(async () => {
  service = await startService();
  sipho = await service.login('driver@korvane.test');
  manager = await service.login('manager@korvane.test');
  // A table name cannot be bound as a parameter, so it is put into the text; the calls below pass
  // only literals. The registration is bound.
  const byReg = (table: string, registration: string) =>
    one(`SELECT id FROM ${table} WHERE registration = ?`, registration) as number;
  Object.assign(ids, {
    v101: byReg('vehicles', 'NWH 101 GP'),
    v205: byReg('vehicles', 'NWH 205 GP'),
    t502: byReg('trailers', 'NWT 502 GP'),
    dSipho: one("SELECT id FROM drivers WHERE email = 'driver@korvane.test'"),
    preTrip: one("SELECT id FROM form_templates WHERE name = 'Pre-Trip Inspection'"),
    job: one(
      "SELECT id FROM requests WHERE title = 'Take NWH 310 GP to Fleetcare Midrand for brake service'",
    ),
  });
});
after(() => service.close());

describe('bad input', () => {
  test('every endpoint: malformed bodies, wrong types, huge numbers, long texts, NULs and traversal names', async (t) => {
    const tables = ['trip_logs', 'fuel_logs', 'hour_logs', 'requests', 'form_submissions', 'trailer_hookups'];
    // One count per table, in the order of `tables`, so two results can be compared by index. Rows
    // in tables not listed here are not watched.
    const counts = () => tables.map((table) => one(`SELECT COUNT(*) FROM ${table}`) as number);
    // Lists the folder that holds the uploads directory, one level above where files belong.
    // Sorting makes the two listings comparable as texts.
    const outside = () => readdirSync(dirname(service.uploadsDir)).sort().join(',');
    const around = outside();
    const mismatches: string[] = [];
    const perEndpoint = new Map<string, number>();
    let ran = 0;
    let errors = 0;
    for (const c of cases()) {
      // Taken before the transaction opens, while the second count is taken inside it; any
      // difference is therefore the work of this one request.
      const before = counts();
      const problem = await rolledBack(async () => {
        const reply = await c.send();
        ran++;
        perEndpoint.set(c.endpoint, (perEndpoint.get(c.endpoint) ?? 0) + 1);
        // Counted apart from the mismatches so that the summary can name server errors. Such an
        // answer is a mismatch as well, because no case lists a status of 500 or more.
        if (reply.statusCode >= 500) errors++;
        if (c.expect === 'taken') {
          // Only 200 counts as taken, not another 2xx. The row comparison is skipped on this path,
          // since a taken request is meant to store something.
          if (reply.statusCode !== 200) return `answered ${reply.statusCode}: ${reply.body.slice(0, 160)}`;
          return c.check?.(reply) ?? null;
        }
        if (!c.expect.includes(reply.statusCode)) {
          return `answered ${reply.statusCode}, expected ${c.expect.join(' or ')}: ${reply.body.slice(0, 160)}`;
        }
        let body: Row;
        try {
          body = reply.json();
        } catch {
          return `a refusal that is not JSON: ${reply.body.slice(0, 80)}`;
        }
        // A refusal has to say so in the body too: `success` must be exactly false, and a missing
        // or empty message fails.
        if (body.success !== false || typeof body.message !== 'string' || body.message === '') {
          return `a refusal without a message: ${reply.body.slice(0, 160)}`;
        }
        // Nothing of a refused request is kept.
        const after = counts();
        if (after.some((n, i) => n !== before[i]))
          return `stored rows: ${before.join(',')} → ${after.join(',')}`;
        return c.check?.(reply) ?? null;
      });
      if (problem) {
        // Names from the two long tables already begin with the endpoint and stand as they are; 'a
        // NUL in the location' becomes 'trips.php a NUL in the location'.
        mismatches.push(`${c.name.startsWith(c.endpoint) ? c.name : `${c.endpoint} ${c.name}`}: ${problem}`);
      }
    }
    // Files are not rolled back, so one look after the loop covers every case, though it cannot
    // tell which of them wrote the file.
    if (outside() !== around) mismatches.push('a file was written beside the uploads directory');
    if (existsSync('/tmp/korvane-evil.png')) mismatches.push('a file was written where its name pointed');
    t.diagnostic(
      `bad input: ${ran} requests over ${perEndpoint.size} endpoints (${[...perEndpoint].map(([e, n]) => `${e} ${n}`).join(', ')}), ` +
        `${mismatches.length} mismatches, ${errors} answers of 500`,
    );
    // Printed before the assertions, which would otherwise end the test at the first failure and
    // hide the list.
    for (const m of mismatches) t.diagnostic(m);
    assert.equal(errors, 0);
    assert.deepEqual(mismatches, []);
  });
});
