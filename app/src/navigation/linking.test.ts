/*
 * Pins the two-way conversion between a screen's route and its web address: addressOf writes a
 * route as a path and query under a base, and stateOf reads an address back into a navigation
 * state. A table of sample parameters drives the round trip through both. The remaining cases
 * cover addresses that must open the start gate alone, how parameters are read, and how the base
 * is normalised.
 */
import { addressOf, ADDRESSES, normalBase, stateOf } from './linking';
import type { RouteName, RouteParams } from './routes';

const BASE = '/app';

/** One set of parameters per screen, with texts that need escaping. */
const SAMPLE: { [R in RouteName]: RouteParams[R] } = {
  Home: undefined,
  LoginScreen: undefined,
  DashboardScreen: undefined,
  SettingsScreen: undefined,
  OutboxScreen: undefined,
  NotificationsScreen: undefined,
  LogTripScreen: { vehicleId: 3, vehicleLabel: 'NWH 101 GP — Volvo FH & co?' },
  LogFuelScreen: { vehicleId: 3, vehicleLabel: 'NWH 101 GP', fuelType: 'diesel' },
  LogHoursScreen: { vehicleId: null, trailerId: 8, vehicleLabel: 'TR-1 (Refrigerated)' },
  TrailerHookupScreen: { vehicleId: 3, vehicleLabel: 'a+b=c' },
  ReportIssueScreen: { vehicleId: 3, vehicleLabel: '100%' },
  FormsListScreen: { vehicleId: 3, trailerId: null, vehicleLabel: 'NWH 101 GP' },
  FormFillScreen: {
    templateId: 2,
    templateName: 'Pre-trip #1',
    vehicleId: 3,
    trailerId: null,
    vehicleLabel: 'V',
  },
  QrScanScreen: undefined,
  AcknowledgementsScreen: undefined,
  PoolBookingScreen: undefined,
  MyRequestsScreen: undefined,
  FleetRequestsScreen: undefined,
  RequestDetailScreen: { requestId: 15 },
  CreateWorkOrderScreen: undefined,
  VehiclesScreen: { selectMode: false },
  VehicleDetailScreen: { vehicleId: 9 },
  DriversScreen: undefined,
  DriverDetailScreen: { driverId: 4 },
  SentLocationScreen: { locationId: 1 },
};

const GATE = { index: 0, routes: [{ name: 'Home' }] };
/**
 * These screens' addresses read back as the gate alone, so the two-route expectation of the round
 * trip would fail for them.
 */
const GATE_ROUTES = new Set<RouteName>(['Home', 'LoginScreen', 'DashboardScreen']);

describe('web addresses of the screens', () => {
  // The type of SAMPLE demands an entry for every RouteName, so a newly added route does not
  // compile here until it has a sample, and then it joins these tests.
  const names = Object.keys(SAMPLE) as RouteName[];

  it.each(names.filter((n) => !GATE_ROUTES.has(n)))(
    '%s reopens from its address on top of the start gate',
    (name) => {
      const params = SAMPLE[name];
      // Two extra keys are mixed in to show they stay out of the address: request 15 is written
      // with its requestId only.
      const address = addressOf({ name, params: { ...(params ?? {}), _resultId: 'r1', _gen: 2 } }, BASE);
      expect(address.startsWith(`${BASE}/${ADDRESSES[name].path}`)).toBe(true);
      expect(address).not.toMatch(/_resultId|_gen/);
      const state = stateOf(address, BASE);
      expect(state.routes.map((r) => r.name)).toEqual(['Home', name]);
      expect(state.index).toBe(1);
      // Types must survive the query text: 3 comes back as a number, a null vehicleId as null
      // rather than undefined, and a screen without parameters gets undefined, not an empty
      // object.
      expect(state.routes[1].params).toEqual(params);
    },
  );

  it('gives every screen its own one-segment path', () => {
    const paths = names.map((n) => ADDRESSES[n].path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).not.toContain('/');
  });

  it('sends the gate, the login screen and the dashboard to the start gate', () => {
    expect(addressOf({ name: 'Home' }, BASE)).toBe('/app/');
    expect(addressOf({ name: 'DashboardScreen' }, BASE)).toBe('/app/dashboard');
    for (const address of ['/app', '/app/', '/app/dashboard', '/app/login', '/app/?related_type=request'])
      expect(stateOf(address, BASE)).toEqual(GATE);
  });

  // A bad address must yield the gate rather than throw or open a half-filled screen. For example,
  // "15x" is refused whole instead of being read as 15, and log-hours needs a vehicle or a
  // trailer, though either may be null.
  it.each([
    ['an unknown screen', '/app/nowhere'],
    ['a path outside the base', '/elsewhere/log-trip?vehicleId=3&vehicleLabel=V'],
    ['a missing id', '/app/log-trip?vehicleLabel=V'],
    ['a missing text', '/app/log-trip?vehicleId=3'],
    ['an id that is not a whole number', '/app/request?requestId=15x'],
    ['a broken escape', '/app/log-trip?vehicleId=3&vehicleLabel=%zz'],
    ['log hours for nothing', '/app/log-hours?vehicleLabel=V'],
    ['a pick of a vehicle for a form that is gone', '/app/vehicles?selectMode=1'],
    ['a deeper path', '/app/request/15'],
  ])('falls back to the start gate for %s', (_why, address) => {
    expect(stateOf(address, BASE)).toEqual(GATE);
  });

  it('reads only the screen’s own parameters and leaves a missing optional one empty', () => {
    const state = stateOf('/app/log-fuel?vehicleId=3&vehicleLabel=V&_gen=1&_resultId=r9#top', BASE);
    expect(state.routes[1].params).toEqual({ vehicleId: 3, vehicleLabel: 'V', fuelType: null });
    expect(stateOf('/app/vehicles', BASE).routes[1].params).toEqual({ selectMode: false });
    // A minus sign is accepted: the id is checked for being a whole number, not for being
    // positive.
    expect(stateOf('/app/request?requestId=-2', BASE).routes[1].params).toEqual({ requestId: -2 });
  });

  it('works at the site root and with a base written with a trailing slash', () => {
    // Without its trailing slash the base joins a path with a single slash, and a missing base
    // becomes the empty one used for the site root.
    expect(normalBase('/app/')).toBe('/app');
    expect(normalBase(undefined)).toBe('');
    expect(addressOf({ name: 'RequestDetailScreen', params: { requestId: 5 } }, '')).toBe(
      '/request?requestId=5',
    );
    expect(stateOf('/request?requestId=5', '').routes[1]).toMatchObject({
      name: 'RequestDetailScreen',
      params: { requestId: 5 },
    });
    expect(stateOf('/', '')).toEqual(GATE);
  });
});
