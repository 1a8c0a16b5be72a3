/*
 * Tests the vehicle list and the vehicle detail, from the bare text and colour rules up to whole
 * screens fed by a scripted service. A screen test registers the answer for vehicles.php, renders,
 * waits for the spinner to go, and then checks texts, colours, the recorded query or the
 * navigator's moves. A later service.on for the same path takes the place of the earlier one,
 * which is how retries and reloads get a new answer. The last two tests drive the detail model
 * without a render, so they set its shown flag themselves.
 */
import { NO_CONNECTION } from '../../core/failure';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { JsonDouble, type JsonMap, type JsonValue } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { FakeService, reply } from '../../../test/fake_service';
import { RecordingNavigator } from '../../../test/doubles';
import { renderScreen } from '../../../test/render';
import { rowValue, tint, vehicleStatusColour } from '../../ui/records';
import {
  odometerText,
  quickActionRows,
  VehicleDetailScreen,
  VehicleDetailScreenModel,
} from './vehicle_detail_screen';
import { makeModelLine, VehiclesScreen } from './vehicles_screen';
import { ERROR_TEXT as EXPIRED_RED } from '../../ui/theme';

let p: MemoryPlatform;
let service: FakeService;

beforeEach(() => {
  // The fake service is built on the same platform object that the test later writes preferences
  // to. The cast is not checked at run time; it relies on the test setup supplying the memory
  // platform.
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
});

/**
 * Must follow a render: with no spinner on the screen it passes at once, whether loading has ended
 * or nothing has been drawn.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * Styles may be nested arrays, as on the status pill; flattening merges them with the later entry
 * winning, which is the colour really drawn.
 */
function colourOf(element: ReturnType<typeof screen.getByText>): unknown {
  return StyleSheet.flatten(element.props.style).color;
}

/** The phone's calendar day `offset` days from today, as the service writes dates. */
function isoDay(offset: number): string {
  const now = new Date();
  // Date carries days over month ends, so -1 on the 1st gives the last day of the month before.
  // Working in calendar days avoids the 23- or 25-hour days of a clock change, which adding hours
  // would hit.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  // Built from local parts, as toISOString would give the UTC day, which can be a different one.
  // Months count from 0, hence the + 1, and padding turns 5 January into "01-05".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('record rules', () => {
  // Zero and false are values and are shown; only null, undefined, "" and the exact text "null"
  // become a dash. "NULL" and a single blank stay as they are. A JsonDouble keeps its decimal, so
  // 8450 reads "8450.0".
  it.each<[JsonValue | undefined, string]>([
    ['WDB123', 'WDB123'],
    [2021, '2021'],
    [0, '0'],
    [new JsonDouble(8450), '8450.0'],
    [false, 'false'],
    ['', '—'],
    ['null', '—'],
    [null, '—'],
    [undefined, '—'],
    ['NULL', 'NULL'],
    [' ', ' '],
  ])('an info row value %p reads %p', (value, text) => {
    expect(rowValue(value)).toBe(text);
  });

  // No palette is passed, so these are the default colours; the detail's pill is tested further
  // down with other ones. "retired" shares the red of "unavailable".
  it.each([
    ['active', '#1B5E20'],
    ['in_service', '#92400E'],
    ['unavailable', '#B91C1C'],
    ['retired', '#B91C1C'],
  ])('status %p is drawn in %p', (status, colour) => {
    expect(vehicleStatusColour(status)).toBe(colour);
  });

  // A lone model is joined as " FH" and needs the trim; a blank make with a null model trims to
  // nothing and gets the note.
  it.each<[JsonMap, string]>([
    [{ make: 'Volvo', model: 'FH' }, 'Volvo FH'],
    [{ make: 'Volvo' }, 'Volvo'],
    [{ model: 'FH' }, 'FH'],
    [{}, 'No make/model set'],
    [{ make: ' ', model: null }, 'No make/model set'],
  ])('a list row of %p has the subtitle %p', (vehicle, line) => {
    expect(makeModelLine(vehicle)).toBe(line);
  });

  it.each<[JsonValue | undefined, string]>([
    [312450, '312450 km'],
    [0, '0 km'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
  ])('an odometer of %p shows %p', (value, text) => {
    // Undefined is tested as a record without the key, null as a key that holds null.
    expect(odometerText(value === undefined ? {} : { odometer_current: value })).toBe(text);
  });

  // toEqual compares grouping and order as well as names. The pair of fleet manager cases shows
  // that 0 engine hours still brings "Log Hours"; the null role is the state before the role has
  // been read.
  it.each<[string | null, JsonMap, string[][]]>([
    ['fleet_manager', {}, [['Log Trip', 'Log Fuel', 'Report Issue'], ['Trailer Hookup']]],
    [
      'fleet_manager',
      { engine_hours_current: 0 },
      [
        ['Log Trip', 'Log Fuel', 'Report Issue'],
        ['Trailer Hookup', 'Log Hours'],
      ],
    ],
    ['driver', { engine_hours_current: new JsonDouble(12) }, [['Trailer Hookup', 'Log Hours']]],
    ['driver', { engine_hours_current: null }, [['Trailer Hookup']]],
    ['reseller_admin', {}, [['Trailer Hookup']]],
    [null, {}, [['Trailer Hookup']]],
  ])('the role %p with %p gets the quick actions %p', (role, vehicle, rows) => {
    expect(quickActionRows(role, vehicle)).toEqual(rows);
  });
});

describe('the vehicle list', () => {
  // Each record after the first lacks something or differs in form: a text id and no model,
  // neither make nor model, then no registration and no status.
  const list: JsonMap[] = [
    { id: 7, registration: 'KV-101', make: 'Volvo', model: 'FH16', status: 'active' },
    { id: '8', registration: 'KV-102', make: 'Isuzu', status: 'in_service' },
    { id: 9, registration: 'KV-103', status: 'unavailable' },
    { id: 10, registration: null, make: 'Ford', model: 'Ranger' },
  ];

  it('shows each vehicle with its subtitle and a status badge in the status colour', async () => {
    service.on('vehicles.php', reply({ success: true, data: list }));
    await renderScreen(VehiclesScreen, { selectMode: false });
    await settled();
    expect(screen.getByText('Vehicles')).toBeTruthy();
    // The list is asked for without any filter.
    expect(service.callsTo('vehicles.php')[0].query).toEqual({});
    // A row is labelled by its registration. Searching inside one row is needed because "active"
    // stands in two of them, and getByText throws on more than one match.
    const row = (label: string) => within(screen.getByLabelText(label));
    expect(row('KV-101').getByText('Volvo FH16')).toBeTruthy();
    expect(colourOf(row('KV-101').getByText('active'))).toBe('#1B5E20');
    expect(row('KV-102').getByText('Isuzu')).toBeTruthy();
    expect(colourOf(row('KV-102').getByText('in service'))).toBe('#92400E');
    expect(row('KV-103').getByText('No make/model set')).toBeTruthy();
    expect(colourOf(row('KV-103').getByText('unavailable'))).toBe('#B91C1C');
    // no registration and no status: a dash, active in green
    expect(colourOf(row('—').getByText('active'))).toBe('#1B5E20');
    // The background belongs to the view around the text, so the check climbs to the parent.
    const badge = row('KV-102').getByText('in service').parent;
    expect(StyleSheet.flatten(badge?.props.style).backgroundColor).toBe(tint('#92400E', 0.15));
  });

  it('opens the detail on a tap', async () => {
    service.on('vehicles.php', reply({ success: true, data: list }));
    const { nav } = await renderScreen(VehiclesScreen, { selectMode: false });
    await settled();
    await fireEvent.press(screen.getByText('KV-102'));
    // The record's id is the text "8"; the route gets the number 8.
    expect(nav.moves).toEqual([{ kind: 'push', route: 'VehicleDetailScreen', params: { vehicleId: 8 } }]);
  });

  it('in selection use replaces itself with the trip log for the picked vehicle', async () => {
    service.on('vehicles.php', reply({ success: true, data: list }));
    const { nav } = await renderScreen(VehiclesScreen, { selectMode: true });
    await settled();
    expect(screen.getByText('Select a Vehicle')).toBeTruthy();
    await fireEvent.press(screen.getByText('KV-102'));
    // The one move is a replace, so the list does not stay under the trip log. The label joins
    // registration and make, and the missing model leaves no blank behind.
    expect(nav.moves).toEqual([
      { kind: 'replace', route: 'LogTripScreen', params: { vehicleId: 8, vehicleLabel: 'KV-102 — Isuzu' } },
    ]);
  });

  it('shows "No vehicles found." for an empty or missing list', async () => {
    // The reply succeeds but has no data key at all, which must read as an empty list and not as a
    // failure.
    service.on('vehicles.php', reply({ success: true }));
    await renderScreen(VehiclesScreen, { selectMode: false });
    await settled();
    expect(screen.getByText('No vehicles found.')).toBeTruthy();
  });

  it('shows a failure with "Try Again", which loads again', async () => {
    // The service's own message is what the user must see.
    service.on('vehicles.php', reply({ success: false, message: 'You do not have access to this.' }, 403));
    await renderScreen(VehiclesScreen, { selectMode: false });
    await settled();
    expect(screen.getByText('You do not have access to this.')).toBeTruthy();
    // The new answer has to be in place before the press, which starts the second load. findByText
    // then waits for the row to arrive.
    service.on('vehicles.php', reply({ success: true, data: list }));
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('KV-101')).toBeTruthy();
  });
});

describe('the vehicle detail', () => {
  // The base record that the tests below spread and override. It mixes ordinary values with three
  // that must read as a dash, the text "null" for the VIN, "" for the colour and null for the
  // ownership, and with an odometer of 0, which must not.
  const detail = {
    id: 42,
    registration: 'KV-101',
    make: 'Volvo',
    model: 'FH16',
    status: 'unavailable',
    unavailable_reason: 'Accident damage',
    engine_hours_current: new JsonDouble(8450.5),
    vin: 'null',
    year: 2021,
    colour: '',
    fuel_type: 'diesel',
    vehicle_type: 'Truck tractor',
    ownership_type: null,
    odometer_current: 0,
    insurance_provider: 'Crestline',
    license_disc_expiry: '2026-01-31',
  };

  // The stored user and the answer are both set before the render, because the screen starts
  // reading them as it opens. The render result is returned for its navigator.
  async function open(role: string | null, data: JsonValue | undefined, vehicleId = 42) {
    if (role !== null) await p.preferences.setString(USER_KEY, `{"id":1,"role":"${role}"}`);
    service.on('vehicles.php', reply(data === undefined ? { success: true } : { success: true, data }));
    const r = await renderScreen(VehicleDetailScreen, { vehicleId });
    await settled();
    return r;
  }

  // Looks inside the labelled row, since several rows may show the same dash.
  const value = (label: string, text: string) =>
    expect(within(screen.getByLabelText(label)).getByText(text)).toBeTruthy();

  it('asks for the vehicle by id and shows header, details and compliance', async () => {
    await open('driver', detail, 42);
    // The route's number 42 is sent as text.
    expect(service.callsTo('vehicles.php')[0].query).toEqual({ id: '42' });
    expect(screen.getAllByText('KV-101')).toHaveLength(2); // title and header
    expect(screen.getByText('Volvo FH16')).toBeTruthy();
    // The pill stands on the dark header, so its red differs from the "#B91C1C" that the list uses
    // for the same status.
    expect(colourOf(screen.getByText('UNAVAILABLE'))).toBe('#F87171');
    expect(screen.getByText('Accident damage')).toBeTruthy();
    value('VIN', '—');
    value('Year', '2021');
    value('Colour', '—');
    value('Fuel Type', 'Diesel');
    value('Vehicle Type', 'Truck tractor');
    value('Ownership', '—');
    value('Odometer', '0 km');
    value('Engine Hours', '8450.5');
    value('Insurance Provider', 'Crestline');
    value('License Disc Expiry', '2026-01-31');
  });

  it('reads the codes of fuel and ownership as words and leaves typed values as they are', async () => {
    // "lpg" must come out in capitals, not as "Lpg", and the underscore in "rigid_truck" becomes a
    // blank. The test above covers the other side: "Truck tractor" passes through unchanged.
    await open('driver', {
      ...detail,
      fuel_type: 'lpg',
      ownership_type: 'owned',
      vehicle_type: 'rigid_truck',
    });
    value('Fuel Type', 'LPG');
    value('Ownership', 'Owned');
    value('Vehicle Type', 'Rigid truck');
  });

  // The edge is between yesterday and today: a disc is still valid on its expiry day and expired
  // the day after. A null date shows a dash without the mark.
  it.each([
    ['2001-01-31', true],
    [isoDay(-1), true],
    [isoDay(0), false],
    [isoDay(1), false],
    [null, false],
  ])('marks a licence disc expiring on %p in red as expired: %p', async (expiry, expired) => {
    await open('driver', { ...detail, license_disc_expiry: expiry });
    const row = within(screen.getByLabelText('License Disc Expiry'));
    // Each check is compared with the expected flag, so the same lines prove that the word and the
    // red appear when expired and are absent otherwise.
    expect(row.queryByText('Expired') !== null).toBe(expired);
    const date = row.getByText(expiry ?? '—');
    expect(colourOf(date) === EXPIRED_RED).toBe(expired);
  });

  // A record without a status counts as active. Both cases carry a reason, which must not show, as
  // neither is unavailable.
  it.each([
    ['in_service', 'IN SERVICE', '#FF9800'],
    [null, 'ACTIVE', '#4CAF50'],
  ])('shows the status %p as %p', async (status, text, colour) => {
    await open('driver', { ...detail, status, unavailable_reason: 'hidden' });
    expect(colourOf(screen.getByText(text))).toBe(colour);
    expect(screen.queryByText('hidden')).toBeNull();
  });

  it('leaves the engine hours row out without a meter and shows an unavailable pill alone', async () => {
    // Without a meter the row and the "Log Hours" card must both go. The null reason must leave
    // the pill in place with nothing under it.
    await open('driver', { ...detail, engine_hours_current: null, unavailable_reason: null });
    expect(screen.queryByLabelText('Engine Hours')).toBeNull();
    expect(screen.queryByLabelText('Log Hours')).toBeNull();
    expect(screen.getByText('UNAVAILABLE')).toBeTruthy();
  });

  it("opens a fleet manager's quick actions with the record's id, label and fuel type", async () => {
    // The route asks for 5 while the record says "0x2A", which is 42, so the 42 in each push
    // proves that the record's id is used. The null model shortens the label to registration and
    // make.
    const { nav } = await open('fleet_manager', { ...detail, id: '0x2A', model: null }, 5);
    // The navigator only records pushes, so the screen stays up and the five cards can be pressed
    // one after another.
    for (const action of ['Log Trip', 'Log Fuel', 'Report Issue', 'Trailer Hookup', 'Log Hours']) {
      await fireEvent.press(screen.getByLabelText(action));
    }
    const label = 'KV-101 — Volvo';
    expect(nav.pushes()).toEqual([
      ['LogTripScreen', { vehicleId: 42, vehicleLabel: label }],
      ['LogFuelScreen', { vehicleId: 42, vehicleLabel: label, fuelType: 'diesel' }],
      ['ReportIssueScreen', { vehicleId: 42, vehicleLabel: label }],
      ['TrailerHookupScreen', { vehicleId: 42, vehicleLabel: label }],
      ['LogHoursScreen', { vehicleId: 42, trailerId: null, vehicleLabel: label }],
    ]);
  });

  it('gives a driver only the trailer and hours actions, and no fuel type when none is set', async () => {
    // These two belong to the fleet manager's row; the base record has engine hours, so "Log
    // Hours" remains.
    await open('driver', { ...detail, fuel_type: null });
    expect(screen.queryByLabelText('Log Trip')).toBeNull();
    expect(screen.queryByLabelText('Log Fuel')).toBeNull();
    expect(screen.getByLabelText('Trailer Hookup')).toBeTruthy();
    expect(screen.getByLabelText('Log Hours')).toBeTruthy();
    value('Fuel Type', '—');
  });

  it('shows "Vehicle not found." without data, with "Try Again"', async () => {
    await open('driver', null);
    // A string passed to getByText must match the whole text, so this finds the fallback title and
    // not "Vehicle not found."
    expect(screen.getByText('Vehicle')).toBeTruthy();
    expect(screen.getByText('Vehicle not found.')).toBeTruthy();
    service.on('vehicles.php', reply({ success: true, data: detail }));
    await fireEvent.press(screen.getByText('Try Again'));
    await settled();
    // The registration is back in both the title and the header after the retry.
    expect(screen.getAllByText('KV-101')).toHaveLength(2);
  });

  it('shows a failure with "Try Again", and a failed reload keeps the title of the last vehicle', async () => {
    // Passing an error in place of a reply makes the request itself fail, in the way that fetch
    // does without a network.
    service.on('vehicles.php', new TypeError('Network request failed'));
    const model = new VehicleDetailScreenModel(new RecordingNavigator(), { vehicleId: 42 });
    // No screen is rendered to set the flag, and while it is false a load leaves the model
    // unchanged, as the next test shows.
    model.shown = true;
    await model._load();
    expect([model._error, model.title]).toEqual([NO_CONNECTION, 'Vehicle']);
    service.on('vehicles.php', reply({ success: true, data: detail }));
    await model._load();
    // A successful load clears the earlier error as well as setting the record.
    expect([model._error, model.title]).toEqual([null, 'KV-101']);
    service.on('vehicles.php', reply({ success: false, message: 'Your session has expired.' }, 401));
    await model._load();
    // The second failure brings its own message but leaves the record, so the title does not fall
    // back to "Vehicle".
    expect([model._error, model.title]).toEqual(['Your session has expired.', 'KV-101']);
  });

  it('changes nothing when the answer comes after the screen closed', async () => {
    // Does nothing until the service asks for its answer; from then on calling it resolves the
    // held reply.
    let release: () => void = () => undefined;
    service.on(
      'vehicles.php',
      () => new Promise((resolve) => (release = () => resolve(reply({ success: true, data: detail })))),
    );
    const model = new VehicleDetailScreenModel(new RecordingNavigator(), { vehicleId: 42 });
    model.shown = true;
    const load = model._load();
    // The request must have reached the service first; otherwise release would still be the empty
    // function and the await on the load would never end.
    await waitFor(() => expect(service.callsTo('vehicles.php')).toHaveLength(1));
    // The order is the point of the test: the screen closes first, and only then does the answer
    // arrive.
    model.shown = false;
    release();
    await load;
    // Even _loading keeps its starting value, so a late answer touches neither the record nor the
    // load state.
    expect([model._loading, model._vehicle]).toEqual([true, null]);
  });
});
