/*
 * Exercises the trip form against a fake `trips.php` that answers GET with `tripState` and hands
 * POST to `logEntry`, so a test steers either side by assigning a variable. `open` renders the
 * screen and returns once the trip state has been requested, which is not yet the moment its reply
 * shows; tests that depend on the reply wait for a label afterwards. The groups follow an entry
 * through its life: the button and banner chosen on opening, the body sent or queued, the
 * direction worked out from the queue, the sync notice and the capture of a location.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { encodeJson, type JsonMap, type JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { PENDING_HOURS_KEY, PENDING_TRIPS_KEY } from '../../services/offline_queue_service';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import {
  INVALID_ODOMETER,
  LOGGED,
  LogTripScreen,
  NOT_CHECKED_IN,
  QUEUED_AFTER_FAILURE,
  QUEUED_OFFLINE,
} from './log_trip_screen';
import { LOCATION_OFF, PERMISSION_DENIED, PERMISSION_DENIED_FOREVER } from '../../services/position';

let p: MemoryPlatform;
let service: FakeService;
/**
 * What the fake service returns as the trip state; a test sets it before `open` to choose the
 * mode.
 */
let tripState: JsonMap;
let logEntry: (call: Call) => Answer;

const params = { vehicleId: 42, vehicleLabel: 'KV-101 — Volvo FH16' };

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Sipho"}');
  await p.credentials.set(TOKEN_KEY, 'token-3');
  tripState = { success: true, precision_mode: false, pending_arrival: null };
  logEntry = () => reply({ success: true });
  // Both variables are read when a request comes in, so changes made after this setup count.
  service.on('trips.php', (c) => (c.method === 'GET' ? reply(tripState) : logEntry(c)));
});

/**
 * Trip state requests go to the same path, so counting entries means filtering by method.
 */
function entries(): Call[] {
  return service.callsTo('trips.php').filter((c) => c.method === 'POST');
}

function stateLoads(): Call[] {
  return service.callsTo('trips.php').filter((c) => c.method === 'GET');
}

async function open() {
  // Counted from the present number, because a test may open the screen twice against the same
  // service.
  const before = stateLoads().length;
  const r = await renderScreen(LogTripScreen, params);
  await waitFor(() => expect(stateLoads()).toHaveLength(before + 1));
  return r;
}

async function typeOdometer(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Current Odometer (km)'), text);
}

async function press(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
}

describe('opening', () => {
  it('shows the vehicle, asks for the trip state of the vehicle and reads "Log Entry" outside precision mode', async () => {
    await open();
    expect(screen.getByText('Log Book')).toBeTruthy();
    expect(screen.getByText('KV-101 — Volvo FH16')).toBeTruthy();
    expect(stateLoads()[0].query).toEqual({ action: 'trip_state', vehicle_id: '42' });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(stateLoads()[0].query)).toEqual(['action', 'vehicle_id']);
    expect(await screen.findByLabelText('Log Entry')).toBeTruthy();
    expect(screen.queryByText(NOT_CHECKED_IN)).toBeNull();
    expect(screen.queryByText('Sync Now')).toBeNull();
  });

  // The columns are the trip state, the banner expected (null for none) and the button label. The
  // last row holds that only the boolean `true` turns precision mode on: with the number 1 even a
  // pending arrival is left out of sight.
  it.each<[string, JsonMap, string | null, string]>([
    [
      'precision with no arrival',
      { precision_mode: true, pending_arrival: null },
      NOT_CHECKED_IN,
      'Log Arrival',
    ],
    [
      'precision with an arrival',
      { precision_mode: true, pending_arrival: { id: 9, location: 'Kya Sand DC' } },
      'Checked in at Kya Sand DC — logging below will record your Departure.',
      'Log Departure',
    ],
    [
      'precision with an arrival without a location',
      { precision_mode: true, pending_arrival: { id: 9, location: null } },
      'Checked in at this location — logging below will record your Departure.',
      'Log Departure',
    ],
    ['precision_mode as the number 1', { precision_mode: 1, pending_arrival: { id: 9 } }, null, 'Log Entry'],
  ])('%s shows its banner and button', async (_, state, banner, button) => {
    tripState = { success: true, ...state };
    await open();
    expect(await screen.findByLabelText(button)).toBeTruthy();
    // Without a banner the loose pattern is used, since it matches both the "Checked in at" and
    // the "Not currently checked in" wording.
    if (banner) expect(screen.getByText(banner)).toBeTruthy();
    else expect(screen.queryByText(/checked in/i)).toBeNull();
  });

  it('keeps precision mode off and shows nothing when the trip state cannot be loaded', async () => {
    // Replaces the handler from the setup, so the request fails. With an empty queue to fall back
    // on, the screen stays on "Log Entry", and the failure raises no alert.
    service.on('trips.php', reply({ message: 'Vehicle not found.' }, 404));
    await open();
    await waitFor(() => expect(screen.getByLabelText('Log Entry')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the trip queue count with singular and plural wording', async () => {
    p.connectivity.online = false; // no sync on opening
    await p.preferences.setStringList(PENDING_TRIPS_KEY, ['{"client_uuid":"a"}']);
    const first = await open();
    expect(await screen.findByText('1 entry waiting to sync')).toBeTruthy();
    // The first screen goes away before the second opens, so the next count comes from a fresh
    // model and no label is on screen twice.
    await first.unmount();
    // Even the empty object counts as an entry, which is why three are expected.
    await p.preferences.setStringList(PENDING_TRIPS_KEY, [
      '{"client_uuid":"a"}',
      '{"client_uuid":"b"}',
      '{}',
    ]);
    await open();
    expect(await screen.findByText('3 entries waiting to sync')).toBeTruthy();
  });
});

describe('the log entry', () => {
  // Each row gives the steps taken before typing, the trip state, and the parts of the body that
  // depend on them. Coordinates are expected only with `source` "gps", and a direction only in
  // precision mode.
  it.each<[string, () => Promise<void>, JsonMap, JsonMap]>([
    ['GPS on without a fix', async () => undefined, { precision_mode: false }, { source: 'manual' }],
    [
      'GPS on with a fix',
      () => press('Capture Current Location'),
      { precision_mode: false },
      { source: 'gps', lat: -26.0, lng: 28.125 },
    ],
    [
      'a fix held with GPS switched off',
      async () => {
        await press('Capture Current Location');
        // The fix must be held before GPS is switched off; otherwise the row would only repeat the
        // case without a fix.
        await waitFor(() => screen.getByLabelText('Location captured ✓'));
        await press('Use GPS'); // switches it off
      },
      { precision_mode: false },
      { source: 'manual' },
    ],
    [
      'precision mode with no arrival',
      async () => undefined,
      { precision_mode: true },
      { source: 'manual', direction: 'arrival' },
    ],
    [
      'precision mode with an arrival and a fix',
      () => press('Capture Current Location'),
      { precision_mode: true, pending_arrival: { location: 'Depot' } },
      { source: 'gps', direction: 'departure', lat: -26.0, lng: 28.125 },
    ],
  ])('with %s has the keys in order', async (_, prepare, state, expected) => {
    // The latitude is a whole number on purpose: it must still be written as `-26.0`.
    p.position.fix = { latitude: -26, longitude: 28.125 };
    tripState = { success: true, pending_arrival: null, ...state };
    await open();
    await waitFor(() =>
      expect(screen.queryByLabelText('Log Entry') ?? screen.queryByLabelText(/Log (Arr|Dep)/)).toBeTruthy(),
    );
    await prepare();
    // The spaces typed here and in the two inputs below must be gone from the body.
    await typeOdometer(' 123 ');
    await fireEvent.changeText(screen.getByLabelText('Location description (optional)'), '  Depot A ');
    await fireEvent.changeText(screen.getByLabelText('Job Card Number (optional)'), ' JC-1 ');
    await press('Private');
    await fireEvent.press(screen.getByLabelText(/^Log (Entry|Arrival|Departure)$/));
    await waitFor(() => expect(entries()).toHaveLength(1));
    // The identifier is random, so its form is checked and the value is then copied into the
    // expected body.
    const uuid = (entries()[0].json as JsonMap).client_uuid as string;
    expect(uuid).toMatch(/^[0-9a-f]{32}$/);
    const { source, direction, lat, lng } = expected as Record<string, JsonValue>;
    // Built in the order the keys must have, because the comparison at the end is between texts.
    // The direction follows the job card number and the coordinates come last.
    const body: JsonMap = {
      action: 'log_entry',
      client_uuid: uuid,
      vehicle_id: 42,
      odometer: 123,
      purpose: 'private',
      source,
      location: 'Depot A',
      job_card_number: 'JC-1',
    };
    if (direction !== undefined) body.direction = direction;
    let text = encodeJson(body);
    // The coordinates are spliced in as text, since the plain number -26 has lost its decimal.
    // Cutting the closing brace turns `{"a":1}` into `{"a":1` and then
    // `{"a":1,"lat":-26.0,"lng":28.125}`.
    if (lat !== undefined) text = `${text.slice(0, -1)},"lat":${(lat as number).toFixed(1)},"lng":${lng}}`;
    expect(entries()[0].text).toBe(text);
  });

  // '0x10' and '1e3' are here because JavaScript's own `Number` would read them as 16 and 1000.
  // The last value is far above the largest integer a number can hold exactly.
  it.each(['', '0', '-5', '12.5', 'abc', '0x10', '1e3', '99999999999999999999'])(
    'refuses the odometer %p with the message and sends nothing',
    async (odometer) => {
      await open();
      await typeOdometer(odometer);
      await press('Log Entry');
      expect(screen.getByText(INVALID_ODOMETER)).toBeTruthy();
      expect(entries()).toHaveLength(0);
      // The refused text stays in the input, where it can be corrected.
      expect(screen.getByLabelText('Current Odometer (km)').props.value).toBe(odometer);
    },
  );

  it('on success says so, clears the form but keeps purpose and GPS, drops the fix and reloads the trip state', async () => {
    await open();
    await press('Capture Current Location');
    await waitFor(() => screen.getByLabelText('Location captured ✓'));
    await press('Private');
    await typeOdometer('500');
    await fireEvent.changeText(screen.getByLabelText('Location description (optional)'), 'Yard');
    await press('Log Entry');
    expect(await screen.findByText(LOGGED)).toBeTruthy();
    expect(screen.getByLabelText('Current Odometer (km)').props.value).toBe('');
    expect(screen.getByLabelText('Location description (optional)').props.value).toBe('');
    // The label going back to its first wording shows that the held fix was dropped.
    expect(screen.getByLabelText('Capture Current Location')).toBeTruthy();
    // One request came from opening and the second follows the delivered entry.
    await waitFor(() => expect(stateLoads()).toHaveLength(2));
    await typeOdometer('600');
    await press('Log Entry');
    await waitFor(() => expect(entries()).toHaveLength(2));
    expect((entries()[1].json as JsonMap).purpose).toBe('private');
    // GPS is still switched on, but no new fix was taken, so the second entry counts as manual.
    expect((entries()[1].json as JsonMap).source).toBe('manual');
  });

  it('shows a rejection containing "lower than", queues nothing and keeps the inputs', async () => {
    // The words "lower than" in the message are what mark this as a refusal rather than a failure
    // to be retried.
    logEntry = () =>
      reply({ success: false, message: 'Odometer 100 is lower than the last reading 500.' }, 422);
    await open();
    await typeOdometer('100');
    await press('Log Entry');
    expect(await screen.findByText('Odometer 100 is lower than the last reading 500.')).toBeTruthy();
    expect(screen.getByLabelText('Current Odometer (km)').props.value).toBe('100');
    // Nothing was ever stored under the key, so it is missing rather than an empty list.
    expect(p.preferences.values.get(PENDING_TRIPS_KEY)).toBeUndefined();
    expect(screen.queryByText('Sync Now')).toBeNull();
  });

  // The third row fixes that the match is case-sensitive: "Lower than" with a capital is an
  // ordinary failure, and the entry is queued.
  it.each<[string, () => Answer]>([
    ['a network failure', () => new TypeError('Network request failed')],
    ['an error status', () => reply({ message: 'Server is busy' }, 503)],
    ['"Lower than" in other letters', () => reply({ message: 'Lower than expected' }, 500)],
  ])('after %s queues the entry and says it is saved', async (_, answer) => {
    logEntry = answer;
    await open();
    await typeOdometer('700');
    await press('Log Entry');
    expect(await screen.findByText(QUEUED_AFTER_FAILURE)).toBeTruthy();
    expect(await screen.findByText('1 entry waiting to sync')).toBeTruthy();
    expect(screen.getByLabelText('Current Odometer (km)').props.value).toBe('');
    const queued = (p.preferences.values.get(PENDING_TRIPS_KEY) as string[])[0];
    // The stored text equals the text already sent, identifier included, with `queued_by` put in
    // before the closing brace.
    expect(queued).toBe(`${entries()[0].text.slice(0, -1)},"queued_by":3}`);
  });

  it('offline queues an arrival then a departure, then "Sync Now" sends them with their identifiers', async () => {
    tripState = { success: true, precision_mode: true, pending_arrival: null };
    await open();
    await waitFor(() => screen.getByLabelText('Log Arrival'));
    // The connection drops only after the trip state has arrived, so the first button is known to
    // come from the service.
    p.connectivity.online = false;
    for (const [odometer, button] of [
      ['800', 'Log Arrival'],
      ['900', 'Log Departure'],
    ]) {
      await typeOdometer(odometer);
      await fireEvent.changeText(screen.getByLabelText('Location description (optional)'), 'Yard 2');
      await press(button);
      // The emptied input marks the end of a submission. Typing the next reading sooner could have
      // it wiped by the clearing of the form.
      await waitFor(() => expect(screen.getByLabelText('Current Odometer (km)').props.value).toBe(''));
      // With no connection, the banner can only have taken this place from the arrival just
      // queued.
      if (odometer === '800') {
        expect(
          await screen.findByText('Checked in at Yard 2 — logging below will record your Departure.'),
        ).toBeTruthy();
      }
    }
    expect(screen.getByText(QUEUED_OFFLINE)).toBeTruthy();
    expect(await screen.findByText('2 entries waiting to sync')).toBeTruthy();
    // The departure closed the arrival, so the next entry is an arrival again.
    expect(screen.getByLabelText('Log Arrival')).toBeTruthy();
    expect(screen.getByText(NOT_CHECKED_IN)).toBeTruthy();
    expect(entries()).toHaveLength(0);
    // Still the one request from opening: queueing an entry does not load the trip state again.
    expect(stateLoads()).toHaveLength(1);
    const queued = (p.preferences.values.get(PENDING_TRIPS_KEY) as string[]).map((t) => JSON.parse(t));
    expect(queued.map((b) => b.direction)).toEqual(['arrival', 'departure']);

    p.connectivity.online = true;
    // An hours entry waits next to the trips, so a single press has two queues to work through.
    await p.preferences.setStringList(PENDING_HOURS_KEY, ['{"client_uuid":"h","hours_reading":1.0}']);
    service.on('hours.php', reply({ success: true }));
    await press('Sync Now');
    await waitFor(() => expect(entries()).toHaveLength(2));
    // The replay keeps both the order of the entries and the identifiers they were queued with.
    expect(entries().map((c) => (c.json as JsonMap).client_uuid)).toEqual(queued.map((b) => b.client_uuid));
    // `queued_by` serves the phone alone and must not reach the service.
    expect(entries().every((c) => !c.text.includes('queued_by'))).toBe(true);
    await waitFor(() => expect(screen.queryByText('Sync Now')).toBeNull());
  });
});

describe('the direction without a trip state', () => {
  // Stored text as the queue would hold it; `by` is the id of the user who queued it, and the
  // signed-in user is 3.
  const arrival = (vehicle: number, by: JsonValue, extra = '') =>
    `{"action":"log_entry","client_uuid":"a${vehicle}","vehicle_id":${vehicle},"odometer":800,"location":"Kya Sand DC","direction":"arrival"${extra},"queued_by":${encodeJson(by)}}`;
  const departure = (by: JsonValue) =>
    `{"action":"log_entry","client_uuid":"d","vehicle_id":42,"odometer":900,"location":"","direction":"departure","queued_by":${encodeJson(by)}}`;
  const withoutDirection =
    '{"action":"log_entry","client_uuid":"n","vehicle_id":42,"odometer":950,"queued_by":3}';
  // A promise that never settles stands for a request that gets no reply, so neither the success
  // path nor the failure path runs.
  const held = () => new Promise<Answer>(() => undefined);

  // The last entry with a direction decides. An arrival then a departure leads to "Log Arrival",
  // while an entry without a direction is passed over and leaves the arrival open. Entries of
  // vehicle 7 or of user 4 must not affect vehicle 42 and user 3.
  it.each<[string, string[], string, string | null]>([
    ['an arrival queued', [arrival(42, 3)], 'Log Departure', 'Checked in at Kya Sand DC'],
    ['an arrival then a departure queued', [arrival(42, 3), departure(3)], 'Log Arrival', NOT_CHECKED_IN],
    [
      'an arrival, then an entry without a direction',
      [arrival(42, 3), withoutDirection],
      'Log Departure',
      'Checked in',
    ],
    ['an arrival for another vehicle only', [arrival(7, 3)], 'Log Entry', null],
    ["another user's arrival only", [arrival(42, 4)], 'Log Entry', null],
    ['entries without a direction only', [withoutDirection], 'Log Entry', null],
  ])('with the trip state failing and %s reads the right button', async (_, queue, button, banner) => {
    // Offline, so the sync at opening does not deliver the queue before it is read.
    p.connectivity.online = false;
    service.on('trips.php', () => new TypeError('Network request failed'));
    await p.preferences.setStringList(PENDING_TRIPS_KEY, queue);
    await open();
    expect(await screen.findByLabelText(button)).toBeTruthy();
    // Matched from the start only, because the rows give just the beginning of the banner.
    if (banner) expect(screen.getByText(new RegExp(`^${banner}`))).toBeTruthy();
    else expect(screen.queryByText(/checked in/i)).toBeNull();
  });

  // With the request hanging, the direction can come only from the queue read that `start` makes
  // on its own.
  it('with the trip state held and an arrival queued, logs the departure offline, then an arrival', async () => {
    p.connectivity.online = false;
    service.on('trips.php', held);
    await p.preferences.setStringList(PENDING_TRIPS_KEY, [arrival(42, 3)]);
    await open();
    expect(await screen.findByLabelText('Log Departure')).toBeTruthy();
    expect(
      screen.getByText('Checked in at Kya Sand DC — logging below will record your Departure.'),
    ).toBeTruthy();
    await typeOdometer('900');
    await press('Log Departure');
    expect(await screen.findByText(QUEUED_OFFLINE)).toBeTruthy();
    // Queueing the departure moves the model on, although the service has still not answered.
    expect(await screen.findByLabelText('Log Arrival')).toBeTruthy();
    const queued = (p.preferences.values.get(PENDING_TRIPS_KEY) as string[]).map((t) => JSON.parse(t));
    expect(queued.map((b) => b.direction)).toEqual(['arrival', 'departure']);
  });

  // The queued arrival would give "Log Departure", so "Log Entry" shows that the service's answer
  // was preferred.
  it('a trip state that does answer wins over the queue', async () => {
    tripState = { success: true, precision_mode: false, pending_arrival: null };
    await p.preferences.setStringList(PENDING_TRIPS_KEY, [arrival(42, 3)]);
    p.connectivity.online = false;
    await open();
    // Gives the queue read time to finish; were it to override the answer late, the label would
    // have changed by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByLabelText('Log Entry')).toBeTruthy();
  });
});

describe('the background sync notice', () => {
  it.each([
    [1, '1 queued entry synced.'],
    [3, '3 queued entries synced.'],
  ])('counts %p delivered entries of all queues', async (n, notice) => {
    service.on('hours.php', reply({ success: true }));
    // For 3 the sum is two trips and one hours entry, which shows that the notice adds up the
    // queues.
    const trips = ['{"client_uuid":"t1"}', '{"client_uuid":"t2"}'].slice(0, n === 1 ? 1 : 2);
    await p.preferences.setStringList(PENDING_TRIPS_KEY, trips);
    if (n === 3) await p.preferences.setStringList(PENDING_HOURS_KEY, ['{"client_uuid":"h"}']);
    const { ui } = await open();
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual([notice]));
    expect(screen.queryByText('Sync Now')).toBeNull();
  });

  it('shows nothing when nothing was delivered', async () => {
    logEntry = () => new TypeError('Network request failed');
    await p.preferences.setStringList(PENDING_TRIPS_KEY, ['{"client_uuid":"t1"}']);
    const { ui } = await open();
    // The two calls are the trip state request and the attempt to deliver the queued entry.
    await waitFor(() => expect(service.callsTo('trips.php')).toHaveLength(2));
    // A notice could still come after the failed call, so its absence is checked a little later.
    await new Promise((r) => setTimeout(r, 10));
    expect(ui.snacks).toEqual([]);
    expect(screen.getByText('1 entry waiting to sync')).toBeTruthy();
  });
});

describe('GPS capture', () => {
  // Each row puts the fake position source into one failing state. `permissionState` is what holds
  // beforehand and `grantOnRequest` is the outcome of asking, so a refusal takes both.
  it.each<[string, () => void, string]>([
    ['location services off', () => (p.position.enabled = false), LOCATION_OFF],
    [
      'a refused request',
      () => {
        p.position.permissionState = 'denied';
        p.position.grantOnRequest = 'denied';
      },
      PERMISSION_DENIED,
    ],
    [
      'a request refused for good',
      () => {
        p.position.permissionState = 'denied';
        p.position.grantOnRequest = 'deniedForever';
      },
      PERMISSION_DENIED_FOREVER,
    ],
    [
      'a permission refused for good before',
      () => (p.position.permissionState = 'deniedForever'),
      PERMISSION_DENIED_FOREVER,
    ],
    ['a position error', () => (p.position.fix = new Error('No fix')), 'Error: No fix'],
  ])('with %s shows the reason and keeps no fix', async (_, arrange, message) => {
    arrange();
    await open();
    await press('Capture Current Location');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Capture Current Location')).toBeTruthy();
  });

  it('asks once more after a first refusal and takes the best fix with no time limit', async () => {
    // Only the earlier refusal is set, so the capture succeeds through the request for permission.
    p.position.permissionState = 'denied';
    await open();
    await press('Capture Current Location');
    expect(await screen.findByLabelText('Location captured ✓')).toBeTruthy();
    // Exact equality shows that the position was asked for once and that no time limit was passed
    // along.
    expect(p.position.requests).toEqual([{ accuracy: 'best' }]);
  });

  it('disables the capture button while a fix is taken, and keeps an earlier fix on failure', async () => {
    await open();
    await press('Capture Current Location');
    await screen.findByLabelText('Location captured ✓');
    let release: () => void = () => undefined;
    // Holds the next position request open until `release` is called, which leaves time to see the
    // button disabled.
    p.position.delay = new Promise((r) => (release = r));
    p.position.fix = new Error('Timed out');
    await press('Location captured ✓');
    expect(screen.getByLabelText('Location captured ✓')).toBeDisabled();
    release();
    expect(await screen.findByText('Error: Timed out')).toBeTruthy();
    // The label is unchanged after the failure, so the first fix is still held.
    expect(screen.getByLabelText('Location captured ✓')).toBeEnabled();
  });
});
