/*
 * Drives the hour meter form as a user would, against a fake `hours.php` and an in-memory
 * platform. A test decides the outcome by reassigning `answer` or turning `p.connectivity.online`
 * off, then calls `submit`, which fills both inputs and presses the button. The results are read
 * from the screen, from the calls the fake service recorded and from the strings stored under
 * `PENDING_HOURS_KEY`. Bodies are mostly compared as raw text, since key order and the difference
 * between `1234` and `1234.0` are lost once JSON is parsed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { PENDING_HOURS_KEY } from '../../services/offline_queue_service';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { renderScreen } from '../../../test/render';
import {
  HOURS_LOGGED,
  HOURS_QUEUED_AFTER_FAILURE,
  HOURS_QUEUED_OFFLINE,
  INVALID_READING,
  LogHoursScreen,
  LogHoursScreenModel,
  NOTHING_SELECTED,
} from './log_hours_screen';

let p: MemoryPlatform;
let service: FakeService;
let answer: (call: Call) => Answer;

const vehicle = { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101 — Volvo FH16' };
const trailer = { vehicleId: null, trailerId: 7, vehicleLabel: 'TR-7' };

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  // The id in this stored user is the one that later appears as `queued_by` in queued readings.
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Sipho"}');
  await p.credentials.set(TOKEN_KEY, 'token-3');
  answer = () => reply({ success: true });
  // The arrow looks `answer` up at each request, so a test may replace it after rendering. Passing
  // `answer` itself would fix the success reply for good.
  service.on('hours.php', (c) => answer(c));
});

async function submit(reading: string, notes = '') {
  await fireEvent.changeText(screen.getByLabelText('Current Reading *'), reading);
  await fireEvent.changeText(screen.getByLabelText('Notes (optional)'), notes);
  await fireEvent.press(screen.getByLabelText('Log Hours'));
}

describe('the reading', () => {
  // The last column is the exact end of the body: '1234' must go out as `1234.0`, the spaces
  // around ' 1234.5 ' must go, and zero counts as a valid reading.
  it.each<[string, typeof vehicle | typeof trailer, string, string]>([
    ['a vehicle', vehicle, '1234', '1234.0,"notes":"after service","vehicle_id":42}'],
    ['a trailer', trailer, ' 1234.5 ', '1234.5,"notes":"after service","trailer_id":7}'],
    ['a vehicle at zero', vehicle, '0', '0.0,"notes":"after service","vehicle_id":42}'],
  ])(
    'for %s is sent with the keys in order and the reading as a double',
    async (_, params, reading, tail) => {
      await renderScreen(LogHoursScreen, params);
      expect(screen.getByText(params.vehicleLabel)).toBeTruthy();
      await submit(reading, '  after service ');
      expect(await screen.findByText(HOURS_LOGGED)).toBeTruthy();
      const text = service.callsTo('hours.php')[0].text;
      expect(text).toMatch(/^\{"client_uuid":"[0-9a-f]{32}","hours_reading":/);
      expect(text.endsWith(`"hours_reading":${tail}`)).toBe(true);
      // A reading delivered straight away must not carry the marker that belongs to queued copies.
      expect(text).not.toContain('logged_offline');
      expect(screen.getByLabelText('Current Reading *').props.value).toBe('');
      expect(screen.getByLabelText('Notes (optional)').props.value).toBe('');
    },
  );

  // '1e400' looks like a number but is beyond the range of a double, so it has to be refused just
  // as 'Infinity' is.
  it.each(['', '-1', 'abc', 'Infinity', 'NaN', '1e400'])(
    'refuses %p with the message and keeps it',
    async (reading) => {
      await renderScreen(LogHoursScreen, vehicle);
      await submit(reading);
      // No waiting is needed here, because `_submit` reports a bad reading before its first
      // `await`.
      expect(screen.getByText(INVALID_READING)).toBeTruthy();
      expect(screen.getByLabelText('Current Reading *').props.value).toBe(reading);
      expect(service.callsTo('hours.php')).toHaveLength(0);
    },
  );

  it('opened with neither id says to go back and sends nothing', async () => {
    await renderScreen(LogHoursScreen, { vehicleId: null, trailerId: null, vehicleLabel: '' });
    await submit('10');
    expect(screen.getByText(NOTHING_SELECTED)).toBeTruthy();
    expect(service.callsTo('hours.php')).toHaveLength(0);
  });

  // The icon depends on the route parameters alone, so the model is built directly without
  // rendering.
  it('shows a truck for a trailer and a car for a vehicle', () => {
    const nav = new RecordingNavigator();
    expect(new LogHoursScreenModel(nav, new MemoryUi(), trailer).bannerIcon).toBe('truck');
    expect(new LogHoursScreenModel(nav, new MemoryUi(), vehicle).bannerIcon).toBe('car');
  });
});

describe('queueing', () => {
  it.each<[string, () => void, string]>([
    ['offline', () => (p.connectivity.online = false), HOURS_QUEUED_OFFLINE],
    [
      'after a server error',
      () => (answer = () => reply({ message: 'Database unavailable.' }, 500)),
      HOURS_QUEUED_AFTER_FAILURE,
    ],
    [
      'after a network failure',
      () => (answer = () => new TypeError('Network request failed')),
      HOURS_QUEUED_AFTER_FAILURE,
    ],
  ])('%s keeps the reading marked as logged offline', async (_, arrange, message) => {
    await renderScreen(LogHoursScreen, trailer);
    // Arranged after rendering, so that the failure is in place for the submission and not while
    // the screen is being opened.
    arrange();
    await submit('88.25', 'reefer');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await screen.findByText('1 entry waiting to sync')).toBeTruthy();
    const [queued] = p.preferences.values.get(PENDING_HOURS_KEY) as string[];
    // The pattern covers the whole string: the body keys come first, then `logged_offline`, and
    // last `queued_by` with the signed-in user's id.
    expect(queued).toMatch(
      /^\{"client_uuid":"[0-9a-f]{32}","hours_reading":88\.25,"notes":"reefer","trailer_id":7,"logged_offline":true,"queued_by":3\}$/,
    );
    expect(screen.getByLabelText('Current Reading *').props.value).toBe('');
  });

  it('replays a queued reading with "logged_offline" and the same identifier on "Sync Now"', async () => {
    await renderScreen(LogHoursScreen, vehicle);
    p.connectivity.online = false;
    await submit('1234');
    await screen.findByText('1 entry waiting to sync');
    // A second reading gives the replay an order to keep and the count text a plural.
    await submit('1300');
    expect(await screen.findByText('2 entries waiting to sync')).toBeTruthy();
    const uuids = (p.preferences.values.get(PENDING_HOURS_KEY) as string[]).map(
      (t) => (JSON.parse(t) as JsonMap).client_uuid,
    );
    p.connectivity.online = true;
    await fireEvent.press(screen.getByLabelText('Sync Now'));
    // The button leaving the screen is the sign that the queue has been emptied, so the calls can
    // be read after it.
    await waitFor(() => expect(screen.queryByText('Sync Now')).toBeNull());
    const sent = service.callsTo('hours.php');
    expect(sent.map((c) => (c.json as JsonMap).client_uuid)).toEqual(uuids);
    // The closing `\}$` also shows that `queued_by` is removed before sending, while
    // `logged_offline` stays.
    expect(sent[0].text).toMatch(
      /"hours_reading":1234\.0,"notes":"","vehicle_id":42,"logged_offline":true\}$/,
    );
  });

  it.each([
    [1, '1 queued entry synced.'],
    [2, '2 queued entries synced.'],
  ])('the opening sync of %p readings shows its notice', async (n, notice) => {
    // Stored before rendering, so the sync that starts with the screen finds it. `slice(0, n)`
    // keeps one or both entries.
    await p.preferences.setStringList(
      PENDING_HOURS_KEY,
      ['{"client_uuid":"a","hours_reading":1.0}', '{"client_uuid":"b","hours_reading":2.0}'].slice(0, n),
    );
    const { ui } = await renderScreen(LogHoursScreen, vehicle);
    // Comparing the whole list shows that two delivered readings give one notice, not one each.
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual([notice]));
  });
});
