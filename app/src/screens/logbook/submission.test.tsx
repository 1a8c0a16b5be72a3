/*
 * Runs the same cases over the trip, fuel and hours screens to pin down what becomes of an entry
 * the server does not take: queued under its submitter, or refused and left in the form. `SCREENS`
 * holds what differs between them. The handlers set up before each test read `answer` when a post
 * arrives, so a test can change the server's behaviour midway, even for a screen already open.
 * Results are read from the calls the service recorded, the lists stored in the preferences and
 * the text on the screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { decodeJsonMap, encodeJson, type JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import {
  OfflineQueueService,
  PENDING_HOURS_KEY,
  PENDING_MULTIPART_KEY,
  PENDING_TRIPS_KEY,
  REFUSED_REPLAYS_KEY,
} from '../../services/offline_queue_service';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { LogFuelScreen } from './log_fuel_screen';
import { LogHoursScreen } from './log_hours_screen';
import { LogTripScreen } from './log_trip_screen';

let p: MemoryPlatform;
let service: FakeService;
/** How the service answers the entry itself; the trip screen's state loads always succeed. */
let answer: (call: Call) => Answer | Promise<Answer>;

/**
 * The two ids must differ: a queued entry is tied to its user by id, and the first test tells them
 * apart by it.
 */
const DANA = { id: 3, name: 'Dana' };
const SAM = { id: 4, name: 'Sam' };

/**
 * Writes the session straight into storage, the user to the preferences and the token to the
 * credentials. It can therefore change the session under a screen that is already open.
 */
async function signIn(user: JsonMap, token: string) {
  await p.preferences.setString(USER_KEY, encodeJson(user));
  await p.credentials.set(TOKEN_KEY, token);
}

/**
 * Removes only the two session keys; entries waiting in the queues stay in the preferences.
 */
async function signOut() {
  await p.preferences.remove(USER_KEY);
  await p.credentials.remove(TOKEN_KEY);
}

interface LogScreen {
  name: string;
  endpoint: string;
  /**
   * The preferences key of the queue that this screen's entries land in.
   */
  key: string;
  open(): Promise<unknown>;
  /** Queues one entry of this screen's kind, as a failed send of it would. */
  queueOne(): Promise<void>;
  /** Types a valid entry into the form. */
  fill(): Promise<void>;
  submit: string;
  /** The input whose text must stay after a refusal, and that text. */
  kept: [label: string, text: string];
}

const SCREENS: LogScreen[] = [
  {
    name: 'trip',
    endpoint: 'trips.php',
    key: PENDING_TRIPS_KEY,
    open: () => renderScreen(LogTripScreen, { vehicleId: 42, vehicleLabel: 'KV-101' }),
    fill: () => type('Current Odometer (km)', '700'),
    // No owner is passed, so the queue takes the user signed in at that moment, which the setup
    // makes Dana.
    queueOne: () => OfflineQueueService.queueTrip({ action: 'log_entry', client_uuid: 'a1', odometer: 700 }),
    submit: 'Log Entry',
    kept: ['Current Odometer (km)', '700'],
  },
  {
    name: 'fuel',
    endpoint: 'fuel.php',
    key: PENDING_MULTIPART_KEY,
    open: async () => {
      const r = await renderScreen(LogFuelScreen, {
        vehicleId: 42,
        vehicleLabel: 'KV-101',
        fuelType: 'diesel',
      });
      // The fuel form is handed over only once its position lookup has ended, so that the lookup
      // does not overlap the typing and the press.
      await waitFor(() => expect(screen.queryByText('Getting location...')).toBeNull());
      return r;
    },
    fill: async () => {
      await type('Litres *', '45');
      await type('Odometer Reading (km) *', '1200');
    },
    queueOne: () => OfflineQueueService.queueMultipart({ client_uuid: 'a1', litres: '45.0' }, {}),
    submit: 'Log Fuel',
    kept: ['Litres *', '45'],
  },
  {
    name: 'hours',
    endpoint: 'hours.php',
    key: PENDING_HOURS_KEY,
    open: () => renderScreen(LogHoursScreen, { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101' }),
    fill: () => type('Current Reading *', '88.25'),
    queueOne: () =>
      OfflineQueueService.queueHours({ client_uuid: 'a1', hours_reading: 88, logged_offline: true }),
    submit: 'Log Hours',
    kept: ['Current Reading *', '88.25'],
  },
];

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Leaves out the GETs a screen makes on opening. What remains is the sends of entries, both from
 * the form and as replays from the queue.
 */
function sends(s: LogScreen): Call[] {
  return service.callsTo(s.endpoint).filter((c) => c.method === 'POST');
}

/**
 * Headers are recorded as name and value pairs; the name is matched exactly, and a call without
 * the header gives undefined.
 */
function authOf(call: Call): string | undefined {
  return call.headers.find(([k]) => k === 'Authorization')?.[1];
}

/**
 * A key that is missing or holds something other than a list reads as an empty queue. The copy
 * keeps a later change to the store out of the result.
 */
function stored(key: string): string[] {
  const v = p.preferences.values.get(key);
  return Array.isArray(v) ? [...v] : [];
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await signIn(DANA, 'token-dana');
  answer = () => reply({ success: true, data: { id: 1 } });
  for (const s of SCREENS) {
    // The arrow looks `answer` up on each call; passing `answer` itself would fix the reply set
    // just above for the whole test.
    service.on(s.endpoint, (c) =>
      c.method === 'GET' ? reply({ success: true, precision_mode: false, pending_arrival: null }) : answer(c),
    );
  }
});

describe.each(SCREENS.map((s) => [s.name, s] as const))('the %s screen', (_, s) => {
  it('queues an entry whose send outlasts its driver as that driver’s, never sent with the next one’s token', async () => {
    // Does nothing until a post arrives and replaces it, so it may be called only after the send
    // has been seen. The failure is given as an answer, an error value the promise resolves with,
    // rather than as a rejection.
    let fail: () => void = () => undefined;
    answer = () =>
      new Promise<Answer>((resolve) => (fail = () => resolve(new TypeError('Network request failed'))));
    await s.open();
    await s.fill();
    await fireEvent.press(screen.getByLabelText(s.submit));
    // Once the send is out, the submitter has been read too, because `submitOrQueue` asks for the
    // owner before it sends.
    await waitFor(() => expect(sends(s)).toHaveLength(1));
    expect(authOf(sends(s)[0])).toBe('Bearer token-dana');

    // Dana signs out while the send hangs; Sam signs in; then the send fails.
    await signOut();
    await signIn(SAM, 'token-sam');
    fail();
    await waitFor(() => expect(stored(s.key)).toHaveLength(1));
    // The id is 3, not 4: the owner was taken before the send and not when the entry reached the
    // queue.
    expect(decodeJsonMap(stored(s.key)[0]).queued_by).toBe(3);

    answer = () => reply({ success: true });
    // Asking for refused entries as well rules out that the entry is passed over merely for being
    // marked as refused. It is skipped because it belongs to another user.
    expect(await OfflineQueueService.trySyncAll({ retryRefused: true })).toBe(0);
    expect(sends(s)).toHaveLength(1);
    await signIn(DANA, 'token-dana');
    expect(await OfflineQueueService.trySyncAll()).toBe(1);
    // The first header is from the send that failed, the second from the replay; neither carries
    // the other user's token.
    expect(sends(s).map(authOf)).toEqual(['Bearer token-dana', 'Bearer token-dana']);
  });

  // The three replies reach the shown text in different ways: the service's own message, a
  // fallback naming the status when the JSON has none, and another fallback when the body is not
  // JSON.
  it.each<[string, () => Answer, string]>([
    [
      '422 with a message',
      () => reply({ success: false, message: 'Vehicle not assigned to you.' }, 422),
      'Vehicle not assigned to you.',
    ],
    ['403 without a message', () => reply({ success: false }, 403), 'Something went wrong (status 403).'],
    [
      '404 with a page',
      () => ({ status: 404, raw: '<html></html>', contentType: 'text/html' }),
      'Unexpected response from server (status 404).',
    ],
  ])('shows a refusal (%s) in red, keeps the inputs and queues nothing', async (__, refusal, text) => {
    answer = refusal;
    await s.open();
    await s.fill();
    await fireEvent.press(screen.getByLabelText(s.submit));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText(s.kept[0]).props.value).toBe(s.kept[1]);
    expect(stored(s.key)).toEqual([]);
    // The "Sync Now" banner belongs to waiting entries, so its absence shows on the screen what
    // the empty list shows in storage.
    expect(screen.queryByText('Sync Now')).toBeNull();
    expect(screen.getByLabelText(s.submit)).not.toBeDisabled();
  });

  // The first three statuses are in the 4xx range like the refusals above, yet the entry is
  // queued: a status in that range is not enough to count as a refusal.
  it.each<[string, () => Answer]>([
    ['401 (the session ended)', () => reply({ message: 'Session expired.' }, 401)],
    ['408', () => reply({ message: 'Request timeout' }, 408)],
    ['429', () => reply({ message: 'Too many requests' }, 429)],
    ['500', () => reply({ message: 'Database unavailable' }, 500)],
  ])('queues the entry after %s, as after a lost connection', async (__, failure) => {
    answer = failure;
    await s.open();
    await s.fill();
    await fireEvent.press(screen.getByLabelText(s.submit));
    // Only the start of the text is matched, which leaves each screen free to word the rest.
    expect(await screen.findByText(/^Could not reach the server — /)).toBeTruthy();
    await waitFor(() => expect(stored(s.key)).toHaveLength(1));
  });

  it('leaves a refused replay alone when it opens and sends it again on "Sync Now"', async () => {
    await s.queueOne();
    answer = () => reply({ message: 'Vehicle not assigned to you.' }, 422);
    // Nothing was delivered, so the count is 0. The entry stays in its queue and is noted in the
    // list of refused replays as well.
    expect(await OfflineQueueService.trySyncAll()).toBe(0);
    expect(stored(REFUSED_REPLAYS_KEY)).toHaveLength(1);

    await s.open(); // its opening pass skips the refused entry
    await waitFor(() => expect(screen.getByText('Sync Now')).toBeTruthy());
    // A send that must not happen cannot be waited for, so a short pause gives a wrong one time to
    // show up.
    await new Promise((r) => setTimeout(r, 20));
    // The one send is the refused replay made before the screen opened.
    expect(sends(s)).toHaveLength(1);

    answer = () => reply({ success: true, data: { id: 2 } });
    await fireEvent.press(screen.getByLabelText('Sync Now'));
    await waitFor(() => expect(screen.queryByText('Sync Now')).toBeNull());
    expect(sends(s)).toHaveLength(2);
    // A delivered replay must leave both lists, the queue and the record of refusals.
    expect(stored(s.key)).toEqual([]);
    expect(stored(REFUSED_REPLAYS_KEY)).toEqual([]);
  });
});
