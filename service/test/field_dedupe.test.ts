/*
 * Posts inspections and accident reports to a running service in process and checks what each post
 * leaves behind. A table of submission kinds pairs a URL and a form builder with the rows, pushes
 * and files one submission should add. The tests take a snapshot of the counts, send forms with or
 * without a client_uuid, and compare both the replies and the difference in counts. The tests of
 * the first group share one service and its data, so they measure from a snapshot and not from
 * zero. The sign-in group starts its own service and checks the device description that a login
 * stores.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { demoPng } from '../src/demo_files.ts';
import { addPushChannel } from '../src/notify.ts';
import { PASSWORD, startService, type TestService } from './helpers.ts';

const DRIVER = 'driver@korvane.test';
const DRIVER2 = 'driver2@korvane.test';
/**
 * Compared as part of the whole reply body, so the service's wording and this text have to change
 * together.
 */
const BAD_UUID = 'The entry identifier must be 32 lowercase hexadecimal digits.';

// The phone queues inspections and field reports while offline and resends each until it sees an
// answer; every resend of one submission must find the first one recorded and get its answer.
describe('inspections and field reports sent again are recorded once', () => {
  // Filled in by the before hook, so code that runs while the group is being defined must not read
  // these.
  let service: TestService;
  let driver: string;
  let preTrip: number;
  let v101: number;
  let fields: { id: number; field_type: string; label: string }[];
  before(async () => {
    service = await startService();
    driver = await service.login(DRIVER);
    const id = (sql: string) => service.db.prepare(sql).pluck().get() as number;
    preTrip = id("SELECT id FROM form_templates WHERE name = 'Pre-Trip Inspection'");
    v101 = id("SELECT id FROM vehicles WHERE registration = 'NWH 101 GP'");
    // Field ids are read from the service as the app would get them, because the form keys are
    // built from them. This needs the driver's token, so the login comes first.
    fields = (await service.get(`/api/forms.php?template_id=${preTrip}`, driver)).json().fields;
    const context = { db: service.db, clock: () => service.clock.now, uploadsDir: service.uploadsDir };
    // Adds a channel that just counts pushes, which lets a repeated notification show up in
    // counts() like a repeated row.
    stopCounting = addPushChannel(() => (pushes += 1), context);
  });
  after(async () => {
    stopCounting();
    await service.close();
  });
  let pushes = 0;
  // Does nothing until the channel is added, so if setup fails between starting the service and
  // that point, the after hook can still call it and go on to close the service.
  let stopCounting = () => {};

  let uuidSeq = 0;
  // A counter padded to the required 32 lowercase hexadecimal digits: the tenth call gives 30
  // zeros and then 0a, written without the prefix. Tests in this group therefore never share an
  // identifier by accident.
  const newUuid = () => (++uuidSeq).toString(16).padStart(32, '0');

  /** A pre-trip inspection with the lights failed and the odometer photo, as the app sends it. */
  function inspection(extra: Record<string, string>): FormData {
    const form = new FormData();
    form.append('action', 'submit');
    form.append('template_id', String(preTrip));
    form.append('vehicle_id', String(v101));
    for (const f of fields) {
      const key = `field_${f.id}`;
      if (f.field_type === 'checkbox') {
        // A failed item is sent as a reason alone, without the checkbox key. This one failure is
        // what raises the issue counted under requests in the expected additions.
        if (f.label === 'Lights and indicators') form.append(`${key}_reason`, 'Left indicator out');
        else form.append(key, '1');
      } else if (f.field_type === 'photo') {
        form.append(key, new Blob([demoPng(4, 4, [200, 20, 30])], { type: 'image/png' }), 'odo.png');
      } else if (f.field_type === 'dropdown') {
        form.append(key, '3/4');
      } else {
        // Other fields are sent even when blank, and the expected additions count one answer for
        // each field of the template.
        form.append(key, f.label === 'Driver signature' ? 'S. Ndlovu' : '');
      }
    }
    // An empty extra leaves the form without a client_uuid, which is how the tests make an
    // unidentified submission.
    for (const [k, v] of Object.entries(extra)) form.append(k, v);
    return form;
  }

  /** An accident report with two photos under "photos[]". */
  function accident(extra: Record<string, string>): FormData {
    const form = new FormData();
    // Because extra is spread last, a key in it replaces the default here, whereas in inspection
    // it would be appended as a second value.
    const values = {
      action: 'create',
      vehicle_id: String(v101),
      request_type: 'accident',
      title: 'Reversed into a bollard',
      description: 'Rear bumper cracked',
      driveable: '1',
      police_case_number: '',
      location: 'Depot gate',
      third_party_details: '',
      witness_details: 'Gate guard',
      ...extra,
    };
    for (const [k, v] of Object.entries(values)) form.append(k, v);
    // append keeps both entries under the one name, where set would leave just the last photo.
    form.append('photos[]', new Blob([Buffer.from('first photo')], { type: 'image/jpeg' }), 'a.jpg');
    form.append('photos[]', new Blob([Buffer.from('second photo')], { type: 'image/jpeg' }), 'b.jpg');
    return form;
  }

  async function send(url: string, form: FormData, token = driver) {
    // Response turns the form into multipart bytes and picks the boundary. The content-type header
    // must come from this same object, since a different boundary would leave the parts
    // unreadable.
    const encoded = new Response(form);
    return service.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    });
  }

  // A table name cannot be a bound parameter, so it is put into the SQL text. Callers here pass
  // fixed names.
  const count = (table: string) =>
    service.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  /** Everything a submission leaves behind: rows of each kind and stored files. */
  const counts = () => ({
    inspections: count('form_submissions'),
    answers: count('form_answers'),
    requests: count('requests'),
    updates: count('request_updates'),
    attachments: count('request_attachments'),
    notifications: count('notifications'),
    pushes,
    files: readdirSync(service.uploadsDir).length,
  });
  // Subtracts an earlier snapshot key by key: 5 requests then and 6 now gives requests: 1.
  const added = (from: ReturnType<typeof counts>) => {
    const now = counts();
    return Object.fromEntries(
      Object.entries(now).map(([k, v]) => [k, v - from[k as keyof typeof from]]),
    ) as ReturnType<typeof counts>;
  };
  // Counts the active fleet managers of the tenant that owns the vehicle, so the expected
  // notifications follow the seeded data and not a fixed number.
  const managers = () =>
    service.db
      .prepare(
        "SELECT COUNT(*) FROM users WHERE role = 'fleet_manager' AND is_active = 1 AND tenant_id = (SELECT tenant_id FROM vehicles WHERE id = ?)",
      )
      .pluck()
      .get(v101) as number;

  // adds is a function because this table is built before the before hook has run. Calling
  // managers() or reading fields.length at that moment would fail, as service and fields are still
  // unset.
  const kinds = [
    {
      name: 'an inspection with a failed item',
      url: '/api/forms.php',
      form: inspection,
      // The submission, its answers, the issue it raises with its first update and the photo
      // attached, a notification per manager, the photo file.
      adds: () => ({
        inspections: 1,
        answers: fields.length,
        requests: 1,
        updates: 1,
        attachments: 1,
        notifications: managers(),
        pushes: managers(),
        files: 1,
      }),
    },
    {
      name: 'an accident report with two photos',
      url: '/api/requests.php',
      form: accident,
      // No form is filled in here, so submissions and answers stay at 0, and the two photos
      // account for both the attachments and the files.
      adds: () => ({
        inspections: 0,
        answers: 0,
        requests: 1,
        updates: 1,
        attachments: 2,
        notifications: managers(),
        pushes: managers(),
        files: 2,
      }),
    },
  ];

  test('a replay is answered byte for byte as the first time and stores nothing more', async () => {
    for (const kind of kinds) {
      const uuid = newUuid();
      const start = counts();
      const first = await send(kind.url, kind.form({ client_uuid: uuid }));
      assert.equal(first.statusCode, 200, `${kind.name}: ${first.body}`);
      // Checks the full effect of the first post, so the unchanged counts after the replays cannot
      // come from a submission that stored too little to begin with.
      assert.deepEqual(added(start), kind.adds(), kind.name);
      const afterFirst = counts();
      // Names are kept as well as the number, since a replay that swapped one stored file for
      // another would leave the count unchanged.
      const files = readdirSync(service.uploadsDir).sort();
      for (let n = 0; n < 2; n++) {
        const replay = await send(kind.url, kind.form({ client_uuid: uuid }));
        assert.equal(replay.statusCode, first.statusCode, kind.name);
        assert.equal(replay.body, first.body, kind.name);
        assert.equal(replay.headers['content-type'], first.headers['content-type'], kind.name);
        assert.deepEqual(counts(), afterFirst, `${kind.name}: replay ${n + 1} stored something`);
      }
      // The files kept are the first submission's, still there.
      assert.deepEqual(readdirSync(service.uploadsDir).sort(), files, kind.name);
    }
  });

  test('a replay is answered as the first time even when the first could no longer be made now', async () => {
    const run = (sql: string, ...args: unknown[]) => service.db.prepare(sql).run(...args);
    const tenantOf = (id: number) =>
      service.db.prepare('SELECT tenant_id FROM vehicles WHERE id = ?').pluck().get(id) as number;
    // Remembered so that the vehicle can be handed back to its own tenant after the case.
    const own = tenantOf(v101);
    const other = service.db
      .prepare("SELECT id FROM tenants WHERE name <> 'Northwind Haulage' ORDER BY id LIMIT 1")
      .pluck()
      .get() as number;
    // What would refuse the submission today: the form withdrawn, the vehicle gone to another fleet.
    const cases = [
      {
        kind: kinds[0]!,
        // on means the obstacle is in place, so true writes is_active = 0 and false restores 1.
        change: (on: boolean) =>
          run('UPDATE form_templates SET is_active = ? WHERE id = ?', on ? 0 : 1, preTrip),
      },
      {
        kind: kinds[1]!,
        change: (on: boolean) =>
          run('UPDATE vehicles SET tenant_id = ? WHERE id = ?', on ? other : own, v101),
      },
    ];
    for (const { kind, change } of cases) {
      const uuid = newUuid();
      const first = await send(kind.url, kind.form({ client_uuid: uuid }));
      assert.equal(first.statusCode, 200, first.body);
      // Taken before the refused post, so the comparison at the end covers both that post and the
      // replay.
      const fresh = counts();
      change(true);
      try {
        // Without the identifier the same submission is refused now...
        const now = await send(kind.url, kind.form({}));
        assert.notEqual(now.statusCode, 200, `${kind.name}: ${now.body}`);
        // ...but the resend of the one recorded gets its answer, so the phone can drop it.
        const replay = await send(kind.url, kind.form({ client_uuid: uuid }));
        assert.equal(replay.statusCode, 200, `${kind.name}: ${replay.body}`);
        assert.equal(replay.body, first.body, kind.name);
        assert.deepEqual(counts(), fresh, kind.name);
      } finally {
        // Later tests use the same template and vehicle, and would have their submissions refused
        // if a failed assertion left the change in place.
        change(false);
      }
    }
  });

  test('without a client_uuid every post is a new submission, as before', async () => {
    for (const kind of kinds) {
      const start = counts();
      // The second send starts after the first has been answered, so this covers repeats in
      // sequence, not at the same time.
      const replies = [await send(kind.url, kind.form({})), await send(kind.url, kind.form({}))];
      for (const r of replies) assert.equal(r.statusCode, 200, `${kind.name}: ${r.body}`);
      assert.notEqual(replies[0]!.body, replies[1]!.body, kind.name);
      // Everything is expected twice: for the accident report, 2 requests, 4 attachments and 4
      // files.
      const once = kind.adds();
      assert.deepEqual(
        added(start),
        Object.fromEntries(Object.entries(once).map(([k, v]) => [k, v * 2])),
        kind.name,
      );
    }
  });

  test('ten identical posts at once are stored once and all answered alike', async () => {
    for (const kind of kinds) {
      const uuid = newUuid();
      const start = counts();
      // All ten are started before any reply is awaited, so a post can arrive while an earlier one
      // is still being handled and has no recorded answer yet.
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => send(kind.url, kind.form({ client_uuid: uuid }))),
      );
      assert.equal(replies[0]!.statusCode, 200, `${kind.name}: ${replies[0]!.body}`);
      for (const r of replies) {
        assert.equal(r.statusCode, 200, kind.name);
        assert.equal(r.body, replies[0]!.body, kind.name);
      }
      // Includes files, so photos uploaded by the nine posts that were not recorded must be gone
      // by the time all replies are in.
      assert.deepEqual(added(start), kind.adds(), kind.name);
      // Every photo kept belongs to the one submission recorded.
      const paths = service.db
        .prepare(
          `SELECT file_path FROM request_attachments WHERE request_id = ?
           UNION SELECT photo_path FROM form_answers WHERE photo_path IS NOT NULL AND submission_id = ?`,
        )
        .pluck()
        .all(
          replies[0]!.json().request_id ?? replies[0]!.json().id,
          replies[0]!.json().submission_id ?? -1,
        ) as string[];
      // The inspection photo is both an answer's photo and an attachment of the issue, and UNION
      // folds the two into one path, matching files: 1. A reply without submission_id falls back
      // to -1, so the accident report's 2 paths come from its attachments alone.
      assert.equal(paths.length, kind.adds().files, kind.name);
      // The stored path begins with uploads/, which uploadsDir already ends in, so the prefix is
      // removed before joining.
      for (const p of paths) assert.ok(existsSync(join(service.uploadsDir, p.replace(/^uploads\//, ''))));
    }
  });

  test('a malformed client_uuid, or one another user sent, is refused and keeps nothing', async () => {
    const taken = newUuid();
    for (const kind of kinds) {
      // One identifier is posted to both URLs and each must accept it, so using it for an
      // inspection does not block an accident report.
      assert.equal((await send(kind.url, kind.form({ client_uuid: taken }))).statusCode, 200);
    }
    const driver2 = await service.login(DRIVER2);
    // A row without a token passes undefined to send, which then uses its default, the first
    // driver. The lengths 31 and 65 fall on either side of the required 32.
    const cases: [what: string, uuid: string, status: number, message: string, token?: string][] = [
      ['upper case', 'A'.repeat(32), 422, BAD_UUID],
      ['too short', 'a'.repeat(31), 422, BAD_UUID],
      ['not hexadecimal', 'g'.repeat(32), 422, BAD_UUID],
      ['far too long', 'a'.repeat(65), 422, BAD_UUID],
      ['with dashes', '0123abcd-0123-abcd-0123-abcd0123abcd', 422, BAD_UUID],
      ["another user's", taken, 409, 'This entry was already sent by another user.', driver2],
    ];
    for (const kind of kinds) {
      const start = counts();
      for (const [what, uuid, status, message, token] of cases) {
        const r = await send(kind.url, kind.form({ client_uuid: uuid }), token);
        assert.equal(r.statusCode, status, `${kind.name}, ${what}: ${r.body}`);
        assert.deepEqual(r.json(), { success: false, message }, `${kind.name}, ${what}`);
      }
      // Measured across all six refusals, so a row, push or file left by any one of them would
      // show.
      assert.deepEqual(counts(), start, kind.name);
    }
  });
});

describe('sign-in', () => {
  let service: TestService;
  before(async () => (service = await startService()));
  after(() => service.close());

  test('the device description is stored without NUL characters, within its limit', async () => {
    // The second case fixes the order of the steps. Removing the 50 NULs first leaves 250
    // characters, cut to 200. Cutting the 300 sent to 200 first would keep 50 NULs and 150
    // letters, and store just 150.
    const cases: [sent: string, stored: string][] = [
      ['Korvane\0 app\0', 'Korvane app'],
      [`${'\0'.repeat(50)}${'x'.repeat(250)}`, 'x'.repeat(200)],
    ];
    for (const [sent, stored] of cases) {
      // Posted directly because the login helper always sends its own device_info.
      const reply = await service.post('/api/auth.php', {
        action: 'login',
        email: DRIVER,
        password: PASSWORD,
        device_info: sent,
      });
      assert.equal(reply.statusCode, 200, reply.body);
      // Logins here run one after another, so the highest id is the session just created.
      const row = service.db
        .prepare('SELECT device_info FROM sessions ORDER BY id DESC LIMIT 1')
        .pluck()
        .get() as string;
      assert.equal(row, stored);
    }
  });
});
