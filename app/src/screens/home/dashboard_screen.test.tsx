/*
 * Drives the dashboard screen against an in-memory platform and a fake service, and checks what it
 * draws, what it asks and which screens it opens. A test sets the answer for dashboard.php first,
 * then renders, because the screen asks as soon as it is drawn. Controls are found by the labels
 * and texts a user would meet, and the results are read from the recorded pushes, snacks, sheets
 * and service calls. The later groups hold an answer back as an unresolved promise, so that the
 * state between the question and its answer can be looked at.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { JsonDouble, type JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { pullToRefresh } from '../../../test/pull_to_refresh';
import { renderScreen } from '../../../test/render';
import { NO_VEHICLE_MESSAGE } from './dashboard_model';
import { DashboardScreen } from './dashboard_screen';

/**
 * Both are set anew before a test, and the helpers below reach them through these variables rather
 * than through parameters. The service is built on the platform, so the platform has to be fetched
 * first.
 */
let p: MemoryPlatform;
let service: FakeService;

/**
 * The usual assigned vehicle. Tests that need another shape spread it and override a field, as
 * with the id given as the text '42'.
 */
const vehicle = { id: 42, registration: 'KV-101', make: 'Volvo', model: 'FH16', fuel_type: 'diesel' };

// The stored user has to be in place before a render, since the greeting is made from it. The name
// has two words and the greeting uses the first one alone.
beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Dana Whitfield","role":"driver"}');
});

/**
 * Sets the successful answer for dashboard.php. Calling it again replaces the answer for the
 * requests that follow, which is how a test gives a first load and its refresh different figures.
 */
function dashboard(role: string, data: JsonMap | null) {
  service.on('dashboard.php', reply({ success: true, role, data }));
}

/**
 * Returns once the spinner has gone, so the page then shows either figures or a failure. A test
 * that holds back the answer or the stored user can't use this, as the wait would not end; it
 * calls renderScreen itself.
 */
async function renderDashboard() {
  const r = await renderScreen(DashboardScreen, undefined);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return r;
}

describe('role bodies', () => {
  it('shows the driver body with the vehicle card and counts', async () => {
    // One count is a number and the other is null: 2 is shown as it is, and the null becomes 0
    // rather than an empty tile.
    dashboard('driver', { assigned_vehicle: vehicle, open_work_orders: 2, pending_acknowledgements: null });
    await renderDashboard();
    expect(screen.getByText('Hi, Dana')).toBeTruthy();
    expect(screen.getByText('Volvo FH16 — KV-101')).toBeTruthy();
    expect(within(screen.getByLabelText('Open Work Orders')).getByText('2')).toBeTruthy();
    expect(within(screen.getByLabelText('To Acknowledge')).getByText('0')).toBeTruthy();
    for (const label of [
      'Log Trip',
      'Log Fuel',
      'Report Issue',
      'My Work',
      'Scan QR',
      'Acknowledgements',
      'Pool Vehicles',
      'Trailers',
      'Inspections',
      'Log Hours',
    ]) {
      // At least one match is enough here, because the check is that the control is there and not
      // how many texts carry its name.
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
    expect(screen.getByLabelText('Settings')).toBeTruthy();
    // The driver has neither the Vehicles action in the bar nor a tile of that name.
    expect(screen.queryByLabelText('Vehicles')).toBeNull();
  });

  it('shows the fleet manager body with clamped health bars and the manager actions', async () => {
    // The health values cover the ways a bar can be fed: 130 is above the range and is drawn as
    // 100, -5 is below it and is drawn as 0, and the text '64' is read as 64. The JsonDouble of
    // 70.5 comes out as 0, neither 70 nor 71.
    dashboard('fleet_manager', {
      vehicle_count: 6,
      driver_count: 3,
      open_issues: 4,
      documents_expiring_30d: 1,
      fleet_health: {
        overall: 81,
        compliance: 130,
        maintenance: -5,
        driver_performance: '64',
        documentation: new JsonDouble(70.5),
      },
    });
    await renderDashboard();
    const vehicles = screen.getAllByLabelText('Vehicles');
    expect(vehicles).toHaveLength(2); // app-bar action and tile
    // The bar is drawn before the body, so index 0 is its action and index 1 is the tile that
    // holds the count.
    expect(within(vehicles[1]).getByText('6')).toBeTruthy();
    expect(within(screen.getByLabelText('Docs Expiring')).getByText('1')).toBeTruthy();
    // The overall figure is printed as text in the card's heading. It has no bar of its own, so it
    // is missing from the list of progress bars checked below.
    expect(screen.getByText('81%')).toBeTruthy();
    expect(screen.getByText('Compliance — 100%')).toBeTruthy();
    expect(screen.getByText('Maintenance — 0%')).toBeTruthy();
    expect(screen.getByText('Driver Performance — 64%')).toBeTruthy();
    expect(screen.getByText('Documentation — 0%')).toBeTruthy();
    // The bars come in the order Compliance, Maintenance, Driver Performance, Documentation. The
    // value told to assistive technology must be the clamped one that the caption shows, hence 100
    // and 0 in place of 130 and -5.
    expect(screen.getAllByRole('progressbar').map((b) => b.props.accessibilityValue.now)).toEqual([
      100, 0, 64, 0,
    ]);
    expect(screen.getByText('Docs Expiring')).toBeTruthy();
    expect(screen.getByText('Log Book — Quick Entry')).toBeTruthy();
    expect(screen.getByText('View Requests & Work Orders')).toBeTruthy();
    expect(screen.getAllByLabelText('Drivers').length).toBe(2); // app-bar action and tile
  });

  it('leaves the health card out when there is none', async () => {
    dashboard('fleet_manager', { vehicle_count: 6, fleet_health: null });
    await renderDashboard();
    expect(screen.queryByText('Fleet Health')).toBeNull();
    // driver_count is left out of this reply altogether, and a missing count reads 0 just as a
    // null one does. Index 1 is again the tile, after the action in the bar.
    expect(within(screen.getAllByLabelText('Drivers')[1]).getByText('0')).toBeTruthy();
  });

  it('shows the reseller and platform bodies', async () => {
    dashboard('reseller_admin', { sub_tenant_count: 2, vehicle_count: 9, open_issues: 5 });
    const first = await renderDashboard();
    expect(screen.getByText('Sub-Tenants')).toBeTruthy();
    expect(within(screen.getByLabelText('Open Issues (Umbrella)')).getByText('5')).toBeTruthy();
    // The first screen has to be taken down before the second is drawn, or the queries below could
    // still find the reseller's tiles.
    await first.unmount();

    dashboard('platform_admin', { direct_clients: 1, resellers: 1, total_vehicles: 11 });
    await renderDashboard();
    expect(within(screen.getByLabelText('Total Vehicles')).getByText('11')).toBeTruthy();
    expect(screen.getByText(/As platform owner, you see counts and billing status only/)).toBeTruthy();
    // A label given as a string must match in full, so the "Total Vehicles" tile doesn't count as
    // "Vehicles" here.
    expect(screen.queryByLabelText('Vehicles')).toBeNull();
  });

  // A role the app has no body for and a missing role end in the same place. The bar is drawn
  // apart from the body, so Settings can still be reached from a page that has nothing else to
  // offer.
  it.each(['mechanic', null])(
    'shows "Unknown role." for the role %p and keeps the way to settings',
    async (role) => {
      service.on('dashboard.php', reply({ success: true, role, data: {} }));
      const { nav } = await renderDashboard();
      expect(screen.getByText('Unknown role.')).toBeTruthy();
      await fireEvent.press(screen.getByLabelText('Settings'));
      expect(nav.pushes()).toEqual([['SettingsScreen', undefined]]);
    },
  );
});

describe('loading and failures', () => {
  it('shows the failure with "Try Again", which loads again', async () => {
    // The message in the reply is shown word for word, in place of any role's body.
    service.on('dashboard.php', reply({ message: 'Your session has expired.' }, 401));
    await renderDashboard();
    expect(screen.getByText('Your session has expired.')).toBeTruthy();
    expect(screen.queryByLabelText('Vehicles')).toBeNull();
    // The good answer is set before the press, because "Try Again" sends its request at once.
    dashboard('driver', { assigned_vehicle: null });
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('No vehicle currently assigned to you.')).toBeTruthy();
    // One call is the load that failed and the other is the retry, so the failure alone didn't
    // make the screen ask again.
    expect(service.callsTo('dashboard.php')).toHaveLength(2);
  });

  it('greets "there" when no user is stored', async () => {
    // Undoes what the outer set-up stored, which has already run by this point.
    await p.preferences.remove(USER_KEY);
    dashboard('driver', { assigned_vehicle: null });
    await renderDashboard();
    expect(screen.getByText('Hi, there')).toBeTruthy();
  });

  it('asks dashboard.php while the stored user is still being read, and draws once both are in', async () => {
    dashboard('driver', { assigned_vehicle: null });
    // The real read is kept, bound to its object, before the spy takes its place. Calling
    // p.preferences.getString from inside the mock would call the mock again without end.
    const read = p.preferences.getString.bind(p.preferences);
    // Does nothing until the screen reads the user; the mock then puts the resolver here.
    // Releasing before that read would have no effect.
    let release = () => {};
    // Holds back the stored user and nothing else. Other keys are read straight through, so
    // whatever else the screen needs from the preferences isn't delayed.
    jest.spyOn(p.preferences, 'getString').mockImplementation((key) =>
      key === USER_KEY
        ? new Promise((resolve) => {
            release = () => resolve(read(key));
          })
        : read(key),
    );
    // renderScreen is used directly, as renderDashboard would wait for a spinner that can't go
    // before the user is released.
    await renderScreen(DashboardScreen, undefined);
    // The request is out although the user's read is still pending, which shows that the two run
    // side by side. If the screen read the user first and asked afterwards, this count would stay
    // at 0.
    await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    expect(screen.getByText('No vehicle currently assigned to you.')).toBeTruthy();
  });
});

describe('driver tasks', () => {
  it('opens every task for the assigned vehicle with its id, label and fuel type', async () => {
    // The id comes as the text '42' here, and the pushes below must still carry the number 42.
    dashboard('driver', { assigned_vehicle: { ...vehicle, id: '42' } });
    const { nav } = await renderDashboard();
    await fireEvent.press(screen.getByLabelText('Log Trip'));
    await fireEvent.press(screen.getByLabelText('Log Fuel'));
    await fireEvent.press(screen.getByLabelText('Report Issue'));
    await fireEvent.press(screen.getByLabelText('Trailers'));
    // The press lands on the text and travels up to the card around it, which holds the handler.
    await fireEvent.press(screen.getByText('Volvo FH16 — KV-101'));
    // The label handed to other screens starts with the registration, while the card on the
    // dashboard starts with make and model.
    const label = 'KV-101 — Volvo FH16';
    expect(nav.pushes()).toEqual([
      ['LogTripScreen', { vehicleId: 42, vehicleLabel: label }],
      ['LogFuelScreen', { vehicleId: 42, vehicleLabel: label, fuelType: 'diesel' }],
      ['ReportIssueScreen', { vehicleId: 42, vehicleLabel: label }],
      ['TrailerHookupScreen', { vehicleId: 42, vehicleLabel: label }],
      ['VehicleDetailScreen', { vehicleId: 42 }],
    ]);
  });

  it('labels a vehicle with only a registration "REG —" and keeps the card text as is', async () => {
    // The id 'x' can't be read as a number and becomes 0. With make and model missing, the label
    // passed on is "KV-9 —", without a space at its end, and the fuel type is null.
    dashboard('driver', { assigned_vehicle: { id: 'x', registration: 'KV-9' } });
    const { nav } = await renderDashboard();
    // The card joins an empty make, a space, an empty model and " — ", which leaves two spaces in
    // front. Text queries trim and collapse white space by default, so the normalizer that returns
    // its input is needed to see them.
    expect(screen.getByText('  — KV-9', { normalizer: (t) => t })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Log Fuel'));
    expect(nav.pushes()).toEqual([
      ['LogFuelScreen', { vehicleId: 0, vehicleLabel: 'KV-9 —', fuelType: null }],
    ]);
  });

  it('without a vehicle shows the message for the vehicle tasks and still opens the others', async () => {
    dashboard('driver', { assigned_vehicle: null });
    const { nav, ui } = await renderDashboard();
    expect(screen.getByText('No vehicle currently assigned to you.')).toBeTruthy();
    // Pressing the empty card does nothing at all. The count of six snacks below belongs to the
    // six labels in the loop, and a snack from the card would make it seven.
    await fireEvent.press(screen.getByText('No vehicle currently assigned to you.'));
    for (const label of ['Log Trip', 'Log Fuel', 'Report Issue', 'Trailers', 'Inspections', 'Log Hours']) {
      await fireEvent.press(screen.getByLabelText(label));
    }
    await waitFor(() => expect(ui.snacks).toHaveLength(6));
    expect(ui.snacks.every((s) => s.text === NO_VEHICLE_MESSAGE && s.durationMs === 4000)).toBe(true);
    expect(nav.pushes()).toEqual([]);
    // With no vehicle there is nothing to look up trailers for, so Inspections and Log Hours stop
    // at the message before any request.
    expect(service.callsTo('trailers.php')).toHaveLength(0);

    // None of these needs a vehicle. The last two are stat tiles, and they open the same screens
    // as My Work and Acknowledgements, so two routes appear twice in the list below.
    for (const label of [
      'Scan QR',
      'Acknowledgements',
      'Pool Vehicles',
      'My Work',
      'Open Work Orders',
      'To Acknowledge',
    ]) {
      await fireEvent.press(screen.getAllByText(label)[0]);
    }
    expect(nav.pushes().map(([r]) => r)).toEqual([
      'QrScanScreen',
      'AcknowledgementsScreen',
      'PoolBookingScreen',
      'MyRequestsScreen',
      'MyRequestsScreen',
      'AcknowledgementsScreen',
    ]);
  });
});

describe('the vehicle-or-trailer chooser', () => {
  // Runs after the outer set-up, so the service it writes to is already the new one.
  beforeEach(() => dashboard('driver', { assigned_vehicle: vehicle }));

  it('skips the choice when nothing is hooked, also when the look-up fails', async () => {
    const { nav, ui } = await renderDashboard();
    // No answer has been set for trailers.php at this point, so this tap takes the failing
    // look-up. The user isn't told about it: the hours open for the vehicle as if nothing were
    // hooked.
    await fireEvent.press(screen.getByLabelText('Log Hours'));
    await waitFor(() => expect(nav.pushes()).toHaveLength(1));
    service.on('trailers.php', reply({ current_hookups: [] }));
    await fireEvent.press(screen.getByLabelText('Inspections'));
    await waitFor(() => expect(nav.pushes()).toHaveLength(2));
    expect(nav.pushes()).toEqual([
      ['LogHoursScreen', { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101 — Volvo FH16' }],
      ['FormsListScreen', { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101 — Volvo FH16' }],
    ]);
    // The look-up names the vehicle in its query, where the number 42 is sent as text.
    expect(service.callsTo('trailers.php')[0].query).toEqual({ vehicle_id: '42' });
    expect(ui.sheets).toHaveLength(0);
    expect(ui.snacks).toHaveLength(0);
  });

  it('offers the vehicle first, then the hooked trailers in order, and opens the pick', async () => {
    service.on(
      'trailers.php',
      reply({
        current_hookups: [
          { trailer_id: '7', trailer_registration: 'TR-7', trailer_type: 'flatbed' },
          { trailer_id: 9, trailer_registration: 'TR-9', trailer_type: null },
        ],
      }),
    );
    const { nav, ui } = await renderDashboard();
    // The answer is a position in the sheet's list. The vehicle is at 0, so 1 picks the first
    // trailer, TR-7.
    ui.sheetAnswer = () => 1;
    await fireEvent.press(screen.getByLabelText('Log Hours'));
    await waitFor(() => expect(nav.pushes()).toHaveLength(1));
    expect(ui.sheets[0].title).toBe('Which engine?');
    expect(ui.sheets[0].items.map((i) => [i.title, i.subtitle ?? null])).toEqual([
      ['KV-101 — Volvo FH16', null],
      ['TR-7', 'flatbed'],
      ['TR-9', null],
    ]);
    // Picking a trailer sets trailerId and clears vehicleId, the reverse of what picking the
    // vehicle gives.
    expect(nav.pushes()[0]).toEqual([
      'LogHoursScreen',
      { vehicleId: null, trailerId: 7, vehicleLabel: 'TR-7' },
    ]);

    // A null answer is a dismissed sheet. Nothing opens after it, so the pushes stay at the one
    // from the pick above, and no message is shown either.
    ui.sheetAnswer = () => null;
    await fireEvent.press(screen.getByLabelText('Inspections'));
    await waitFor(() => expect(ui.sheets).toHaveLength(2));
    expect(ui.sheets[1].title).toBe('What are you inspecting?');
    expect(nav.pushes()).toHaveLength(1);
    expect(ui.snacks).toHaveLength(0);
  });
});

describe('one tap, one screen', () => {
  beforeEach(() => dashboard('driver', { assigned_vehicle: vehicle }));

  /** A control by its label, or by its text when it has no label of its own. */
  const control = (label: string) => screen.queryAllByLabelText(label)[0] ?? screen.getAllByText(label)[0];

  it.each([
    ['Log Hours', 'LogHoursScreen'],
    ['Inspections', 'FormsListScreen'],
  ])(
    'a double tap on "%s" while trailers.php is asked opens %s once, with a spinner meanwhile',
    async (label, route) => {
      // Filled with the promise's resolver when the request arrives. The presses therefore have to
      // come before the call to answer, which until then does nothing.
      let answer: (a: Answer) => void = () => undefined;
      service.on('trailers.php', () => new Promise<Answer>((resolve) => (answer = resolve)));
      const { nav } = await renderDashboard();
      await fireEvent.press(screen.getByLabelText(label));
      await fireEvent.press(screen.getByLabelText(label));
      // The second press is dropped while the first is still waiting, so there is one request and
      // not two racing ones.
      expect(service.callsTo('trailers.php')).toHaveLength(1);
      expect(within(screen.getByLabelText(label)).getByLabelText('Looking up hooked trailers')).toBeTruthy();

      // Answering inside act lets the state changes that follow be drawn before the next check.
      await act(async () => answer(reply({ current_hookups: [] })));
      await waitFor(() => expect(nav.pushes()).toHaveLength(1));
      expect(nav.pushes()[0][0]).toBe(route);
      expect(within(screen.getByLabelText(label)).queryByLabelText('Looking up hooked trailers')).toBeNull();
    },
  );

  it.each(['Log Trip', 'Log Fuel', 'Report Issue', 'Trailers', 'Scan QR', 'My Work', 'Settings'])(
    'a double tap on "%s" opens one screen; once it closes the control opens it again',
    async (label) => {
      // The two presses come before the screen closes, so the second finds the control still held.
      // closeTop ends the hold and the third press opens the screen again, which makes two pushes
      // from three presses.
      const { nav } = await renderDashboard();
      await fireEvent.press(control(label));
      await fireEvent.press(control(label));
      expect(nav.pushes()).toHaveLength(1);
      await act(async () => nav.closeTop());
      await fireEvent.press(control(label));
      expect(nav.pushes()).toHaveLength(2);
    },
  );

  // Both controls lead to MyRequestsScreen. Two pushes show that the hold belongs to the control
  // pressed and not to the route it opens.
  it('keeps controls apart: another control still opens its screen', async () => {
    const { nav } = await renderDashboard();
    await fireEvent.press(control('My Work'));
    await fireEvent.press(control('Open Work Orders'));
    expect(nav.pushes().map(([r]) => r)).toEqual(['MyRequestsScreen', 'MyRequestsScreen']);
  });

  it('frees "Log Hours" again when the choice is dismissed', async () => {
    service.on('trailers.php', reply({ current_hookups: [{ trailer_id: 7, trailer_registration: 'TR-7' }] }));
    const { nav, ui } = await renderDashboard();
    ui.sheetAnswer = () => null;
    await fireEvent.press(screen.getByLabelText('Log Hours'));
    await waitFor(() => expect(ui.sheets).toHaveLength(1));
    // Position 0 is the vehicle. This second press would be swallowed if the dismissed sheet had
    // left the control held, and the number of sheets would stay at 1.
    ui.sheetAnswer = () => 0;
    await fireEvent.press(screen.getByLabelText('Log Hours'));
    await waitFor(() => expect(nav.pushes()).toHaveLength(1));
    expect(ui.sheets).toHaveLength(2);
  });
});

describe('coming back to the dashboard', () => {
  // Takes the last match, because the bar is drawn first and may hold an action of the same name,
  // as it does for Drivers.
  const tile = (label: string) => screen.getAllByLabelText(label).at(-1)!;

  it('fetches the counts again, once, when a screen it opened closes, keeping the figures meanwhile', async () => {
    dashboard('driver', { assigned_vehicle: vehicle, open_work_orders: 2, pending_acknowledgements: 1 });
    const { nav } = await renderDashboard();
    await fireEvent.press(screen.getByLabelText('To Acknowledge'));
    expect(service.callsTo('dashboard.php')).toHaveLength(1);

    let answer: (a: Answer) => void = () => undefined;
    // From here the refresh stays open until the test answers it, so the page can be checked while
    // the request is under way.
    service.on('dashboard.php', () => new Promise<Answer>((resolve) => (answer = resolve)));
    await act(async () => nav.closeTop());
    expect(service.callsTo('dashboard.php')).toHaveLength(2);
    // No spinner over the page while the counts come back.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The figure of the first load stays in place until the new one comes.
    expect(within(tile('To Acknowledge')).getByText('1')).toBeTruthy();

    // This reply leaves out pending_acknowledgements. The tile goes from 1 to 0, so new figures
    // replace the old set as a whole and are not merged into it.
    await act(async () =>
      answer(
        reply({ success: true, role: 'driver', data: { assigned_vehicle: vehicle, open_work_orders: 3 } }),
      ),
    );
    expect(within(tile('To Acknowledge')).getByText('0')).toBeTruthy();
    expect(within(tile('Open Work Orders')).getByText('3')).toBeTruthy();
    // Still two after the answer has been drawn: closing one screen leads to one refresh.
    expect(service.callsTo('dashboard.php')).toHaveLength(2);
  });

  it.each([
    ['the app-bar Settings', 'Settings', 'fleet_manager'],
    ['a stat tile', 'Drivers', 'fleet_manager'],
    ['a task', 'Log Trip', 'driver'],
  ])('refreshes after %s closes', async (_name, label, role) => {
    // The same data serves both roles, since a body reads just the fields it shows.
    dashboard(role, { assigned_vehicle: vehicle, driver_count: 3 });
    const { nav } = await renderDashboard();
    await fireEvent.press(screen.getAllByLabelText(label).at(-1)!);
    // The changed figure has to be set before the screen closes, because closing sends the
    // request.
    dashboard(role, { assigned_vehicle: vehicle, driver_count: 4 });
    await act(async () => nav.closeTop());
    await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(2));
    // The driver's body has no Drivers tile, so for that role the second request is the whole
    // check.
    if (role === 'fleet_manager') expect(within(tile('Drivers')).getByText('4')).toBeTruthy();
  });

  it('keeps the figures when the refresh fails', async () => {
    dashboard('driver', { assigned_vehicle: vehicle, open_work_orders: 2 });
    const { nav } = await renderDashboard();
    await fireEvent.press(screen.getByLabelText('Open Work Orders'));
    service.on('dashboard.php', reply({ success: false, message: 'Server busy' }, 500));
    await act(async () => nav.closeTop());
    await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(2));
    // The wait above ends as soon as the request is sent. The short pause lets the failure arrive
    // and be dealt with, or the checks below could pass before anything had happened.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(within(tile('Open Work Orders')).getByText('2')).toBeTruthy();
    expect(screen.queryByText('Server busy')).toBeNull();
  });

  it('lets a pull started meanwhile decide what is shown', async () => {
    dashboard('driver', { assigned_vehicle: vehicle, open_work_orders: 2 });
    const { nav } = await renderDashboard();
    await fireEvent.press(screen.getByLabelText('Open Work Orders'));
    // Receives the resolver of the refresh's request. The dashboard() call further down gives the
    // pull an answer of its own, so the refresh alone is left hanging.
    let late: (a: Answer) => void = () => undefined;
    service.on('dashboard.php', () => new Promise<Answer>((resolve) => (late = resolve)));
    await act(async () => nav.closeTop());
    // The pull after it answers first with 7; the refresh's 9, later, is older news.
    dashboard('driver', { assigned_vehicle: vehicle, open_work_orders: 7 });
    await pullToRefresh();
    await waitFor(() => expect(within(tile('Open Work Orders')).getByText('7')).toBeTruthy());
    await act(async () =>
      late(
        reply({ success: true, role: 'driver', data: { assigned_vehicle: vehicle, open_work_orders: 9 } }),
      ),
    );
    // The older request has now answered with 9, and the tile must stay at 7: the request that
    // started last decides, not the one that answers last.
    expect(within(tile('Open Work Orders')).getByText('7')).toBeTruthy();
  });
});
