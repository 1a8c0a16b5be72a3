/*
 * Exercises the outbox helpers `queueListKeys`, `otherUsersCount`, `photoCopiesOf` and `discard`
 * against the real queue, with an in-memory platform and a fake service in place of storage and
 * network. Entries usually go in through the queue's own methods, a sync pass delivers or refuses
 * them, and the assertions then read the raw stored lists and files. Before each test a user with
 * id 3 is signed in and a source photo is put in place; the tests rely on both.
 */
import { encodeJson, type JsonMap } from '../core/json';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { FakeService, reply } from '../../test/fake_service';
import { TOKEN_KEY, USER_KEY } from './auth_service';
import {
  OfflineQueueService as Queue,
  PENDING_HOURS_KEY,
  PENDING_MULTIPART_KEY,
  PENDING_TRIPS_KEY,
  QUEUE_LOCKS,
  REFUSED_REPLAYS_KEY,
} from './offline_queue_service';
import { discard, otherUsersCount, photoCopiesOf, queueListKeys } from './outbox';

let p: MemoryPlatform;
let service: FakeService;
const PHOTO = '/tmp/picked/receipt.jpg';

async function signIn(user: JsonMap): Promise<void> {
  await p.preferences.setString(USER_KEY, encodeJson(user));
  // The queue reads owner and token separately when a pass starts, so both are stored here; a
  // second call switches the current user.
  await p.credentials.set(TOKEN_KEY, `token-${String(user.id)}`);
}

/**
 * Returns a copy, so a list captured before a call can be compared with the store after it; an
 * absent key gives an empty list.
 */
function stored(key: string): string[] {
  const v = p.preferences.values.get(key);
  return Array.isArray(v) ? [...v] : [];
}

function uploads(): string[] {
  return [...p.files.files.keys()].filter((k) => k.startsWith('/docs/pending_uploads/')).sort();
}

/**
 * The uuid keeps element texts distinct, which matters because refusals and removals are matched
 * by the whole text.
 */
const fuel = (uuid: string) => ({ client_uuid: uuid, vehicle_id: '42', litres: '45.0' });

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  p.files.files.set(PHOTO, new Uint8Array([0xff, 0xd8, 1, 2]));
  await signIn({ id: 3, name: 'Dana' });
});

describe('the lists the outbox reads', () => {
  it('are every list the queue exports, without the refusal records', () => {
    const keys = queueListKeys();
    expect(keys).toEqual(
      expect.arrayContaining([PENDING_TRIPS_KEY, PENDING_MULTIPART_KEY, PENDING_HOURS_KEY]),
    );
    expect(keys).not.toContain(REFUSED_REPLAYS_KEY);
  });

  it('counts entries of other users, not the own ones nor those without an owner', async () => {
    await Queue.queueTrip({ client_uuid: 'a', vehicle_id: 1 }, 3);
    await Queue.queueTrip({ client_uuid: 'b', vehicle_id: 1 }, 8);
    await Queue.queueHours({ client_uuid: 'c', hours_reading: 5 }, 8);
    await Queue.queueMultipart(fuel('d'), {}, 'other@example.test');
    // An explicit null stores no owner, whereas leaving the argument out would mark the entry with
    // the signed-in user.
    await Queue.queueTrip({ client_uuid: 'e', vehicle_id: 1 }, null);
    // For user 3 the foreign entries are b, c and d; for user 8 below they are a and d. Entry e
    // has no owner and counts for neither.
    expect(await otherUsersCount()).toBe(3);
    await signIn({ id: 8, name: 'Eli' });
    expect(await otherUsersCount()).toBe(2);
  });
});

describe('discard', () => {
  async function refuseAll(): Promise<void> {
    service.on('fuel.php', reply({ success: false, message: 'Vehicle is not assigned to you' }, 403));
    service.on('trips.php', reply({ success: false, message: 'Odometer too high' }, 422));
    await Queue.trySyncAll();
  }

  it('removes the element, its refusal record and its photo copies, and nothing else', async () => {
    await Queue.queueMultipart(fuel('f1'), { receipt_photo: PHOTO });
    await Queue.queueMultipart(fuel('f2'), { receipt_photo: PHOTO });
    await Queue.queueTrip({ client_uuid: 't1', vehicle_id: 1, odometer: 3_000_000 });
    await refuseAll();
    const before = await Queue.pendingEntries();
    expect(before.map((e) => e.state)).toEqual(['refused', 'refused', 'refused']);
    // Entries come back trips first, then fuel in stored order, so the skipped one is t1, followed
    // by f1 and f2.
    const [, keptFuel, goneFuel] = before;
    const goneCopies = photoCopiesOf(goneFuel.decoded);
    const keptCopies = photoCopiesOf(keptFuel.decoded);
    expect(goneCopies).toHaveLength(1);

    expect(await discard(goneFuel)).toBe(true);

    expect(stored(PENDING_MULTIPART_KEY)).toEqual([keptFuel.text]);
    expect(uploads()).toEqual(keptCopies);
    expect(p.files.files.has(PHOTO)).toBe(true);
    expect(stored(PENDING_TRIPS_KEY)).toHaveLength(1);
    const records = stored(REFUSED_REPLAYS_KEY).map((r) => JSON.parse(r) as { element: string });
    // Both sides are sorted because only the set of remaining records matters, not their order.
    expect(records.map((r) => r.element).sort()).toEqual([keptFuel.text, before[0].text].sort());
    expect((await Queue.pendingEntries()).map((e) => e.text)).toEqual([before[0].text, keptFuel.text]);
  });

  it('touches nothing when the element has gone meanwhile', async () => {
    await Queue.queueMultipart(fuel('f1'), { receipt_photo: PHOTO });
    const [entry] = await Queue.pendingEntries();
    service.on('fuel.php', reply({ success: true }));
    // This pass delivers f1 and deletes its copy, leaving `entry` stale; the one upload counted at
    // the end belongs to f2.
    await Queue.trySyncAll();
    await Queue.queueMultipart(fuel('f2'), { receipt_photo: PHOTO });
    const after = stored(PENDING_MULTIPART_KEY);
    expect(await discard(entry)).toBe(false);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual(after);
    expect(uploads()).toHaveLength(1);
  });

  it('never deletes a file outside the queue folder or one another element still names', async () => {
    const shared = '/docs/pending_uploads/1.jpg';
    p.files.files.set(shared, new Uint8Array([1]));
    const element = (uuid: string, photo: string) =>
      encodeJson({
        endpoint: 'requests.php',
        fields: { client_uuid: uuid },
        single_files: {},
        multi_files: { 'photos[]': [photo, PHOTO] },
        queued_by: 3,
      });
    // Written straight to the store because queueing makes a fresh copy per photo, so two elements
    // could not share a path that way.
    await p.preferences.setStringList(PENDING_MULTIPART_KEY, [element('r1', shared), element('r2', shared)]);
    expect(await discard({ key: PENDING_MULTIPART_KEY, text: element('r1', shared) })).toBe(true);
    expect(p.files.files.has(shared)).toBe(true);
    expect(p.files.files.has(PHOTO)).toBe(true);
    // With r1 gone, r2 is the last element naming the shared copy, so now it goes; the picked
    // photo lies outside the queue folder and stays.
    expect(await discard({ key: PENDING_MULTIPART_KEY, text: element('r2', shared) })).toBe(true);
    expect(p.files.files.has(shared)).toBe(false);
    expect(p.files.files.has(PHOTO)).toBe(true);
  });

  it('waits for a pass under way before it deletes anything', async () => {
    await Queue.queueMultipart(fuel('f1'), { receipt_photo: PHOTO });
    const [entry] = await Queue.pendingEntries();
    let release: () => void = () => undefined;
    // Stands in for a running pass by holding the same lock `trySyncAll` takes. It must be
    // requested before `discard`, and `release` only gets its real function once the callback
    // runs.
    const held = p.locks.run(QUEUE_LOCKS.pass, () => new Promise<void>((r) => (release = r)));
    const dropping = discard(entry);
    // Gives `discard` time to act, so the unchanged list and upload show that it is waiting.
    await new Promise((r) => setTimeout(r, 10));
    expect(stored(PENDING_MULTIPART_KEY)).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
    release();
    await held;
    expect(await dropping).toBe(true);
    expect(stored(PENDING_MULTIPART_KEY)).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});
