/*
 * Drives the fuel screen through its visible labels and checks what reaches the fake service, the
 * preferences and the in-memory files. The first suite covers the fields sent, the refused inputs,
 * the success texts and the reset of the form. The second covers entries kept in the offline
 * queue, with their photo copies and the sync notice, and the third the location row. Setup signs
 * a user in, supplies a photo and a fix and installs a reply that a test may replace; the small
 * helpers below open, fill and submit the form.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { decodeJsonMap, type JsonMap } from '../../core/json';
import { platform, type MultipartPart } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { PENDING_MULTIPART_KEY, PENDING_TRIPS_KEY } from '../../services/offline_queue_service';
import { FakeService, reply, type Answer, type Call } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import {
  FUEL_FLAGGED,
  FUEL_LOGGED,
  FUEL_QUEUED_AFTER_FAILURE,
  FUEL_QUEUED_OFFLINE,
  INVALID_FUEL,
  LogFuelScreen,
} from './log_fuel_screen';

let p: MemoryPlatform;
let service: FakeService;
/**
 * The reply to fuel.php; a test assigns a new function to change it, before or after the screen is
 * opened.
 */
let answer: (call: Call) => Answer;

const PHOTO = '/tmp/picked/receipt.jpg';

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Sipho"}');
  await p.credentials.set(TOKEN_KEY, 'token-3');
  // The picked path must exist in the file store, because queueing an entry offline copies the
  // file from there.
  p.files.files.set(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 1]));
  p.position.fix = { latitude: -26.1, longitude: 28 };
  answer = () => reply({ success: true, data: { id: 1, is_flagged: 0 } });
  // The wrapper looks up `answer` at each call. Passing `answer` itself would fix the default
  // reply for good.
  service.on('fuel.php', (c) => answer(c));
});

function parts(call: Call): MultipartPart[] {
  return call.request.body as MultipartPart[];
}

/**
 * Keeps the text parts as pairs in sending order, so tests can check order as well as content;
 * file parts are dropped.
 */
function textFields(call: Call): [string, string][] {
  return parts(call).flatMap((x) => (x.kind === 'text' ? [[x.name, x.value] as [string, string]] : []));
}

/**
 * The default applies only when no argument is given: open(null) really passes null, as for a
 * vehicle without a fuel type.
 */
async function open(fuelType: string | null = 'diesel') {
  const r = await renderScreen(LogFuelScreen, {
    vehicleId: 42,
    vehicleLabel: 'KV-101 — Volvo FH16',
    fuelType,
  });
  // Waits until the position attempt has ended, either way, so that a later submit carries a
  // settled position.
  await waitFor(() => expect(screen.queryByText('Getting location...')).toBeNull());
  return r;
}

async function type(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

async function press(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
}

async function fill(litres: string, odometer: string) {
  await type('Litres *', litres);
  await type('Odometer Reading (km) *', odometer);
}

describe('the fuel entry', () => {
  it('sends every field in order, with litres and coordinates as doubles and the photo as one part', async () => {
    p.imagePicker.next = [PHOTO];
    await open('petrol');
    expect(screen.getByText('Location captured')).toBeTruthy();
    // Both inputs are normalised: " 45 " is parsed to 45 and written as "45.0", and "007" becomes
    // 7 and goes out as "7".
    await fill(' 45 ', '007');
    // The amount is free text: it is trimmed but not parsed, so words pass through.
    await type('Amount (R)', ' about 800 ');
    await type('Fuel Station (optional)', ' Ridgeway ');
    await type('Slip / Receipt Number (optional)', ' INV-1 ');
    await press('Card');
    await press('Camera');
    await waitFor(() => expect(screen.getByLabelText('Receipt photo')).toBeTruthy());
    await press('Log Fuel');
    expect(await screen.findByText(FUEL_LOGGED)).toBeTruthy();
    const call = service.callsTo('fuel.php')[0];
    const fields = textFields(call);
    // The first field is the client UUID, new for each submission, so only its form of 32 hex
    // digits can be checked.
    expect(fields[0][1]).toMatch(/^[0-9a-f]{32}$/);
    expect(fields.slice(1)).toEqual([
      ['vehicle_id', '42'],
      ['litres', '45.0'],
      ['odometer_reading', '7'],
      ['cost', 'about 800'],
      ['fuel_station', 'Ridgeway'],
      ['fuel_type_used', 'petrol'],
      ['slip_number', 'INV-1'],
      ['payment_method', 'card'],
      ['lat', '-26.1'],
      ['lng', '28.0'],
    ]);
    expect(
      parts(call)
        .filter((x) => x.kind === 'file')
        .map((x) => [x.name, x.kind === 'file' && x.path]),
    ).toEqual([['receipt_photo', PHOTO]]);
    // The size limit and the quality come from the shared photo picker, not from this screen.
    expect(p.imagePicker.calls).toEqual([{ source: 'camera', maxWidth: 1600, quality: 80 }]);
  });

  // Litres must be above zero, while the odometer only has to be a whole number, so "0" and "-3"
  // pass. "1e2" is read as 100 and written "100.0".
  it.each<[string, string, string]>([
    ['45.50', '0', '45.5'],
    ['0.25', '-3', '0.25'],
    ['1e2', '10', '100.0'],
  ])('writes litres %p as a double, and accepts the odometer %p', async (litres, odometer, sent) => {
    await open();
    await fill(litres, odometer);
    await press('Log Fuel');
    await waitFor(() => expect(service.callsTo('fuel.php')).toHaveLength(1));
    const fields = Object.fromEntries(textFields(service.callsTo('fuel.php')[0]));
    expect([fields.litres, fields.odometer_reading]).toEqual([sent, String(Number(odometer))]);
  });

  it('without a photo or a payment method sends no file part and no "payment_method"', async () => {
    // Switches the position service off, so the entry has no coordinates to send.
    p.position.enabled = false;
    await open(null);
    expect(screen.getByText('No location captured')).toBeTruthy();
    await fill('10', '100');
    await press('Cash');
    await press('Cash'); // tapping the chosen chip clears it
    await press('Log Fuel');
    await waitFor(() => expect(service.callsTo('fuel.php')).toHaveLength(1));
    const call = service.callsTo('fuel.php')[0];
    expect(parts(call).some((x) => x.kind === 'file')).toBe(false);
    // Payment method and coordinates are left out altogether when unset, whereas the optional
    // texts are still sent, even when empty.
    expect(textFields(call).map(([k]) => k)).toEqual([
      'client_uuid',
      'vehicle_id',
      'litres',
      'odometer_reading',
      'cost',
      'fuel_station',
      'fuel_type_used',
      'slip_number',
    ]);
    // The screen was opened with a null fuel type, and "diesel" is the fallback.
    expect(Object.fromEntries(textFields(call)).fuel_type_used).toBe('diesel');
  });

  // "0" and "-1" are numbers but fail the test for more than zero. "1e999" overflows to Infinity
  // and "12,5" uses a comma; neither counts as a valid number.
  it.each(['', '0', '-1', 'abc', 'Infinity', 'NaN', '1e999', '12,5'])(
    'refuses the litres %p with the message',
    async (litres) => {
      await open();
      await fill(litres, '100');
      await press('Log Fuel');
      expect(screen.getByText(INVALID_FUEL)).toBeTruthy();
      expect(service.callsTo('fuel.php')).toHaveLength(0);
      // A refused entry leaves the typed text in place for correction.
      expect(screen.getByLabelText('Litres *').props.value).toBe(litres);
    },
  );

  // "0x10" would be 16 to Number(), so this row holds the parser to decimal digits.
  it.each(['', '12.5', '0x10', 'abc'])('refuses the odometer %p with the message', async (odometer) => {
    await open();
    await fill('10', odometer);
    await press('Log Fuel');
    expect(screen.getByText(INVALID_FUEL)).toBeTruthy();
    expect(service.callsTo('fuel.php')).toHaveLength(0);
  });

  // The number 1 and true count as flagged, the string "1" does not. Null or absent data must read
  // as a plain success instead of throwing.
  it.each<[JsonMap, string]>([
    [{ data: { is_flagged: 1 } }, FUEL_FLAGGED],
    [{ data: { is_flagged: true } }, FUEL_FLAGGED],
    [{ data: { is_flagged: '1' } }, FUEL_LOGGED],
    [{ data: { is_flagged: 0 } }, FUEL_LOGGED],
    [{ data: null }, FUEL_LOGGED],
    [{}, FUEL_LOGGED],
  ])('a reply %p reads %p', async (body, message) => {
    answer = () => reply({ success: true, ...body });
    await open();
    await fill('10', '100');
    await press('Log Fuel');
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('after an entry clears the inputs, photo, payment and fix, and keeps the fuel type', async () => {
    p.imagePicker.next = [PHOTO];
    await open('diesel');
    // Moves away from the "diesel" the screen was opened with, so the second entry shows whether
    // the driver's choice or the vehicle's default is kept.
    await press('Petrol');
    await fill('10', '100');
    await press('Account');
    await press('Gallery');
    await waitFor(() => screen.getByLabelText('Receipt photo'));
    await press('Log Fuel');
    await screen.findByText(FUEL_LOGGED);
    expect(screen.getByLabelText('Litres *').props.value).toBe('');
    expect(screen.queryByLabelText('Receipt photo')).toBeNull();
    expect(screen.getByText('No location captured')).toBeTruthy();
    // Clearing the form does not ask for a new position: the only request is the one made on
    // opening.
    expect(p.position.requests).toHaveLength(1);
    await fill('11', '101');
    await press('Log Fuel');
    await waitFor(() => expect(service.callsTo('fuel.php')).toHaveLength(2));
    const fields = Object.fromEntries(textFields(service.callsTo('fuel.php')[1]));
    // The second entry has no payment method and no latitude, which proves that the values of the
    // first were not reused.
    expect([fields.fuel_type_used, fields.payment_method, fields.lat]).toEqual([
      'petrol',
      undefined,
      undefined,
    ]);
  });

  it('a cancelled pick keeps the photo that was there', async () => {
    // The picks are handed out in order: the photo first, then null for a cancelled one.
    p.imagePicker.next = [PHOTO, null];
    await open();
    await press('Camera');
    await waitFor(() => screen.getByLabelText('Receipt photo'));
    await press('Gallery');
    // A cancelled pick changes nothing on screen, so the recorded call is the only sign that it
    // has happened.
    await waitFor(() => expect(p.imagePicker.calls).toHaveLength(2));
    expect(screen.getByLabelText('Receipt photo')).toBeTruthy();
  });
});

describe('queueing', () => {
  it('offline keeps the entry with a copy of its photo and shows the item count', async () => {
    p.imagePicker.next = [PHOTO];
    await open();
    // The connection drops only after opening, so the start-up work still runs online.
    p.connectivity.online = false;
    await fill('20', '200');
    await press('Camera');
    await waitFor(() => screen.getByLabelText('Receipt photo'));
    await press('Log Fuel');
    expect(await screen.findByText(FUEL_QUEUED_OFFLINE)).toBeTruthy();
    expect(await screen.findByText('1 item waiting to sync')).toBeTruthy();
    const entry = decodeJsonMap((p.preferences.values.get(PENDING_MULTIPART_KEY) as string[])[0]);
    // The queue entry maps the name of the file part to the path of the copy, not to the picked
    // path.
    const copy = (entry.single_files as JsonMap).receipt_photo as string;
    expect(copy).toMatch(/^\/docs\/pending_uploads\/\d+\.jpg$/);
    // The copy holds the same bytes, so the entry no longer depends on the picker's temporary
    // file.
    expect(p.files.files.get(copy)).toEqual(p.files.files.get(PHOTO));
    // Queueing counts as done for the driver: the form is cleared just as after a sent entry.
    expect(screen.queryByLabelText('Receipt photo')).toBeNull();
    expect(service.callsTo('fuel.php')).toHaveLength(0);
  });

  it('a server error also queues and shows the "Could not reach the server" text, not its message', async () => {
    answer = () => reply({ success: false, message: 'Database unavailable.' }, 500);
    await open();
    await fill('20', '200');
    await press('Log Fuel');
    expect(await screen.findByText(FUEL_QUEUED_AFTER_FAILURE)).toBeTruthy();
    expect(screen.queryByText('Database unavailable.')).toBeNull();
    const entry = decodeJsonMap((p.preferences.values.get(PENDING_MULTIPART_KEY) as string[])[0]);
    // The queued fields equal those of the failed request, client UUID included, so a later sync
    // repeats the same entry instead of making a new one.
    expect(entry.fields).toEqual(Object.fromEntries(textFields(service.callsTo('fuel.php')[0])));
    expect(entry.single_files).toEqual({});
  });

  it('a photo that cannot be copied ends the submission in red with the inputs kept', async () => {
    p.imagePicker.next = [PHOTO];
    await open();
    p.connectivity.online = false;
    await fill('20', '200');
    await press('Camera');
    await waitFor(() => screen.getByLabelText('Receipt photo'));
    // Set after the photo was picked, so that the failure hits the copy made for the queue.
    p.files.failNextCopy = new Error('No space left on device');
    await press('Log Fuel');
    expect(
      await screen.findByText(
        'The fuel entry could not be saved on your phone: Error: No space left on device',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Litres *').props.value).toBe('20');
    expect(screen.getByLabelText('Receipt photo')).toBeTruthy();
    // The button must come back to life, or the driver could not try again.
    expect(screen.getByLabelText('Log Fuel')).toBeEnabled();
    // No queue entry may be left pointing at a photo that was never copied.
    expect(p.preferences.values.get(PENDING_MULTIPART_KEY)).toBeUndefined();
  });

  it.each([
    [1, '1 queued item synced.'],
    [3, '3 queued items synced.'],
  ])('the opening sync of %p entries of any queue shows its notice', async (n, notice) => {
    service.on('trips.php', reply({ success: true }));
    await p.preferences.setStringList(PENDING_MULTIPART_KEY, [
      '{"endpoint":"fuel.php","fields":{"client_uuid":"x"}}',
    ]);
    // Three items means one multipart entry plus two trips: the notice counts what was synced from
    // both queues, although this screen belongs to only one of them.
    if (n === 3)
      await p.preferences.setStringList(PENDING_TRIPS_KEY, ['{"client_uuid":"a"}', '{"client_uuid":"b"}']);
    const { ui } = await open();
    await waitFor(() => expect(ui.snacks.map((s) => s.text)).toEqual([notice]));
    // With the queues emptied the pending banner and its button are gone.
    expect(screen.queryByText('Sync Now')).toBeNull();
  });
});

describe('the location row', () => {
  it('reads "Getting location..." while a fix is taken, without a Retry button', async () => {
    let release: () => void = () => undefined;
    // The promise callback runs at once, so `release` is already the real resolver when the screen
    // asks for a position.
    p.position.delay = new Promise((r) => (release = r));
    // Rendered directly because `open` waits for "Getting location..." to vanish, which cannot
    // happen before the release.
    await renderScreen(LogFuelScreen, { vehicleId: 42, vehicleLabel: 'KV', fuelType: null });
    expect(await screen.findByText('Getting location...')).toBeTruthy();
    expect(screen.queryByLabelText('Retry')).toBeNull();
    // an entry made now goes without a position
    await fill('10', '100');
    await press('Log Fuel');
    await waitFor(() => expect(service.callsTo('fuel.php')).toHaveLength(1));
    expect(textFields(service.callsTo('fuel.php')[0]).map(([k]) => k)).not.toContain('lat');
    release();
    // The late fix still lands in the form, ready for the next entry.
    expect(await screen.findByText('Location captured')).toBeTruthy();
  });

  it.each<[string, () => void]>([
    [
      'a refused permission',
      () => ((p.position.permissionState = 'denied'), (p.position.grantOnRequest = 'denied')),
    ],
    ['a permission refused for good', () => (p.position.permissionState = 'deniedForever')],
    ['a position error', () => (p.position.fix = new Error('No fix'))],
  ])('after %s reads "No location captured" and shows no message; Retry tries again', async (_, arrange) => {
    // Must come before opening, since the first position attempt starts with the screen.
    arrange();
    await open();
    expect(screen.getByText('No location captured')).toBeTruthy();
    // Failing to get a position is not an error for the driver, so no alert may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    // Both the permission and the fix are restored, whichever of the two the row had spoiled.
    p.position.permissionState = 'granted';
    p.position.fix = { latitude: 1, longitude: 2 };
    await press('Retry');
    expect(await screen.findByText('Location captured')).toBeTruthy();
  });
});
