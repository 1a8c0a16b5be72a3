/*
 * Checks that connectivity events alone start passes of the offline queue. Tests put entries in
 * the queue, start the triggers, fire events on the in-memory platform and then look at the calls
 * the fake service received and the entries left. The triggers hold module-wide state, so each
 * test has to end with them stopped.
 */
import { encodeJson } from '../core/json';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { FakeService, reply } from '../../test/fake_service';
import { TOKEN_KEY, USER_KEY } from './auth_service';
import {
  OfflineQueueService as Queue,
  PENDING_REPORTS_KEY,
  PENDING_TRIPS_KEY,
} from './offline_queue_service';
import { startSyncTriggers } from './sync_triggers';

let p: MemoryPlatform;
let service: FakeService;
let stop: (() => void) | null = null;

/**
 * A trigger drops its pass's promise, so there is nothing to await; twenty turns of the event loop
 * give the pass room to finish.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
};

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, encodeJson({ id: 3, name: 'Dana' }));
  await p.credentials.set(TOKEN_KEY, 'token-dana');
});

afterEach(() => {
  // A start left running would make the next `startSyncTriggers` hand back the old stop function
  // without subscribing anew.
  stop?.();
  stop = null;
});

describe('passes start by themselves', () => {
  it('when the network comes back, and not when it goes', async () => {
    p.connectivity.online = false;
    await Queue.queueTrip({ client_uuid: 't1', odometer: 100 });
    await Queue.queueReport({ action: 'create', client_uuid: 'r1' }, 'photos[]', []);
    service.on('trips.php', reply({})).on('requests.php', reply({}));
    stop = startSyncTriggers();
    p.connectivity.setOnline(false);
    await settle();
    expect(service.calls).toEqual([]);
    p.connectivity.setOnline(true);
    await settle();
    expect(service.calls.map((c) => c.endpoint)).toEqual(['trips.php', 'requests.php']);
    expect(await Queue.pendingTripCount()).toBe(0);
    expect(await Queue.pendingReportCount()).toBe(0);
  });

  it('when the app comes back to the foreground', async () => {
    await Queue.queueTrip({ client_uuid: 't1', odometer: 100 });
    service.on('trips.php', reply({}));
    stop = startSyncTriggers();
    p.connectivity.comeToForeground();
    await settle();
    expect(service.callsTo('trips.php')).toHaveLength(1);
  });

  it('one at a time: triggers during a pass wait for it, and nothing is sent twice', async () => {
    await Queue.queueTrip({ client_uuid: 't1', odometer: 100 });
    let open: () => void = () => undefined;
    // Holds the first send open until `open()` is called, so the later triggers arrive while a
    // pass is under way.
    const gate = new Promise<void>((r) => (open = r));
    let inFlight = 0;
    let most = 0;
    service.on('trips.php', async () => {
      // `most` keeps the highest number of sends open at one moment; two overlapping passes would
      // raise it to 2.
      most = Math.max(most, ++inFlight);
      await gate;
      inFlight -= 1;
      return reply({});
    });
    stop = startSyncTriggers();
    // Three of these four events ask for a pass, as going offline does not. One send is out while
    // the gate is shut, and the waiting passes then find the list already empty, so the total
    // stays at 1.
    p.connectivity.comeToForeground();
    p.connectivity.setOnline(false);
    p.connectivity.setOnline(true);
    p.connectivity.comeToForeground();
    await settle();
    expect(service.callsTo('trips.php')).toHaveLength(1);
    open();
    await settle();
    expect(most).toBe(1);
    expect(service.callsTo('trips.php')).toHaveLength(1);
    expect(p.preferences.values.get(PENDING_TRIPS_KEY)).toEqual([]);
  });

  it('are started once however often asked, and stop when told', async () => {
    const first = startSyncTriggers();
    expect(startSyncTriggers()).toBe(first);
    // One listener for network changes and one for the foreground; a second subscription would
    // make it 4.
    expect(p.connectivity.listenerCount).toBe(2);
    first();
    expect(p.connectivity.listenerCount).toBe(0);
    await Queue.queueReport({ action: 'create', client_uuid: 'r1' }, 'photos[]', []);
    p.connectivity.comeToForeground();
    await settle();
    expect(service.calls).toEqual([]);
    expect(p.preferences.values.get(PENDING_REPORTS_KEY)).toHaveLength(1);
  });

  // The rejected send must leave the trip in its list, where a later pass can pick it up.
  it('a pass that fails shows nothing and keeps the entries', async () => {
    await Queue.queueTrip({ client_uuid: 't1', odometer: 100 });
    service.on('trips.php', new TypeError('Network request failed'));
    stop = startSyncTriggers();
    p.connectivity.comeToForeground();
    await settle();
    expect(await Queue.pendingTripCount()).toBe(1);
  });
});
