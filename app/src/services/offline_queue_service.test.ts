import { utf8Decode } from '../core/bytes';
import { decodeJsonMap, encodeJson, JsonDouble, type JsonMap } from '../core/json';
import { platform, type HttpRequest, type MultipartPart } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FakeService, reply, type Call } from '../../test/fake_service';
import { TOKEN_KEY, USER_KEY } from './auth_service';
import {
  OfflineQueueService as Queue,
  PENDING_HOURS_KEY,
  PENDING_MULTIPART_KEY,
  PENDING_TRIPS_KEY,
  REPLAY_TIMEOUT_MS,
} from './offline_queue_service';

let p: MemoryPlatform;
let service: FakeService;

const PHOTO = '/tmp/picked/receipt.jpg';
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

async function signIn(user: JsonMap, token: string): Promise<void> {
  await p.preferences.setString(USER_KEY, encodeJson(user));
  await p.credentials.set(TOKEN_KEY, token);
}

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

function stored(key: string): string[] {
  const v = p.preferences.values.get(key);
  return Array.isArray(v) ? [...v] : [];
}

function uploads(): string[] {
  return [...p.files.files.keys()].filter((k) => k.startsWith('/docs/pending_uploads/'));
}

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
    p.files.failNextCopy = new Error('Disk full');
    await expect(Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO })).rejects.toThrow(
      'Disk full',
    );
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
  });

  it('names a copy of a file without an extension by the microseconds alone', async () => {
    p.files.files.set('/tmp/dir.v2/photo', PHOTO_BYTES);
    const copy = await Queue._persistFile('/tmp/dir.v2/photo');
    expect(copy).toMatch(/^\/docs\/pending_uploads\/\d{16}$/);
  });
});

describe('a sync pass', () => {
  it('with all queues empty returns 0, sends nothing and writes nothing', async () => {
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
    const second = stored(PENDING_TRIPS_KEY)[1];
    service.on('trips.php', (c) =>
      (c.json as JsonMap).odometer === 200
        ? reply({ message: 'Odometer is lower than 250' }, 422)
        : reply({}),
    );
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
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: new JsonDouble(10) });
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    await Queue.queueTrip(trip(100));
    await Queue.queueTrip(trip(200));
    let inFlight = 0;
    let most = 0;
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
    const badCopy = uploads()[1];
    service.on('fuel.php', (c) => {
      const uuid = (c.request.body as MultipartPart[]).find((x) => x.name === 'client_uuid');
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
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([bad]);
    expect(uploads()).toEqual([badCopy]);
    expect(p.files.files.get(PHOTO)).toEqual(PHOTO_BYTES);
  });

  it.each([
    ['queued without a photo', null],
    ['stored without file maps', '{"endpoint":"fuel.php","fields":{"client_uuid":"f9","litres":"5.0"}}'],
  ])('sends a fuel entry %s with no file parts', async (_, raw) => {
    if (raw === null) await Queue.queueMultipart(fuelFields('f1'), {});
    else await p.preferences.setStringList(PENDING_MULTIPART_KEY, [raw]);
    service.on('fuel.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(fileParts(service.callsTo('fuel.php')[0])).toEqual([]);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
  });

  it('drops an entry whose copy was deleted by hand once the service accepts it', async () => {
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    await p.files.delete(uploads()[0]);
    service.on('fuel.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(fileParts(service.callsTo('fuel.php')[0])).toEqual([]);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
  });

  it('sends several files under the first multi-file field only', async () => {
    p.files.files.set('/docs/pending_uploads/1.jpg', PHOTO_BYTES);
    p.files.files.set('/docs/pending_uploads/2.png', PHOTO_BYTES);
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
    expect(uploads()).toEqual([]);
  });

  it('keeps an element that is not a JSON object and goes on with the next', async () => {
    await p.preferences.setStringList(PENDING_TRIPS_KEY, ['not json', encodeJson(trip(100))]);
    service.on('trips.php', reply({}));
    expect(await Queue.trySyncAll()).toBe(1);
    expect(stored(PENDING_TRIPS_KEY)).toEqual(['not json']);
  });
});

describe('entries follow the user who queued them', () => {
  it("replays another user's entries only when that user is signed in again, under their own token", async () => {
    await Queue.queueTrip(trip(100)); // by Dana
    await Queue.queueMultipart(fuelFields('f1'), { receipt_photo: PHOTO });
    await p.preferences.setStringList(PENDING_HOURS_KEY, ['{"client_uuid":"h0","hours_reading":1.0}']); // no owner
    const danaTrip = stored(PENDING_TRIPS_KEY)[0];
    const danaFuel = stored(PENDING_MULTIPART_KEY)[0];
    service.on('trips.php', reply({})).on('fuel.php', reply({})).on('hours.php', reply({}));

    await signIn({ id: 4, name: 'Sam' }, 'token-sam');
    await Queue.queueTrip(trip(900));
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
    expect(service.calls.slice(2).map((c) => [c.endpoint, authOf(c)])).toEqual([
      ['trips.php', 'Bearer token-dana'],
      ['fuel.php', 'Bearer token-dana'],
    ]);
    expect(service.calls[2].text).toBe(encodeJson(trip(100)));
    const fuelNames = (service.calls[3].request.body as MultipartPart[]).map((x) => x.name);
    expect(fuelNames).not.toContain('queued_by');
    expect(stored(PENDING_TRIPS_KEY)).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('owns entries by email when the user record has no id, and sends none of them signed out', async () => {
    await signIn({ email: 'kim@example.test' }, 'token-kim');
    await Queue.queueTrip(trip(100));
    expect(decodeJsonMap(stored(PENDING_TRIPS_KEY)[0]).queued_by).toBe('kim@example.test');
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
    service.on('trips.php', (c) =>
      (c.json as JsonMap).odometer === 100 ? new Promise<never>(() => undefined) : reply({}),
    );
    let result: number | null = null;
    void Queue.trySyncAll().then((n) => (result = n));
    await jest.advanceTimersByTimeAsync(REPLAY_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await jest.runAllTimersAsync();
    expect(result).toBe(1);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([hung]);
    expect(service.calls[0].request.timeoutMs).toBe(REPLAY_TIMEOUT_MS);
  });
});

describe('passes and queueing at the same time', () => {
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
    expect(service.calls).toHaveLength(1);
    g.open();
    expect(await first).toBe(2);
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
    await Queue.queueTrip(trip(200));
    g.open();
    expect(await pass).toBe(1);
    expect(stored(PENDING_TRIPS_KEY)).toEqual([encodeJson({ ...trip(200), queued_by: 3 })]);
  });
});

// ---------------------------------------------------------------------------------------------
// Random schedules: entries queued at random moments, deliveries that fail or succeed at random,
// passes started concurrently, the app killed mid-pass and started again. A seeded generator
// makes every failing schedule reproducible from the seed printed with it.

/** Mulberry32: small, fast, good enough to pick schedules. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type QueueModule = typeof import('./offline_queue_service');

/** A fresh copy of the app's modules on the same phone storage: the app after a restart. */
function restartApp(p: MemoryPlatform): QueueModule['OfflineQueueService'] {
  let fresh: QueueModule['OfflineQueueService'] | null = null;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('../platform') as typeof import('../platform')).installPlatform(p);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('../config') as typeof import('../config')).setServiceRoot('https://fleet.example.test');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = (require('./offline_queue_service') as QueueModule).OfflineQueueService;
  });
  if (!fresh) throw new Error('no queue module');
  return fresh;
}

interface Held {
  request: HttpRequest;
  settle: (outcome: 'fail' | 'lost' | 'ok') => void;
  generation: number;
}

interface Recorded {
  endpoint: string;
  photo: Uint8Array | null;
}

function uuidOf(request: HttpRequest): string {
  if (request.body instanceof Uint8Array) return String(decodeJsonMap(utf8Decode(request.body)).client_uuid);
  const part = (request.body ?? []).find((x) => x.kind === 'text' && x.name === 'client_uuid');
  return part?.kind === 'text' ? part.value : '';
}

const flush = () => new Promise<void>((r) => setImmediate(r));

async function runSchedule(seed: number): Promise<void> {
  const rnd = generator(seed);
  const pick = <T>(items: T[]): T => items[Math.floor(rnd() * items.length)];
  const mp = p;
  let generation = 0;
  let Q = restartApp(mp);
  const held: Held[] = [];
  const recorded = new Map<string, Recorded>(); // client_uuid → first recording
  let automatic = false; // the last stretch: a calm network that answers at once

  const violations: string[] = [];
  const texts = new Map<string, string>(); // client_uuid → the JSON text every send must carry
  const record = (request: HttpRequest) => {
    const endpoint = request.url.replace(/^.*\/api\//, '');
    let uuid = '';
    let photo: Uint8Array | null = null;
    if (request.body instanceof Uint8Array) {
      const text = utf8Decode(request.body);
      uuid = String(decodeJsonMap(text).client_uuid);
      if ((texts.get(uuid) ?? text) !== text) violations.push(`${uuid} resent as ${text}`);
      texts.set(uuid, text);
    } else if (request.body) {
      for (const part of request.body) {
        if (part.kind === 'text' && part.name === 'client_uuid') uuid = part.value;
        if (part.kind === 'file') photo = mp.files.files.get(part.path) ?? null;
      }
    }
    if (!recorded.has(uuid)) recorded.set(uuid, { endpoint, photo });
  };

  mp.http.route = (request) =>
    new Promise((resolve, reject) => {
      const settle = (outcome: 'fail' | 'lost' | 'ok') => {
        if (outcome !== 'fail') record(request); // a lost reply was still recorded by the service
        if (outcome === 'ok')
          resolve({
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: new Uint8Array([123, 125]),
          });
        else reject(new TypeError('Network request failed'));
      };
      const uuid = uuidOf(request);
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
    if (uuid !== undefined && !recorded.get(uuid)?.photo) {
      violations.push(`copy ${path} of ${uuid} deleted before delivery`);
    }
    await realDelete(path);
  };

  const queued: { uuid: string; key: string; text: string }[] = [];
  let counter = 0;

  const checkKept = (where: string) => {
    if (violations.length > 0) throw new Error(`seed ${seed} ${where}: ${violations.join('; ')}`);
    for (const key of [PENDING_TRIPS_KEY, PENDING_HOURS_KEY, PENDING_MULTIPART_KEY]) {
      const expected = queued.filter((q) => q.key === key);
      const list = stored(key);
      // kept elements are the queued texts, unchanged and in queueing order
      let at = 0;
      for (const text of list) {
        while (at < expected.length && expected[at].text !== text) at++;
        if (at === expected.length)
          throw new Error(`seed ${seed} ${where}: ${key} holds ${text} out of order`);
        at++;
      }
      // nothing lost: an entry not in its list has reached the service
      for (const q of expected) {
        if (!list.includes(q.text) && !recorded.has(q.uuid)) {
          throw new Error(`seed ${seed} ${where}: ${q.uuid} lost`);
        }
      }
    }
  };

  const steps = 6 + Math.floor(rnd() * 30);
  for (let step = 0; step < steps; step++) {
    const action = rnd();
    if (action < 0.3) {
      const uuid = `e${++counter}`;
      const kind = pick(['trip', 'hours', 'fuel', 'fuel']);
      let key = PENDING_TRIPS_KEY;
      if (kind === 'trip') await Q.queueTrip({ action: 'log_entry', client_uuid: uuid, odometer: counter });
      else if (kind === 'hours') {
        key = PENDING_HOURS_KEY;
        await Q.queueHours({ client_uuid: uuid, hours_reading: new JsonDouble(counter) });
      } else {
        key = PENDING_MULTIPART_KEY;
        const source = `/tmp/picked/${uuid}.jpg`;
        mp.files.files.set(source, new Uint8Array([counter & 0xff, 1, 2]));
        await Q.queueMultipart({ client_uuid: uuid }, rnd() < 0.7 ? { receipt_photo: source } : {});
        const single = decodeJsonMap(stored(key)[stored(key).length - 1]).single_files as JsonMap;
        if (typeof single.receipt_photo === 'string') copyOwner.set(single.receipt_photo, uuid);
      }
      const list = stored(key);
      queued.push({ uuid, key, text: list[list.length - 1] });
    } else if (action < 0.5) {
      void Q.trySyncAll();
    } else if (action < 0.85) {
      const live = held.filter((h) => h.generation === generation);
      if (live.length > 0) {
        const h = pick(live);
        held.splice(held.indexOf(h), 1);
        h.settle(pick(['fail', 'lost', 'ok', 'ok']));
      }
    } else if (action < 0.93) {
      // The app is killed: requests out at that moment may or may not have reached the service,
      // and their passes never resume. The stored lists and files stay.
      for (const h of held.splice(0)) if (rnd() < 0.5) record(h.request);
      generation += 1;
      Q = restartApp(mp);
    } else {
      mp.connectivity.online = !mp.connectivity.online;
    }
    await flush();
    await flush();
    checkKept(`step ${step}`);
  }

  // The network comes back for good: passes drain what is left.
  mp.connectivity.online = true;
  automatic = true;
  for (const h of held.splice(0)) if (h.generation === generation) h.settle('ok');
  await flush();
  for (let i = 0; i < 3; i++) await Q.trySyncAll();
  checkKept('end');
  for (const key of [PENDING_TRIPS_KEY, PENDING_HOURS_KEY, PENDING_MULTIPART_KEY]) {
    if (stored(key).length > 0) throw new Error(`seed ${seed}: ${key} not drained`);
  }
  for (const q of queued) {
    const r = recorded.get(q.uuid);
    if (!r) throw new Error(`seed ${seed}: ${q.uuid} never delivered`);
    const copy = [...copyOwner].find(([, u]) => u === q.uuid);
    if (copy && !r.photo) throw new Error(`seed ${seed}: ${q.uuid} recorded without its photo`);
  }
  if (uploads().length > 0) throw new Error(`seed ${seed}: copies left behind ${uploads().join(', ')}`);
}

describe('random schedules', () => {
  const runs = Number(process.env.QUEUE_SCHEDULES ?? 1000);
  // Passes abandoned by a kill wait forever on their time limits; fake clocks keep those from
  // firing after the test. Only the scheduler's own turns run for real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it(`deliver every entry once to a deduplicating service and lose nothing (${runs} schedules)`, async () => {
    for (let seed = 1; seed <= runs; seed++) {
      p = memoryPlatform();
      p.preferences.values.set(USER_KEY, '{"id":3,"name":"Dana"}');
      p.credentials.values.set(TOKEN_KEY, 'token-dana');
      await runSchedule(seed);
    }
  }, 300_000);
});
