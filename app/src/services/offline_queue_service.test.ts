/*
 * Exercises the offline queue from queueing through replay to removal, on an in-memory phone with
 * a fake service that logs each call. The earlier groups take one rule at a time: stored text,
 * photo copies, order of a pass, ownership, time limit, refusals, and two app copies sharing a
 * store. The last part plays seeded random schedules in which submissions, sign-ins, passes,
 * replies and kills interleave. Its own model of what was submitted, queued and recorded is
 * compared with the store after each step, and at the end the queues must drain completely.
 */
import { utf8Decode, utf8Encode } from '../core/bytes';
import { decodeJsonMap, encodeJson, JsonDouble, type JsonMap } from '../core/json';
import { platform, type HttpRequest, type MultipartPart, type Platform, type Preferences } from '../platform';
import { MemoryLocks, memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FakeService, reply, type Answer, type Call } from '../../test/fake_service';
import { TOKEN_KEY, USER_KEY } from './auth_service';
import {
  OfflineQueueService as Queue,
  PENDING_HOURS_KEY,
  PENDING_INSPECTIONS_KEY,
  PENDING_MULTIPART_KEY,
  PENDING_REPORTS_KEY,
  PENDING_TRIPS_KEY,
  QUEUE_LOCKS,
  REFUSED_REPLAYS_KEY,
  REPLAY_TIMEOUT_MS,
} from './offline_queue_service';

let p: MemoryPlatform;
let service: FakeService;

const PHOTO = '/tmp/picked/receipt.jpg';
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The user record decides whose entries a pass takes, and the token is what they are sent under.
 * The two are stored separately, so a test that changes user has to change both.
 */
async function signIn(user: JsonMap, token: string): Promise<void> {
  await p.preferences.setString(USER_KEY, encodeJson(user));
  await p.credentials.set(TOKEN_KEY, token);
}

/**
 * Member order matters, since several tests compare the encoded text byte for byte. `extra` is
 * spread last, so its members come at the end, just before the owner that queueing adds.
 */
function trip(odometer: number, extra: JsonMap = {}): JsonMap {
  return {
    action: 'log_entry',
    client_uuid: `uuid-${odometer}`,
    vehicle_id: 42,
    odometer,
    purpose: 'business',
    source: 'manual',
    location: 'Départ — Zürich',
    job_card_number: '',
    ...extra,
  };
}

function fuelFields(uuid: string): Record<string, string> {
  return { client_uuid: uuid, vehicle_id: '42', litres: '45.0', odometer_reading: '1000' };
}

/**
 * Returns a copy, so a list captured before a pass stays as it was for comparison afterwards. A
 * key that was never written, or was removed, gives an empty list.
 */
function stored(key: string): string[] {
  const v = p.preferences.values.get(key);
  return Array.isArray(v) ? [...v] : [];
}

/**
 * Paths come in the order the files were added, which lets tests match them to entries: the first
 * path belongs to the first photo queued.
 */
function uploads(): string[] {
  return [...p.files.files.keys()].filter((k) => k.startsWith('/docs/pending_uploads/'));
}

/**
 * A JSON request has bytes for a body rather than an array of parts, and so counts as having no
 * files.
 */
function fileParts(call: Call): MultipartPart[] {
  const body = call.request.body;
  return Array.isArray(body) ? body.filter((part) => part.kind === 'file') : [];
}

function authOf(call: Call): string | undefined {
  return call.headers.find(([k]) => k === 'Authorization')?.[1];
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  p.files.files.set(PHOTO, PHOTO_BYTES);
  await signIn({ id: 3, name: 'Dana', email: 'dana@example.test' }, 'token-dana');
});

describe('queueing', () => {
  it('appends compact bodies in order, with doubles and non-ASCII text kept, and counts them', async () => {
    // `JsonDouble` keeps a whole number written as a double: -26 is stored as `-26.0` and 1234 as
    // `1234.0`, where a plain number would lose the fraction.
    await Queue.queueTrip(trip(100, { lat: new JsonDouble(-26), lng: new JsonDouble(28.5) }));
    await Queue.queueTrip(trip(200));
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: new JsonDouble(1234), logged_offline: true });
    expect(stored(PENDING_TRIPS_KEY)).toEqual([
      '{"action":"log_entry","client_uuid":"uuid-100","vehicle_id":42,"odometer":100,"purpose":"business",' +
        '"source":"manual","location":"Départ — Zürich","job_card_number":"","lat":-26.0,"lng":28.5,"queued_by":3}',
      encodeJson({ ...trip(200), queued_by: 3 }),
    ]);
    expect(stored(PENDING_HOURS_KEY)).toEqual([
      '{"client_uuid":"h1","hours_reading":1234.0,"logged_offline":true,"queued_by":3}',
    ]);
    expect([
      await Queue.pendingTripCount(),
      await Queue.pendingHoursCount(),
      await Queue.pendingMultipartCount(),
    ]).toEqual([2, 1, 0]);
  });

  it('copies a photo into the queue folder, named by microseconds and the extension, leaving the source', async () => {
    // With the clock held at 1718000000123 ms, the first name is that value times 1000,
    // 1718000000123000. The second copy sees the same time and has to move on by one, to …001.
    jest.spyOn(Date, 'now').mockReturnValue(1_718_000_000_123);
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    await Queue.queueMultipart(fuelFields('f2'), { receipt_photo: PHOTO });
    jest.restoreAllMocks();
    // the clock did not move between the two copies: the second must not overwrite the first
    expect(uploads()).toEqual([
      '/docs/pending_uploads/1718000000123000.jpg',
      '/docs/pending_uploads/1718000000123001.jpg',
    ]);
    expect(p.files.files.get(PHOTO)).toEqual(PHOTO_BYTES);
    expect(stored(PENDING_MULTIPART_KEY)[0]).toBe(
      '{"endpoint":"fuel.php","fields":{"client_uuid":"f1","vehicle_id":"42","litres":"45.0","odometer_reading":"1000"},' +
        '"single_files":{"receipt_photo":"/docs/pending_uploads/1718000000123000.jpg"},"multi_files":{},"queued_by":3}',
    );
  });

  it('stores a fuel entry without a photo with empty file maps', async () => {
    await Queue.queueMultipart(fuelFields('f1'), {});
    expect(decodeJsonMap(stored(PENDING_MULTIPART_KEY)[0])).toMatchObject({
      single_files: {},
      multi_files: {},
    });
    expect(uploads()).toEqual([]);
  });

  it('fails with the file error and appends nothing when the photo cannot be copied', async () => {
    // The copy is made before the entry is appended, so a failed copy leaves no element pointing
    // at a file that does not exist.
    p.files.failNextCopy = new Error('Disk full');
    await expect(Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO })).rejects.toThrow(
      'Disk full',
    );
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
  });

  it('names a copy of a file without an extension by the microseconds alone', async () => {
    // The dot belongs to the folder, not to the file name. Taking everything after the last dot of
    // the whole path would yield "v2/photo" as the extension and break the copy's path.
    p.files.files.set('/tmp/dir.v2/photo', PHOTO_BYTES);
    const copy = await Queue._persistFile('/tmp/dir.v2/photo');
    expect(copy).toMatch(/^\/docs\/pending_uploads\/\d{16}$/);
  });
});

describe('a sync pass', () => {
  it('with all queues empty returns 0, sends nothing and writes nothing', async () => {
    // An empty pass should not touch the store at all, not even to write back an empty list.
    const writes = jest.spyOn(p.preferences, 'setStringList');
    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.calls).toEqual([]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('offline returns 0 and leaves everything as it was', async () => {
    await Queue.queueTrip(trip(100));
    p.connectivity.online = false;
    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.calls).toEqual([]);
    expect(await Queue.pendingTripCount()).toBe(1);
  });

  it('delivers the first and third of three trips when the second fails, keeping the second unchanged', async () => {
    for (const o of [100, 200, 300]) await Queue.queueTrip(trip(o));
    // Captured before the pass, owner included, so the later comparison shows that a failed replay
    // leaves the element's text exactly as it was.
    const second = stored(PENDING_TRIPS_KEY)[1];
    service.on('trips.php', (c) =>
      (c.json as JsonMap).odometer === 200
        ? reply({ message: 'Odometer is lower than 250' }, 422)
        : reply({}),
    );
    // The return value counts deliveries, not attempts: three trips are sent, 100 and 300 are
    // accepted, and 200 is answered with 422.
    expect(await Queue.trySyncAll()).toBe(2);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([second]);
    expect(await Queue.pendingTripCount()).toBe(1);
    // replayed byte for byte as the screen built it, without the owner, under the owner's token
    expect(service.callsTo('trips.php').map((c) => c.text)).toEqual(
      [100, 200, 300].map((o) => encodeJson(trip(o))),
    );
    expect(service.calls.every((c) => authOf(c) === 'Bearer token-dana')).toBe(true);
  });

  it('sends trips, then fuel, then hours, one at a time, and counts them all together', async () => {
    // Queued in the reverse of the expected order, so the order seen in the calls can come only
    // from the pass itself.
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: new JsonDouble(10) });
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    await Queue.queueTrip(trip(100));
    await Queue.queueTrip(trip(200));
    let inFlight = 0;
    let most = 0;
    // Each call raises `inFlight` on entry and lowers it after a short wait; `most` keeps the
    // peak. The wait gives a second request time to start, so overlapping sends would push the
    // peak to 2.
    const answer = async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      return reply({ success: true });
    };
    service.on('trips.php', answer).on('fuel.php', answer).on('hours.php', answer);
    expect(await Queue.trySyncAll()).toBe(4);
    expect(service.calls.map((c) => c.endpoint)).toEqual(['trips.php', 'trips.php', 'fuel.php', 'hours.php']);
    expect(most).toBe(1);
    expect(service.callsTo('hours.php')[0].text).toBe('{"client_uuid":"h1","hours_reading":10.0}');
    expect(service.calls.every((c) => c.request.timeoutMs === REPLAY_TIMEOUT_MS)).toBe(true);
  });

  it('drops a delivered fuel entry with its copy; a failed one keeps both', async () => {
    await Queue.queueMultipart(fuelFields('ok'), { receipt_photo: PHOTO });
    await Queue.queueMultipart(fuelFields('bad'), { receipt_photo: PHOTO });
    const [, bad] = stored(PENDING_MULTIPART_KEY);
    // The "ok" entry was queued first, so index 1 is the copy that belongs to the "bad" one.
    const badCopy = uploads()[1];
    service.on('fuel.php', (c) => {
      const uuid = (c.request.body as MultipartPart[]).find((x) => x.name === 'client_uuid');
      // The two entries differ only in their identifier, which is looked up among the text parts;
      // the failure stands for a lost connection, so this entry has to wait with its photo.
      return uuid?.kind === 'text' && uuid.value === 'bad'
        ? new TypeError('Network request failed')
        : reply({});
    });
    expect(await Queue.trySyncAll()).toBe(1);
    const sent = service.callsTo('fuel.php')[0];
    expect((sent.request.body as MultipartPart[]).map((x) => x.name)).toEqual([
      'client_uuid',
      'vehicle_id',
      'litres',
      'odometer_reading',
      'receipt_photo',
    ]);
    // Delivery removes the entry and its copy together, while the undelivered pair stays. The
    // picked photo outside the queue folder is not the queue's to delete and must still be there.
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([bad]);
    expect(uploads()).toEqual([badCopy]);
    expect(p.files.files.get(PHOTO)).toEqual(PHOTO_BYTES);
  });

  it.each([
    ['queued without a photo', null],
    ['stored without file maps', '{"endpoint":"fuel.php","fields":{"client_uuid":"f9","litres":"5.0"}}'],
  ])('sends a fuel entry %s with no file parts', async (_, raw) => {
    // One row goes through `queueMultipart`, which writes empty file maps; the other stores an
    // element that has neither map nor an owner. Replay has to read missing maps as empty ones.
    if (raw === null) await Queue.queueMultipart(fuelFields('f1'), {});
    else await p.preferences.setStringList(PENDING_MULTIPART_KEY, [raw]);
    service.on('fuel.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(fileParts(service.callsTo('fuel.php')[0])).toEqual([]);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
  });

  it('drops an entry whose copy was deleted by hand once the service accepts it', async () => {
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    // A missing copy must not block the entry for good: it goes out with its text fields alone and
    // is dropped on acceptance like any other.
    await p.files.delete(uploads()[0]);
    service.on('fuel.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(fileParts(service.callsTo('fuel.php')[0])).toEqual([]);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
  });

  it('sends several files under the first multi-file field only', async () => {
    p.files.files.set('/docs/pending_uploads/1.jpg', PHOTO_BYTES);
    p.files.files.set('/docs/pending_uploads/2.png', PHOTO_BYTES);
    // Built by hand because no queue method used here stores both kinds of file map in one
    // element. With a multi-file list present, the single receipt is left out and just the two
    // `photos[]` files are sent.
    await p.preferences.setStringList(PENDING_MULTIPART_KEY, [
      encodeJson({
        endpoint: 'forms.php',
        fields: { a: '1' },
        single_files: { receipt_photo: PHOTO },
        multi_files: {
          'photos[]': ['/docs/pending_uploads/1.jpg', '/docs/pending_uploads/2.png'],
          other: [],
        },
      }),
    ]);
    service.on('forms.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(
      fileParts(service.callsTo('forms.php')[0]).map((x) => [x.name, x.kind === 'file' && x.path]),
    ).toEqual([
      ['photos[]', '/docs/pending_uploads/1.jpg'],
      ['photos[]', '/docs/pending_uploads/2.png'],
    ]);
    // Both listed copies were in the queue folder and are deleted once the service has accepted
    // the entry.
    expect(uploads()).toEqual([]);
  });

  it('keeps an element that is not a JSON object and goes on with the next', async () => {
    // The unreadable text comes first, so a pass that stopped at it would never reach the trip
    // behind it. It is neither sent nor removed.
    await p.preferences.setStringList(PENDING_TRIPS_KEY, ['not json', encodeJson(trip(100))]);
    service.on('trips.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(stored(PENDING_TRIPS_KEY)).toEqual(['not json']);
  });
});

describe('inspections and reports', () => {
  const DENT = '/tmp/picked/dent.png';

  it('are kept with copies of their photos, report photos under one field in order', async () => {
    p.files.files.set(DENT, new Uint8Array([0x89, 0x50]));
    await Queue.queueInspection({ action: 'submit', client_uuid: 'i1' }, { field_13: PHOTO });
    await Queue.queueReport({ action: 'create', client_uuid: 'r1' }, 'photos[]', [PHOTO, DENT]);
    // Three copies exist in the order they were made: the inspection's photo, then the report's
    // two. The stored elements must name them in that same order.
    const [copy, first, second] = uploads();
    expect(stored(PENDING_INSPECTIONS_KEY)).toEqual([
      `{"endpoint":"forms.php","fields":{"action":"submit","client_uuid":"i1"},"single_files":{"field_13":"${copy}"},"multi_files":{},"queued_by":3}`,
    ]);
    expect(stored(PENDING_REPORTS_KEY)).toEqual([
      `{"endpoint":"requests.php","fields":{"action":"create","client_uuid":"r1"},"single_files":{},"multi_files":{"photos[]":["${first}","${second}"]},"queued_by":3}`,
    ]);
    expect(second.endsWith('.png')).toBe(true);
    expect(p.files.files.get(second)).toEqual(new Uint8Array([0x89, 0x50]));
    expect([await Queue.pendingInspectionCount(), await Queue.pendingReportCount()]).toEqual([1, 1]);
  });

  it('go after the log book in a pass: trips, fuel, hours, inspections, reports, one at a time', async () => {
    // Again queued in the reverse of the expected order, one entry per list, so each list gives
    // exactly one call.
    await Queue.queueReport({ action: 'create', client_uuid: 'r1' }, 'photos[]', []);
    await Queue.queueInspection({ action: 'submit', client_uuid: 'i1' }, {});
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: new JsonDouble(10) });
    await Queue.queueMultipart(fuelFields('f1'), {});
    await Queue.queueTrip(trip(100));
    let inFlight = 0;
    let most = 0;
    const answer = async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      return reply({ success: true });
    };
    for (const e of ['trips.php', 'fuel.php', 'hours.php', 'forms.php', 'requests.php'])
      service.on(e, answer);
    expect(await Queue.trySyncAll()).toBe(5);
    expect(service.calls.map((c) => c.endpoint)).toEqual([
      'trips.php',
      'fuel.php',
      'hours.php',
      'forms.php',
      'requests.php',
    ]);
    expect(most).toBe(1);
    // A report without photos still goes as a multipart form, with no file parts.
    expect(fileParts(service.callsTo('requests.php')[0])).toEqual([]);
    expect((await Queue.pendingEntries()).length).toBe(0);
  });

  it('a refused report is set aside with its photos, listed, and delivered on a retry', async () => {
    await Queue.queueReport({ action: 'create', client_uuid: 'r1' }, 'photos[]', [PHOTO]);
    service.on('requests.php', reply({ success: false, message: 'Vehicle not found.' }, 404));
    expect(await Queue.trySyncAll()).toBe(0);
    // The first pass sends the report and records the refusal; this one finds the mark and skips
    // the entry, so the call count stays at 1 while the photo copy stays on the phone.
    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.callsTo('requests.php')).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
    const [entry] = await Queue.pendingEntries();
    expect([entry.key, entry.state, entry.message]).toEqual([
      PENDING_REPORTS_KEY,
      'refused',
      'Vehicle not found.',
    ]);
    service.on('requests.php', reply({ success: true }));
    expect(await Queue.trySyncAll({ retryRefused: true })).toBe(1);
    expect(stored(PENDING_REPORTS_KEY)).toEqual([]);
    // The refusal mark lives in a list of its own, so a successful retry has to clear it as well
    // as the entry and the photo.
    expect(stored(REFUSED_REPLAYS_KEY)).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('leave out a photo whose file has gone, as the send would have', async () => {
    // A source that no longer exists is skipped and the rest is kept, unlike a copy that fails
    // with an error, which rejects the whole queueing.
    await Queue.queueReport({ client_uuid: 'r1' }, 'photos[]', ['/tmp/picked/gone.jpg', PHOTO]);
    const element = decodeJsonMap(stored(PENDING_REPORTS_KEY)[0]);
    expect(element.multi_files).toEqual({ 'photos[]': uploads() });
    expect(uploads()).toHaveLength(1);
  });

  it('keep no copy when a photo cannot be copied, and nothing is appended', async () => {
    p.files.files.set(DENT, new Uint8Array([1]));
    const copy = p.files.copy.bind(p.files);
    let n = 0;
    p.files.copy = async (from: string, to: string) => {
      // Failing on the second copy is the interesting case: the first has already been written, so
      // the queue must delete it again or it would stay behind with no entry naming it.
      if (++n === 2) throw new Error('Disk full');
      await copy(from, to);
    };
    await expect(Queue.queueReport({ client_uuid: 'r1' }, 'photos[]', [PHOTO, DENT])).rejects.toThrow(
      'Disk full',
    );
    expect(stored(PENDING_REPORTS_KEY)).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});

describe('entries follow the user who queued them', () => {
  it("replays another user's entries only when that user is signed in again, under their own token", async () => {
    await Queue.queueTrip(trip(100)); // by Dana
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    // Written without `queued_by`, so it belongs to whoever syncs first. That is Sam here, whose
    // pass takes it along with his own trip.
    await p.preferences.setStringList(PENDING_HOURS_KEY, ['{"client_uuid":"h0","hours_reading":1.0}']); // no owner
    const danaTrip = stored(PENDING_TRIPS_KEY)[0];
    const danaFuel = stored(PENDING_MULTIPART_KEY)[0];
    service.on('trips.php', reply({})).on('fuel.php', reply({})).on('hours.php', reply({}));

    await signIn({ id: 4, name: 'Sam' }, 'token-sam');
    await Queue.queueTrip(trip(900));
    // Sam sees one trip although two are stored, no fuel entry, and the unowned hours entry.
    // Counts follow ownership just as passes do.
    expect([
      await Queue.pendingTripCount(),
      await Queue.pendingMultipartCount(),
      await Queue.pendingHoursCount(),
    ]).toEqual([1, 0, 1]);
    expect(await Queue.trySyncAll()).toBe(2);
    expect(service.calls.map((c) => [c.endpoint, authOf(c)])).toEqual([
      ['trips.php', 'Bearer token-sam'],
      ['hours.php', 'Bearer token-sam'],
    ]);
    expect((service.calls[0].json as JsonMap).odometer).toBe(900);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([danaTrip]);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([danaFuel]);
    expect(uploads()).toHaveLength(1);

    await signIn({ id: 3, name: 'Dana' }, 'token-dana');
    expect(await Queue.trySyncAll()).toBe(2);
    // The first two calls were Sam's, so the slice leaves what Dana's pass sent: her own two
    // entries, under her token, after another user's pass had left them alone.
    expect(service.calls.slice(2).map((c) => [c.endpoint, authOf(c)])).toEqual([
      ['trips.php', 'Bearer token-dana'],
      ['fuel.php', 'Bearer token-dana'],
    ]);
    expect(service.calls[2].text).toBe(encodeJson(trip(100)));
    const fuelNames = (service.calls[3].request.body as MultipartPart[]).map((x) => x.name);
    // The owner is bookkeeping for the phone; it is stored beside the fields, not among them, and
    // must not reach the service as a form part.
    expect(fuelNames).not.toContain('queued_by');
    expect(stored(PENDING_TRIPS_KEY)).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('owns entries by email when the user record has no id, and sends none of them signed out', async () => {
    await signIn({ email: 'kim@example.test' }, 'token-kim');
    await Queue.queueTrip(trip(100));
    expect(decodeJsonMap(stored(PENDING_TRIPS_KEY)[0]).queued_by).toBe('kim@example.test');
    // Once the record is gone, no signed-in user matches the stored email, so the entry is neither
    // counted nor sent, yet it stays stored for its owner's return.
    await p.preferences.remove(USER_KEY);
    await p.credentials.remove(TOKEN_KEY);
    service.on('trips.php', reply({}));
    expect(await Queue.pendingTripCount()).toBe(0);
    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.calls).toEqual([]);
    expect(stored(PENDING_TRIPS_KEY)).toHaveLength(1);
  });
});

describe('a replay that never answers', () => {
  afterEach(() => jest.useRealTimers());

  it('counts as failed after the time limit: the element is kept and the pass goes on', async () => {
    jest.useFakeTimers();
    await Queue.queueTrip(trip(100));
    await Queue.queueTrip(trip(200));
    const hung = stored(PENDING_TRIPS_KEY)[0];
    // The first trip's reply never settles, so only the time limit can move the pass on to the
    // second trip.
    service.on('trips.php', (c) =>
      (c.json as JsonMap).odometer === 100 ? new Promise<never>(() => undefined) : reply({}),
    );
    let result: number | null = null;
    // Not awaited, because the pass cannot finish until the fake clock moves; the callback makes
    // its end visible through `result`.
    void Queue.trySyncAll().then((n) => (result = n));
    // Stopping one millisecond short shows that the limit is not cut early. The next millisecond
    // reaches it, and the remaining timers then let the second trip finish.
    await jest.advanceTimersByTimeAsync(REPLAY_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await jest.runAllTimersAsync();
    // The hung trip counts as failed and is kept; only the second adds to the result.
    expect(result).toBe(1);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([hung]);
    expect(service.calls[0].request.timeoutMs).toBe(REPLAY_TIMEOUT_MS);
  });
});

describe('passes and queueing at the same time', () => {
  // A promise with its resolver handed out, so a test can hold a reply open for as long as it
  // needs and release it at a chosen moment.
  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((r) => (open = r));
    return { opened, open };
  }

  it('runs a second pass only after the first has finished, so nothing is sent twice', async () => {
    await Queue.queueTrip(trip(100));
    await Queue.queueTrip(trip(200));
    const g = gate();
    service.on('trips.php', async () => {
      await g.opened;
      return reply({});
    });
    const first = Queue.trySyncAll();
    const second = Queue.trySyncAll();
    await new Promise((r) => setTimeout(r, 5));
    // Both passes have been asked for by now, yet one request is out: the first pass waits on its
    // first trip and the second has not started sending.
    expect(service.calls).toHaveLength(1);
    g.open();
    expect(await first).toBe(2);
    // By the time the second pass runs, the first has removed both trips, so it finds nothing to
    // send.
    expect(await second).toBe(0);
    expect(service.calls).toHaveLength(2);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([]);
  });

  it('keeps an element queued while a replay of its queue is under way', async () => {
    await Queue.queueTrip(trip(100));
    const g = gate();
    service.on('trips.php', async () => {
      await g.opened;
      return reply({});
    });
    const pass = Queue.trySyncAll();
    await new Promise((r) => setTimeout(r, 5));
    // Appended while the pass waits for the reply to trip 100. When that trip is removed, the list
    // must be read afresh; writing back what was left of the earlier list would erase this entry.
    await Queue.queueTrip(trip(200));
    g.open();
    // The pass works on the entries it found at the start: the new trip is not sent by it, only
    // kept for the next one.
    expect(await pass).toBe(1);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([encodeJson({ ...trip(200), queued_by: 3 })]);
  });
});

describe('the owner is the user who submitted', () => {
  it('stores an entry under the owner taken at submission, whoever is signed in when it is queued', async () => {
    // Taken while Dana is signed in, as a screen does before it starts sending. Each entry below
    // is queued after Sam has signed in, and must still be hers.
    const dana = await Queue.currentOwner();
    await signIn({ id: 4, name: 'Sam' }, 'token-sam');
    await Queue.queueTrip(trip(100), dana);
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: new JsonDouble(5) }, dana);
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO }, dana);
    service.on('trips.php', reply({})).on('hours.php', reply({})).on('fuel.php', reply({}));
    expect(await Queue.pendingTripCount()).toBe(0);
    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.calls).toEqual([]);

    await signIn({ id: 3, name: 'Dana' }, 'token-dana');
    expect(await Queue.trySyncAll()).toBe(3);
    expect(service.calls.map(authOf)).toEqual([
      'Bearer token-dana',
      'Bearer token-dana',
      'Bearer token-dana',
    ]);
  });

  it('keeps an entry given no owner unowned, as one queued while nobody was signed in', async () => {
    // An explicit `null` means no owner. Leaving the argument out is different: the entry then
    // gets the signed-in user, as in the tests above.
    await Queue.queueTrip(trip(100), null);
    expect(decodeJsonMap(stored(PENDING_TRIPS_KEY)[0])).not.toHaveProperty('queued_by');
  });
});

describe('photo copies', () => {
  const OTHER = '/tmp/picked/second.jpg';
  const OTHER_BYTES = new Uint8Array([0xff, 0xd8, 9, 9, 9]);

  it('never share a name when two are made at once, on the real clock', async () => {
    p.files.files.set(OTHER, OTHER_BYTES);
    // Started together, so both copies may pick a name before either file exists. Checking the
    // folder is then not enough to keep the names apart.
    const [a, b] = await Promise.all([Queue._persistFile(PHOTO), Queue._persistFile(OTHER)]);
    expect(a).not.toBe(b);
    expect(p.files.files.get(a)).toEqual(PHOTO_BYTES);
    expect(p.files.files.get(b)).toEqual(OTHER_BYTES);
  });

  it('keep two fuel entries failing in the same tick on their own receipts', async () => {
    p.files.files.set(OTHER, OTHER_BYTES);
    await Promise.all([
      Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO }),
      Queue.queueMultipart(fuelFields('f2'), { receipt_photo: OTHER }),
    ]);
    // Maps each identifier to the copy its element names. The order in which the two queueings
    // finish does not matter to the check, only that each entry leads to its own receipt.
    const photoOf = new Map(
      stored(PENDING_MULTIPART_KEY).map((text) => {
        const entry = decodeJsonMap(text);
        return [
          (entry.fields as JsonMap).client_uuid,
          (entry.single_files as JsonMap).receipt_photo as string,
        ];
      }),
    );
    expect(p.files.files.get(photoOf.get('f1') ?? '')).toEqual(PHOTO_BYTES);
    expect(p.files.files.get(photoOf.get('f2') ?? '')).toEqual(OTHER_BYTES);
  });

  it('never overwrite a file already at the name the clock gives', async () => {
    // The held clock gives the name 1800000000000000, which a file already uses, as one left by an
    // earlier run of the app could. The copy has to take the next free number.
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    p.files.files.set('/docs/pending_uploads/1800000000000000.jpg', OTHER_BYTES);
    p.files.dirs.add('/docs/pending_uploads');
    const copy = await Queue._persistFile(PHOTO);
    jest.restoreAllMocks();
    expect(copy).toBe('/docs/pending_uploads/1800000000000001.jpg');
    expect(p.files.files.get('/docs/pending_uploads/1800000000000000.jpg')).toEqual(OTHER_BYTES);
  });
});

describe('a refusal is set aside, a lost connection is not', () => {
  // The mark for a refused entry is a JSON object stored apart from the queues; it names the list
  // it refers to and carries the service's text.
  function refusalsStored(): JsonMap[] {
    return stored(REFUSED_REPLAYS_KEY).map((text) => decodeJsonMap(text));
  }

  it.each<[string, () => Answer]>([
    ['422 with a message', () => reply({ message: 'Vehicle 42 is not assigned to you' }, 422)],
    ['400 without a message', () => reply({}, 400)],
    ['403', () => reply({ message: 'Forbidden' }, 403)],
    ['404 with a page', () => ({ status: 404, raw: '<html>Not here</html>', contentType: 'text/html' })],
    ['409', () => reply({ message: 'Conflict' }, 409)],
  ])('a replay refused with %s is kept, counted, listed with its text, and not resent', async (_, answer) => {
    await Queue.queueTrip(trip(100));
    const element = stored(PENDING_TRIPS_KEY)[0];
    service.on('trips.php', answer);
    expect(await Queue.trySyncAll()).toBe(0);
    // A refusal must not alter or drop the element: the user still sees it, counted and listed,
    // and can ask for it to be sent again.
    expect(stored(PENDING_TRIPS_KEY)).toEqual([element]);
    expect(await Queue.pendingTripCount()).toBe(1);
    const [entry] = await Queue.pendingEntries();
    expect(entry.state).toBe('refused');
    expect(entry.text).toBe(element);
    // With a message in the reply, that text is shown. The empty 400 body falls back to a general
    // text with its status, and the 404 page, which is not JSON, to the text for an unexpected
    // response.
    expect(entry.message).toMatch(
      /^(Vehicle 42 is not assigned to you|Forbidden|Conflict|Something went wrong \(status 400\)\.|Unexpected response from server \(status 404\)\.)$/,
    );

    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.calls).toHaveLength(1);
  });

  it.each<[string, () => Answer]>([
    ['401 (the session ended)', () => reply({ message: 'Session expired' }, 401)],
    ['408', () => reply({ message: 'Request timeout' }, 408)],
    ['429', () => reply({ message: 'Slow down' }, 429)],
    ['500', () => reply({ message: 'Database down' }, 500)],
    ['502 with a page', () => ({ status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' })],
    ['a transport failure', () => new TypeError('Network request failed')],
  ])('a replay that meets %s waits and goes again on the next pass', async (_, answer) => {
    await Queue.queueTrip(trip(100));
    service.on('trips.php', answer);
    expect(await Queue.trySyncAll()).toBe(0);
    // These failures say nothing against the entry itself, so it stays "waiting" without a message
    // or a mark, and an ordinary pass may send it again.
    expect((await Queue.pendingEntries()).map((e) => [e.state, e.message])).toEqual([['waiting', null]]);
    expect(stored(REFUSED_REPLAYS_KEY)).toEqual([]);
    service.on('trips.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(service.calls).toHaveLength(2);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([]);
  });

  it('goes again only when its owner asks, and leaves no mark once delivered', async () => {
    await Queue.queueTrip(trip(100));
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    await Queue.queueTrip(trip(200));
    service
      .on('trips.php', (c) =>
        (c.json as JsonMap).odometer === 100
          ? reply({ message: 'Vehicle 42 is not assigned to you' }, 422)
          : reply({}),
      )
      .on('fuel.php', reply({ message: 'Receipt unreadable' }, 422));
    // Of three sends only trip 200 is accepted; trip 100 and the fuel entry each get a refusal
    // mark, in the order they were sent.
    expect(await Queue.trySyncAll()).toBe(1);
    expect(refusalsStored().map((r) => [r.queue, r.message])).toEqual([
      [PENDING_TRIPS_KEY, 'Vehicle 42 is not assigned to you'],
      [PENDING_MULTIPART_KEY, 'Receipt unreadable'],
    ]);
    expect(uploads()).toHaveLength(1); // the refused entry keeps its photo

    // another user's "Sync Now" does not touch them
    await signIn({ id: 4, name: 'Sam' }, 'token-sam');
    expect(await Queue.trySyncAll({ retryRefused: true })).toBe(0);
    await signIn({ id: 3, name: 'Dana' }, 'token-dana');
    expect(await Queue.trySyncAll()).toBe(0);
    // The count is still that of the first pass: Sam's retry found nothing of his own, and Dana's
    // ordinary pass skipped both marked entries.
    expect(service.calls).toHaveLength(3);

    // the owner's "Sync Now": the trip goes through, the fuel entry is refused again with a new text
    service.on('trips.php', reply({})).on('fuel.php', reply({ message: 'Receipt still unreadable' }, 422));
    expect(await Queue.trySyncAll({ retryRefused: true })).toBe(1);
    expect(service.calls.slice(3).map((c) => c.endpoint)).toEqual(['trips.php', 'fuel.php']);
    expect(service.calls[3].text).toBe(encodeJson(trip(100)));
    expect(stored(PENDING_TRIPS_KEY)).toEqual([]);
    // The delivered trip's mark has gone, and the fuel entry has a single mark with the new text;
    // a second refusal replaces the first instead of adding to it.
    expect(refusalsStored().map((r) => [r.queue, r.message])).toEqual([
      [PENDING_MULTIPART_KEY, 'Receipt still unreadable'],
    ]);
    expect((await Queue.pendingEntries()).map((e) => [e.key, e.state, e.message])).toEqual([
      [PENDING_MULTIPART_KEY, 'refused', 'Receipt still unreadable'],
    ]);
  });

  it('stays set aside when a retry meets a lost connection', async () => {
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: new JsonDouble(5) });
    service.on('hours.php', reply({ message: 'Reading lower than the last one' }, 422));
    await Queue.trySyncAll();
    service.on('hours.php', new TypeError('Network request failed'));
    // The retry sends the entry but gets no verdict. The earlier refusal therefore still stands
    // with its text, and the ordinary pass after it sends nothing: two calls in all.
    expect(await Queue.trySyncAll({ retryRefused: true })).toBe(0);
    expect((await Queue.pendingEntries()).map((e) => [e.state, e.message])).toEqual([
      ['refused', 'Reading lower than the last one'],
    ]);
    expect(await Queue.trySyncAll()).toBe(0);
    expect(service.calls).toHaveLength(2);
  });
});

describe('two tabs over one store', () => {
  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((r) => (open = r));
    return { opened, open };
  }

  // Lets `n` rounds of the event loop go by, so everything that can proceed without the held gate
  // has done so before the test looks.
  async function turns(n = 10): Promise<void> {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  }

  it('keeps an entry one tab appends while the other writes back the end of its replay', async () => {
    // The two copies have separate module state, so nothing kept in memory by one can protect the
    // other. What they share is the phone, with its store and its locks.
    const tabA = restartApp(p);
    const tabB = restartApp(p);
    await tabA.queueTrip(trip(100));
    service.on('trips.php', reply({}));
    // Tab A's end-of-replay write is held; tab B appends meanwhile.
    const held = gate();
    const realSet = p.preferences.setStringList.bind(p.preferences);
    // Holds just the first write of the trips list; later ones pass straight through, or the test
    // could block a write it does not mean to.
    let armed = true;
    let reached = false;
    p.preferences.setStringList = async (key, value) => {
      if (armed && key === PENDING_TRIPS_KEY) {
        armed = false;
        reached = true;
        await held.opened;
      }
      return realSet(key, value);
    };
    const pass = tabA.trySyncAll();
    await turns();
    // Confirms that the pass really is stopped in the middle of its write; without this the append
    // below could run before or after it and prove nothing.
    expect(reached).toBe(true);
    // Must wait for the store lock that tab A holds. If it went ahead now, the held write,
    // computed without trip 200, would land afterwards and wipe it out.
    const appended = tabB.queueTrip(trip(200));
    await turns();
    held.open();
    await Promise.all([pass, appended]);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([encodeJson({ ...trip(200), queued_by: 3 })]);
  });

  it('runs one pass at a time across the tabs, so nothing is sent twice', async () => {
    const tabA = restartApp(p);
    const tabB = restartApp(p);
    await tabA.queueTrip(trip(100));
    const held = gate();
    service.on('trips.php', async () => {
      await held.opened;
      return reply({});
    });
    const first = tabA.trySyncAll();
    const second = tabB.trySyncAll();
    await turns();
    expect(service.calls).toHaveLength(1);
    held.open();
    // The second tab's pass begins after the first has ended and the trip has been removed, so it
    // delivers nothing.
    expect([await first, await second]).toEqual([1, 0]);
    expect(service.calls).toHaveLength(1);
  });

  it('never gives two tabs one copy name, whatever their clocks say', async () => {
    const tabA = restartApp(p);
    const tabB = restartApp(p);
    const OTHER = '/tmp/picked/second.jpg';
    p.files.files.set(OTHER, new Uint8Array([7, 7, 7]));
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    // Each tab has its own memory of the last name given and both read the same time, so only
    // something shared between them can keep the two names apart.
    const [a, b] = await Promise.all([tabA._persistFile(PHOTO), tabB._persistFile(OTHER)]);
    jest.restoreAllMocks();
    expect(a).not.toBe(b);
    expect(p.files.files.get(a)).toEqual(PHOTO_BYTES);
    expect(p.files.files.get(b)).toEqual(new Uint8Array([7, 7, 7]));
  });

  it('takes the lock facility of the platform for every change of a list', async () => {
    await Queue.queueTrip(trip(100));
    service.on('trips.php', reply({}));
    await Queue.trySyncAll();
    // The first store lock is for the append, the pass lock for the whole pass, and the second
    // store lock, taken inside the pass, for removing the delivered trip.
    expect(p.locks.taken).toEqual([QUEUE_LOCKS.store, QUEUE_LOCKS.pass, QUEUE_LOCKS.store]);
  });
});

// ---------------------------------------------------------------------------------------------
// Random schedules: two tabs over one store; users signing in and out while their submissions
// are on their way; entries queued at random moments, several at once; deliveries that fail, are
// lost, refused, or succeed; passes started concurrently from either tab, some by "Sync Now"; the
// app killed mid-pass and started again. A seeded generator makes every failing schedule
// reproducible from the seed printed with it.

/** Mulberry32: small, fast, good enough to pick schedules. */
function generator(seed: number): () => number {
  // The state is an unsigned 32-bit number that is advanced on each call, so equal seeds give
  // equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type QueueModule = typeof import('./offline_queue_service');
type QueueClass = QueueModule['OfflineQueueService'];

/**
 * Keeps a copy's own `installPlatform` next to its queue class: each copy has its own platform
 * module, and only that function can point it at another phone.
 */
interface AppCopy {
  install: (p: Platform) => void;
  queue: QueueClass;
}

/** A fresh copy of the app's modules on the given phone: a restart, or a second tab. */
function loadApp(p: Platform): AppCopy {
  let copy: AppCopy | null = null;
  // Everything required inside the callback comes from one private module registry, so the
  // platform installed here is the one this copy of the queue sees, and two copies share no module
  // variables.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { installPlatform } = require('../platform') as typeof import('../platform');
    installPlatform(p);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('../config') as typeof import('../config')).setServiceRoot('https://fleet.example.test');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const queue = (require('./offline_queue_service') as QueueModule).OfflineQueueService;
    copy = { install: installPlatform, queue };
  });
  if (!copy) throw new Error('no queue module');
  return copy;
}

function restartApp(p: Platform): QueueClass {
  return loadApp(p).queue;
}

/**
 * Copies of the app whose run ended quietly (not killed: nothing of it still waits), to be started
 * again on another schedule's phone. Loading the modules is what a schedule spends most on.
 */
const idleApps: AppCopy[] = [];

/**
 * Prefers a copy left over from an earlier schedule, and then has to install the new phone, since
 * the copy still points at the old one. A freshly loaded copy merely gets the same phone twice.
 */
function bootApp(p: Platform): AppCopy {
  const copy = idleApps.pop() ?? loadApp(p);
  copy.install(p);
  return copy;
}

/** The browser's locks, telling whether the pass running now was asked for by "Sync Now". */
class PassWatch extends MemoryLocks {
  /** Set just before a pass is asked for; the pass takes it when it asks for its lock. */
  nextRetry = false;
  retrying = false;

  /**
   * Takes the flag when the lock is asked for, but raises `retrying` only once the lock is
   * granted. A "Sync Now" pass that queues behind an ordinary one thus does not make the ordinary
   * one look like a retry. Other locks pass straight through.
   */
  override run<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (name !== QUEUE_LOCKS.pass) return super.run(name, task);
    const retry = this.nextRetry;
    this.nextRetry = false;
    return super.run(name, async () => {
      this.retrying = retry;
      try {
        return await task();
      } finally {
        // Lowered even when the pass fails, so that a later ordinary pass is not excused for
        // resending a refused entry.
        this.retrying = false;
      }
    });
  }
}

/**
 * "fail" and "lost" look the same to the app, a broken connection, but in a "lost" one the service
 * has recorded the entry. "refuse" is answered with 422 and "expired" with 401.
 */
type Outcome = 'fail' | 'lost' | 'ok' | 'refuse' | 'expired';

/**
 * A request waiting for its reply. `generation` ties it to the run of the app that sent it, so
 * replies are not given to a run that has been killed.
 */
interface Held {
  request: HttpRequest;
  settle: (outcome: Outcome) => void;
  generation: number;
}

interface Recorded {
  endpoint: string;
  /** The bytes of every file part, in the order sent. */
  photos: Uint8Array[];
}

const USERS: { user: JsonMap; token: string; owner: number | string }[] = [
  { user: { id: 3, name: 'Dana' }, token: 'token-dana', owner: 3 },
  { user: { id: 4, name: 'Sam' }, token: 'token-sam', owner: 4 },
  { user: { email: 'kim@example.test' }, token: 'token-kim', owner: 'kim@example.test' },
];

/**
 * Trips and hours are sent as JSON bytes with the identifier at the top level; the others are
 * forms and carry it as a text part.
 */
function uuidOf(request: HttpRequest): string {
  if (request.body instanceof Uint8Array) return String(decodeJsonMap(utf8Decode(request.body)).client_uuid);
  const part = (request.body ?? []).find((x) => x.kind === 'text' && x.name === 'client_uuid');
  return part?.kind === 'text' ? part.value : '';
}

/**
 * The stored shape differs in the same way: form entries keep the identifier under `fields`, trips
 * and hours at the top.
 */
function uuidOfElement(text: string): string {
  const element = decodeJsonMap(text);
  const fields = element.fields as JsonMap | undefined;
  return String(fields ? fields.client_uuid : element.client_uuid);
}

/**
 * Waits one round of the event loop, letting pending promise callbacks run. It works under the
 * fake clocks below because `setImmediate` is left real there.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

const LIST_KEYS = [
  PENDING_TRIPS_KEY,
  PENDING_HOURS_KEY,
  PENDING_MULTIPART_KEY,
  PENDING_INSPECTIONS_KEY,
  PENDING_REPORTS_KEY,
];

/** The photo copies an element names: its single files, then its multi-file lists, in order. */
function copiesOf(element: JsonMap): string[] {
  const single = Object.values((element.single_files ?? {}) as JsonMap).map(String);
  const multi = Object.values((element.multi_files ?? {}) as JsonMap).flatMap((list) =>
    (list as string[]).map(String),
  );
  return [...single, ...multi];
}

/**
 * Plays one schedule: random steps with a check after each, then a calm ending in which everything
 * must be delivered. All choices come from `rnd`, so adding or moving a draw changes every
 * schedule that follows from a seed.
 */
async function runSchedule(seed: number): Promise<void> {
  const rnd = generator(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];
  const mp = p;
  let generation = 0;
  let watch = new PassWatch();

  // The store answers after a random number of turns, so that a read-modify-write of one tab
  // can straddle another tab's: the value read is the store's at the call, a write lands late.
  const turns = async () => {
    // Waits zero, one or two rounds, which is enough for another tab's store access to fall in
    // between.
    for (let n = Math.floor(rnd() * 3); n > 0; n--) await flush();
  };
  // A promise that never settles: the code awaiting it simply stops there, as it would in a killed
  // app, without an error it could handle.
  const hang = () => new Promise<never>(() => undefined);

  /**
   * The phone as one run of the app sees it, shared by its two tabs with one set of locks. Once
   * the app is killed, nothing it still had under way takes effect: its waits never end.
   */
  const processView = (): Platform => {
    // Fixed at creation, while `generation` moves on with each kill; from then on this view is
    // dead for good, whatever is started later.
    const gen = generation;
    const alive = () => gen === generation;
    // Each run gets its own locks. A lock held by a killed pass is never released, and would block
    // the next run forever if the two shared it.
    watch = new PassWatch();
    const guard = <T extends object>(target: T): T =>
      new Proxy(target, {
        // Plain values are passed through; methods become asynchronous calls on the real object,
        // with a check on both sides. Dead before the call: no effect at all. Killed during it:
        // the effect stands, but the caller never learns of it.
        get(obj, key) {
          const member: unknown = Reflect.get(obj, key);
          if (typeof member !== 'function') return member;
          return async (...args: unknown[]) => {
            if (!alive()) return hang();
            const result: unknown = await member.apply(obj, args);
            return alive() ? result : hang();
          };
        },
      });
    const store = guard(mp.preferences);
    const preferences: Preferences = {
      getString: (key) => store.getString(key),
      setString: (key, value) => store.setString(key, value),
      remove: (key) => store.remove(key),
      getStringList: async (key) => {
        // The value is read first and handed over after the wait, so it may be out of date by the
        // time the caller uses it.
        const value = await store.getStringList(key);
        await turns();
        return alive() ? value : hang();
      },
      setStringList: async (key, value) => {
        // Copied at once, so that a change the caller makes to its array during the wait cannot
        // slip into the write.
        const copy = [...value];
        await turns();
        // A kill during the wait means the write never lands, and the store keeps its former list.
        if (!alive()) return hang();
        await store.setStringList(key, copy);
      },
    };
    return {
      ...mp,
      preferences,
      credentials: guard(mp.credentials),
      files: guard(mp.files),
      http: guard(mp.http),
      connectivity: guard(mp.connectivity),
      locks: watch,
    };
  };
  let running: AppCopy[] = [];
  const startApp = () => {
    const view = processView();
    // Both tabs get the same view, and with it the same locks and the same moment of death.
    running = [bootApp(view), bootApp(view)];
    return running.map((copy) => copy.queue);
  };
  let tabs = startApp();
  const held: Held[] = [];
  const recorded = new Map<string, Recorded>(); // client_uuid → first recording
  let automatic = false; // the last stretch: a calm network that answers at once

  let signedIn: number | null = 0;
  // Writes straight to the underlying maps, without the guard or the random delays, so user and
  // token change in one move and no pass can see a half-made sign-in.
  const signInAs = (who: number | null) => {
    signedIn = who;
    if (who === null) {
      mp.preferences.values.delete(USER_KEY);
      mp.credentials.values.delete(TOKEN_KEY);
    } else {
      mp.preferences.values.set(USER_KEY, encodeJson(USERS[who].user));
      mp.credentials.values.set(TOKEN_KEY, USERS[who].token);
    }
  };
  signInAs(0);

  const violations: string[] = [];
  const refusedEver = new Set<string>();
  const submitter = new Map<string, number>(); // client_uuid → the user who submitted it
  const photoBytes = new Map<string, Uint8Array[]>(); // client_uuid → the photos picked, in order
  const texts = new Map<string, string>(); // client_uuid → the JSON text every send must carry

  // Each mark holds the refused element's full text under `element`, from which the identifier is
  // read.
  const refusedNow = (uuid: string): boolean =>
    stored(REFUSED_REPLAYS_KEY).some((text) => uuidOfElement(String(decodeJsonMap(text).element)) === uuid);

  const record = (request: HttpRequest) => {
    const endpoint = request.url.replace(/^.*\/api\//, '');
    let uuid = '';
    const photos: Uint8Array[] = [];
    if (request.body instanceof Uint8Array) {
      const text = utf8Decode(request.body);
      uuid = String(decodeJsonMap(text).client_uuid);
      // A resend must be identical to the first one recorded. On the first send there is nothing
      // to compare with, and the text becomes the reference.
      if ((texts.get(uuid) ?? text) !== text) violations.push(`${uuid} resent as ${text}`);
      texts.set(uuid, text);
    } else if (request.body) {
      for (const part of request.body) {
        if (part.kind === 'text' && part.name === 'client_uuid') uuid = part.value;
        // The files are read at the moment of recording; a copy that has gone gives empty bytes,
        // which then differ from the photo picked and are reported.
        if (part.kind === 'file') photos.push(mp.files.files.get(part.path) ?? new Uint8Array());
      }
      // Every photo of the entry goes with it, its own, in the order picked.
      const own = (photoBytes.get(uuid) ?? []).map(utf8Decode);
      const sent = photos.map(utf8Decode);
      if (sent.join('|') !== own.join('|')) violations.push(`${uuid} sent with photos ${sent} for ${own}`);
    }
    // Only the first recording counts. An entry resent after a "lost" reply is the same submission
    // arriving again, not a second one.
    if (!recorded.has(uuid)) recorded.set(uuid, { endpoint, photos });
  };

  // Acts as the service. Token, refusal and overlap are checked as the request arrives, since
  // sign-ins and marks may change before it is answered; the reply itself is held until a later
  // step settles it.
  mp.http.route = (request) =>
    new Promise((resolve, reject) => {
      const uuid = uuidOf(request);
      const answer = (status: number, body: JsonMap) =>
        resolve({
          status,
          headers: { 'content-type': 'application/json' },
          body: utf8Encode(encodeJson(body)),
        });
      const settle = (outcome: Outcome) => {
        if (outcome === 'ok' || outcome === 'lost') record(request); // a lost reply was still recorded
        if (outcome === 'ok') answer(200, { success: true });
        else if (outcome === 'refuse') {
          refusedEver.add(uuid);
          answer(422, { message: `Refused ${uuid}` });
        } else if (outcome === 'expired') answer(401, { message: 'Session expired' });
        else reject(new TypeError('Network request failed'));
      };
      const owner = submitter.get(uuid);
      const auth = request.headers.find(([k]) => k === 'Authorization')?.[1];
      // The token must be that of the user who submitted, even if someone else has signed in since
      // the entry was made.
      if (owner === undefined || auth !== `Bearer ${USERS[owner].token}`) {
        violations.push(`${uuid} of user ${owner} sent with ${auth}`);
      }
      // Sending a marked entry is allowed only in a pass started by "Sync Now".
      if (!watch.retrying && refusedNow(uuid)) violations.push(`${uuid} resent after a refusal`);
      // The same entry already waiting for a reply from this run means two sends are overlapping.
      // Requests from killed runs are left out, since resending after a restart is legitimate.
      if (held.some((h) => h.generation === generation && uuidOf(h.request) === uuid)) {
        violations.push(`${uuid} sent by two passes at once`);
      }
      if (automatic) settle('ok');
      else held.push({ request, settle, generation });
    });

  // A copy may be deleted only once the service has its entry with the photo.
  const copyOwner = new Map<string, string>();
  const realDelete = mp.files.delete.bind(mp.files);
  mp.files.delete = async (path: string) => {
    const uuid = copyOwner.get(path);
    // Copies not yet seen by `check` have no known owner and are let through. For a known one, the
    // recording must exist and contain at least one photo.
    if (uuid !== undefined && !recorded.get(uuid)?.photos.length) {
      violations.push(`copy ${path} of ${uuid} deleted before delivery`);
    }
    await realDelete(path);
  };

  /** Entries whose queueing completed: client_uuid → its list. */
  const queued = new Map<string, string>();
  /** Submissions still on their way from a screen: the owner was taken when they started. */
  const sending: { uuid: string; kind: string; owner: JsonMap[string] }[] = [];
  let ops: Promise<void>[] = [];
  const seenOrder = new Map<string, string[]>();
  const orphans = new Set<string>();
  let counter = 0;

  const queueEntry = (tab: QueueClass, s: (typeof sending)[number]) => {
    const { uuid, kind, owner } = s;
    let op: Promise<void>;
    let key = PENDING_TRIPS_KEY;
    if (kind === 'trip')
      op = tab.queueTrip({ action: 'log_entry', client_uuid: uuid, odometer: counter }, owner);
    else if (kind === 'hours') {
      key = PENDING_HOURS_KEY;
      op = tab.queueHours({ client_uuid: uuid, hours_reading: new JsonDouble(counter) }, owner);
    } else {
      // Photos picked for the entry: none or one for fuel and inspections, up to three for a report.
      const most = kind === 'report' ? 3 : 1;
      const sources: string[] = [];
      const bytes: Uint8Array[] = [];
      // A quarter of these entries have no photo. Otherwise the number is 1 for fuel and
      // inspections, and 1 to 3 for a report: a draw of 0.7 gives 1 + floor(2.1) = 3.
      for (let n = rnd() < 0.75 ? 1 + Math.floor(rnd() * most) : 0; n > 0; n--) {
        const source = `/tmp/picked/${uuid}-${sources.length}.${rnd() < 0.5 ? 'jpg' : 'png'}`;
        // The bytes spell out the photo's number and its entry, so a copy that ends up with
        // another entry or in another place is recognised by its content.
        bytes.push(utf8Encode(`photo ${sources.length} of ${uuid}`));
        mp.files.files.set(source, bytes[bytes.length - 1]);
        sources.push(source);
      }
      photoBytes.set(uuid, bytes);
      const fields = { client_uuid: uuid };
      if (kind === 'fuel') {
        key = PENDING_MULTIPART_KEY;
        op = tab.queueMultipart(fields, sources.length > 0 ? { receipt_photo: sources[0] } : {}, owner);
      } else if (kind === 'inspection') {
        key = PENDING_INSPECTIONS_KEY;
        op = tab.queueInspection(fields, sources.length > 0 ? { field_13: sources[0] } : {}, owner);
      } else {
        key = PENDING_REPORTS_KEY;
        op = tab.queueReport(fields, 'photos[]', sources, owner);
      }
    }
    // Entered as queued only when the operation has completed. Until then the entry may rightly be
    // missing from its list, and `check` must not call it lost.
    ops.push(op.then(() => void queued.set(uuid, key)));
  };

  // Compares the store with the model after each step and throws at the first mismatch. It also
  // feeds the model: it notes new elements, their order and which entry each copy belongs to,
  // which the delete check depends on.
  const check = (where: string) => {
    const fail = (what: string) => {
      throw new Error(`seed ${seed} ${where}: ${what}`);
    };
    if (violations.length > 0) fail(violations.join('; '));
    const photos = new Set<string>();
    for (const key of LIST_KEYS) {
      const list = stored(key);
      // kept elements are unchanged and stay in the order they were first seen
      const order = seenOrder.get(key) ?? [];
      for (const text of list) if (!order.includes(text)) order.push(text);
      seenOrder.set(key, order);
      let at = 0;
      for (const text of list) {
        // Elements may vanish but not change places. With e1, e2, e3 seen in that order, a list of
        // e1, e3 passes; for e3, e1 the search moves past the end after e3 and finds no e1.
        while (at < order.length && order[at] !== text) at++;
        if (at === order.length) fail(`${key} holds ${text} out of order`);
        at++;
      }
      const present = new Set<string>();
      for (const text of list) {
        const uuid = uuidOfElement(text);
        present.add(uuid);
        // Shares the map with the texts sent, under a prefixed key, because the stored text
        // includes the owner and the sent one does not.
        if ((texts.get(`stored ${uuid}`) ?? text) !== text) fail(`${uuid} changed in store`);
        texts.set(`stored ${uuid}`, text);
        // the owner is the one who submitted
        const owner = decodeJsonMap(text).queued_by;
        if (owner !== USERS[submitter.get(uuid) ?? -1]?.owner) fail(`${uuid} stored as ${String(owner)}'s`);
        // no two entries share a copy, and the copies hold the entry's own photos, all, in order
        const copies = copiesOf(decodeJsonMap(text));
        const own = photoBytes.get(uuid) ?? [];
        if (copies.length !== own.length) fail(`${uuid} keeps ${copies.length} of ${own.length} photos`);
        copies.forEach((path, i) => {
          // `photos` runs across all five lists, so a copy shared between, say, a fuel entry and a
          // report is caught too.
          if (photos.has(path)) fail(`${uuid} shares ${path}`);
          photos.add(path);
          copyOwner.set(path, uuid);
          const bytes = mp.files.files.get(path);
          if (!bytes || utf8Decode(bytes) !== utf8Decode(own[i])) fail(`${uuid} points at a wrong copy`);
        });
      }
      // nothing lost: an entry not in its list has reached the service; a refused one never goes
      for (const [uuid, k] of queued) {
        // Missing from its list is acceptable only for an entry the service has recorded. The
        // reverse is allowed: after a "lost" reply an entry is recorded and still stored.
        if (k === key && !present.has(uuid) && !recorded.has(uuid)) {
          fail(`${uuid} ${refusedEver.has(uuid) ? 'refused and dropped' : 'lost'}`);
        }
      }
    }
  };

  // Gives between 6 and 35 steps.
  const steps = 6 + Math.floor(rnd() * 30);
  for (let step = 0; step < steps; step++) {
    // One draw picks the step by bands: 22% start a submission, 10% fail a send, 10% change the
    // user, 14% start a pass, 32% answer a request, 6% kill the app and 6% switch the network.
    const action = rnd();
    const tab = pick(tabs);
    if (action < 0.22) {
      // A submission starts; a screen can only submit for someone signed in.
      if (signedIn !== null) {
        const uuid = `e${++counter}`;
        submitter.set(uuid, signedIn);
        const kind = pick(['trip', 'hours', 'fuel', 'fuel', 'inspection', 'report', 'report']);
        // The owner is taken here, before any wait for the send, so sign-ins in later steps must
        // not affect it.
        const s = { uuid, kind, owner: await tab.currentOwner() };
        // offline at once, or a send that fails later
        if (rnd() < 0.4) queueEntry(tab, s);
        else sending.push(s);
      }
    } else if (action < 0.32) {
      // A screen's send fails: the entry goes to the queue, possibly several at once.
      for (let n = 1 + Math.floor(rnd() * 2); n > 0 && sending.length > 0; n--) {
        // Taken from a random place, so entries reach the queue in another order than they were
        // submitted. With two rounds, both queueings start without waiting for each other.
        queueEntry(tab, sending.splice(Math.floor(rnd() * sending.length), 1)[0]);
      }
    } else if (action < 0.42) {
      signInAs(rnd() < 0.25 ? null : Math.floor(rnd() * USERS.length));
    } else if (action < 0.56) {
      const retry = rnd() < 0.3; // "Sync Now"
      // Set right before the pass is asked for, and set to false as well, so that an earlier
      // unused flag cannot carry over.
      watch.nextRetry = retry;
      // Not awaited: the pass may be waiting for a held reply that only a later step gives, and
      // waiting here would stop the schedule for good.
      void tab.trySyncAll({ retryRefused: retry });
    } else if (action < 0.88) {
      const live = held.filter((h) => h.generation === generation);
      if (live.length > 0) {
        const h = pick(live);
        held.splice(held.indexOf(h), 1);
        // "ok" is listed twice and so comes up in two draws of six, the others in one each.
        h.settle(pick<Outcome>(['fail', 'lost', 'ok', 'ok', 'refuse', 'expired']));
      }
    } else if (action < 0.94) {
      // The app is killed (both tabs) between two queueings: requests out at that moment may or
      // may not have reached the service, and nothing it had under way resumes; its locks go
      // with it. Screens' sends die too.
      await Promise.all(ops);
      ops = [];
      // Half of the open requests count as received. Their entries are still stored, so the next
      // run sends them again, and the service then sees a repeat it has already recorded.
      for (const h of held.splice(0)) if (rnd() < 0.5) record(h.request);
      // A kill between a pass's write and its deletions leaves the copies of delivered entries.
      for (const path of uploads()) if (recorded.has(copyOwner.get(path) ?? '')) orphans.add(path);
      sending.splice(0);
      // Raised before the restart: the old view dies at this point, and the new one must take the
      // new number or it would be dead from the start.
      generation += 1;
      tabs = startApp();
    } else {
      mp.connectivity.online = !mp.connectivity.online;
    }
    await flush();
    await flush();
    check(`step ${step}`);
  }

  await Promise.all(ops);
  check('before the end');
  // What the signed-in user would see listed: refused ones with the service's text. Passes are
  // left to settle first (those still running wait on held replies and write nothing).
  for (let i = 0; i < 20; i++) await flush();
  if (signedIn !== null) {
    const entries = await tabs[0].pendingEntries();
    for (const e of entries) {
      const uuid = uuidOfElement(e.text);
      // The listed state and the stored mark must agree both ways: no refused entry shown as
      // waiting, and none shown as refused without a mark.
      if ((e.state === 'refused') !== refusedNow(uuid))
        throw new Error(`seed ${seed}: ${uuid} listed ${e.state}`);
      if (e.state === 'refused' && e.message !== `Refused ${uuid}`)
        throw new Error(`seed ${seed}: ${e.message}`);
    }
  }

  // The network comes back for good; each user signs in and presses "Sync Now".
  mp.connectivity.online = true;
  automatic = true;
  // Replies still open are answered first; a pass waiting for one holds the pass lock, and the
  // passes below could not begin until it lets go.
  for (const h of held.splice(0)) if (h.generation === generation) h.settle('ok');
  await flush();
  // Entries go only under their owner's token, so each user has to sign in once for all the lists
  // to empty.
  for (const who of USERS.keys()) {
    signInAs(who);
    for (let i = 0; i < 2; i++) {
      // Set again on each round, because the pass clears it when it asks for its lock.
      watch.nextRetry = true;
      await pick(tabs).trySyncAll({ retryRefused: true });
    }
  }
  check('end');
  for (const key of [...LIST_KEYS, REFUSED_REPLAYS_KEY]) {
    // Marks must go too: a refusal left in its list after its entry was delivered would fail here.
    if (stored(key).length > 0) throw new Error(`seed ${seed}: ${key} not drained: ${stored(key).join(' ')}`);
  }
  for (const [uuid] of queued) {
    const r = recorded.get(uuid);
    if (!r) throw new Error(`seed ${seed}: ${uuid} never delivered`);
    // Compares the number only; that the photos are the right ones and in order was checked when
    // the request was recorded.
    if (r.photos.length !== (photoBytes.get(uuid) ?? []).length) {
      throw new Error(`seed ${seed}: ${uuid} recorded without all its photos`);
    }
  }
  // Copies stranded by a kill are excused, as no entry names them any longer; any other file still
  // in the folder means a delivery did not clean up.
  const left = uploads().filter((path) => !orphans.has(path));
  if (left.length > 0) throw new Error(`seed ${seed}: copies left behind ${left.join(', ')}`);
  // The app closes; its copies may serve the next schedule.
  generation += 1;
  // Raising the generation first makes the finished run's view dead, so anything late from it can
  // no longer reach this phone before the copies are given a new one.
  idleApps.push(...running);
}

describe('random schedules', () => {
  // The number of schedules can be set from the environment; a small one gives a quick run, a
  // large one a wider search.
  const runs = Number(process.env.QUEUE_SCHEDULES ?? 2000);
  // Passes abandoned by a kill wait forever on their time limits; fake clocks keep those from
  // firing after the test. Only the scheduler's own turns run for real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  // QUEUE_SEED=n runs the schedules from seed n on, to replay one that failed.
  const first = Number(process.env.QUEUE_SEED ?? 1);

  it(`deliver every entry once, under its submitter's token, with its own photo (${runs} schedules)`, async () => {
    for (let seed = first; seed < first + runs; seed++) {
      // Each schedule gets a fresh phone. The helpers above read the shared `p`, so it must be
      // replaced before `runSchedule` starts, and schedules have to run one after another.
      p = memoryPlatform();
      await runSchedule(seed);
    }
  }, 300_000);
});
