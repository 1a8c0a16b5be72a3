/*
 * Draws the office screens in the dark and the light scheme and checks the background colours that
 * come out. The fake service answers each endpoint with enough data to fill lists, detail cards
 * and status marks, since an empty screen would draw few of the grounds under test. A table pairs
 * each screen with the role it is opened under, and the two parametrised tests run through that
 * same table. Each test stores the signed-in user first and then opens the screen in the chosen
 * scheme.
 */
import { screen } from '@testing-library/react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { USER_KEY } from '../../services/auth_service';
import { colourScheme, type SchemeChoice } from '../../ui/scheme';
import { DARK, LIGHT } from '../../ui/theme';
import { grounds, isLight } from '../../../test/grounds';
import { renderScreenIn } from '../../../test/render';
import { FakeService, reply, type Call } from '../../../test/fake_service';
import { CreateWorkOrderScreen } from './create_work_order_screen';
import { DriverDetailScreen } from './driver_detail_screen';
import { DriversScreen } from './drivers_screen';
import { NotificationsScreen } from './notifications_screen';
import { RequestDetailScreen } from './request_detail_screen';
import { FleetRequestsScreen, MyRequestsScreen } from './request_lists_screen';
import { SentLocationScreen } from './sent_location_screen';
import { VehicleDetailScreen } from './vehicle_detail_screen';
import { VehiclesScreen } from './vehicles_screen';

let service: FakeService;

/**
 * The two records differ in status, so the list is drawn with more than one kind of status mark.
 */
const vehicles: JsonMap[] = [
  { id: 1, registration: 'KV-101', make: 'Volvo', model: 'FH16', status: 'active' },
  { id: 2, registration: 'KV-102', make: 'Scania', model: 'R500', status: 'in_service' },
];
const drivers: JsonMap[] = [
  { id: 3, name: 'Sipho Ndlovu', employee_number: 'NW-0142', employment_status: 'active' },
  { id: 4, name: 'Thabo Mahlangu', department: 'Regional', employment_status: 'suspended' },
];
const requests: JsonMap[] = [
  { id: 5, title: 'Fit mud flaps', status: 'open', request_type: 'defect', registration: 'KV-101' },
  { id: 6, title: 'Service', status: 'resolved', request_type: 'work_order', registration: 'KV-102' },
];
/**
 * The fuller record for the detail screen: the accident type, urgent priority and case number give
 * it more parts to draw than the short records in the list.
 */
const request: JsonMap = {
  id: 5,
  title: 'Fit mud flaps',
  status: 'in_progress',
  priority: 'urgent',
  request_type: 'accident',
  registration: 'KV-101',
  make: 'Volvo',
  model: 'FH16',
  description: 'Both rear mud flaps torn.',
  police_case_number: 'CAS 12/06/2025',
};

beforeEach(async () => {
  const p = platform() as MemoryPlatform;
  service = new FakeService(p);
  // One endpoint serves both the list and a single record, told apart by the id in the query. The
  // single record adds a disc expiry of 2020-01-31, a date already past, so the detail screen has
  // an expired date to colour.
  service.on('vehicles.php', (call: Call) =>
    reply({
      success: true,
      data: call.query.id ? { ...vehicles[0], license_disc_expiry: '2020-01-31' } : vehicles,
    }),
  );
  // The licence and the score sit beside "data" in the reply, not inside it, because the driver
  // screen reads them from there. The list reply carries neither.
  service.on('drivers.php', (call: Call) =>
    call.query.id
      ? reply({
          success: true,
          data: drivers[0],
          license: { compliance_status: 'expired', license_expiry: '2020-01-01' },
          score: { stars: 4 },
        })
      : reply({ success: true, data: drivers }),
  );
  // With an id the reply also brings an update and a document, so the history and attachments have
  // content; the photo list is left empty.
  service.on('requests.php', (call: Call) =>
    call.query.id
      ? reply({
          success: true,
          data: request,
          updates: [{ user_name: 'Dana', note: 'Work order created', created_at: '2025-06-12T09:00:00Z' }],
          photos: [],
          documents: ['docs/quote.pdf'],
        })
      : reply({ success: true, data: requests }),
  );
  // One notification is unread and one is read, which covers the drawing of both states.
  service.on(
    'notifications.php',
    reply({
      success: true,
      data: [
        { id: 1, title: 'New job', body: 'Fit mud flaps', is_read: 0, sent_at: '2025-06-12T09:00:00Z' },
        { id: 2, title: 'Done', body: 'Service', is_read: 1, sent_at: '2025-06-11T09:00:00Z' },
      ],
    }),
  );
  service.on(
    'sent_locations.php',
    reply({
      success: true,
      data: { address_text: 'Unit 4, Linbro Park', lat: 1, lng: 2, note: 'Gate 3', sender_name: 'Dana' },
    }),
  );
});

// The chosen scheme is held outside the rendered screen, so without this reset a test that picked
// dark would pass its choice on to the next one.
afterEach(async () => {
  await colourScheme.setChoice('system');
});

/**
 * Each row holds a name for the test title, the role to store and a function that opens the
 * screen. Because it is a function, nothing is drawn until the test has stored the user. The
 * request detail appears twice, once as manager and once as driver, to cover what each role is
 * shown.
 */
const SCREENS: [name: string, role: string, open: (choice: SchemeChoice) => Promise<unknown>][] = [
  ['vehicles', 'fleet_manager', (c) => renderScreenIn(c, VehiclesScreen, { selectMode: false })],
  ['vehicle detail', 'driver', (c) => renderScreenIn(c, VehicleDetailScreen, { vehicleId: 1 })],
  ['drivers', 'fleet_manager', (c) => renderScreenIn(c, DriversScreen, undefined)],
  ['driver detail', 'fleet_manager', (c) => renderScreenIn(c, DriverDetailScreen, { driverId: 3 })],
  ['notifications', 'driver', (c) => renderScreenIn(c, NotificationsScreen, undefined)],
  ['my work', 'driver', (c) => renderScreenIn(c, MyRequestsScreen, undefined)],
  ['fleet requests', 'fleet_manager', (c) => renderScreenIn(c, FleetRequestsScreen, undefined)],
  [
    'request detail (manager)',
    'fleet_manager',
    (c) => renderScreenIn(c, RequestDetailScreen, { requestId: 5 }),
  ],
  ['request detail (driver)', 'driver', (c) => renderScreenIn(c, RequestDetailScreen, { requestId: 5 })],
  ['sent location', 'driver', (c) => renderScreenIn(c, SentLocationScreen, { locationId: 12 })],
  ['new work order', 'fleet_manager', (c) => renderScreenIn(c, CreateWorkOrderScreen, undefined)],
];

describe('office screens at night', () => {
  // Material 3 at night fills primary buttons and selected chips with the light brand tone, under
  // dark text; every other ground is dark.
  it.each(SCREENS)('%s draws no light ground in dark but the brand buttons', async (_name, role, open) => {
    // Stored before the screen opens, so that the role is already there when the screen is first
    // drawn.
    await platform().preferences.setString(USER_KEY, JSON.stringify({ id: 3, name: 'Sipho', role }));
    await open('dark');
    const drawn = grounds();
    // Guards the check that follows: if nothing had been drawn, or the scheme had not taken
    // effect, the filtered list could be empty and pass for the wrong reason.
    expect(drawn).toContain(DARK.page);
    // Comparing with an empty list, rather than counting, makes a failure print the offending
    // colours. The brand tone is the single light ground let through.
    expect(drawn.filter((ground) => isLight(ground) && ground !== DARK.brand)).toEqual([]);
  });

  it.each(SCREENS)('%s keeps its light grounds in light', async (_name, role, open) => {
    await platform().preferences.setString(USER_KEY, JSON.stringify({ id: 3, name: 'Sipho', role }));
    await open('light');
    const drawn = grounds();
    expect(drawn).toContain(LIGHT.page);
    // The light page alone would not rule out a part that kept its dark colours, so the dark page
    // and the dark surface are each checked for absence.
    expect(drawn).not.toContain(DARK.page);
    expect(drawn).not.toContain(DARK.surface);
  });

  it('draws the cards of a record on the dark surface', async () => {
    await platform().preferences.setString(
      USER_KEY,
      JSON.stringify({ id: 3, name: 'Sipho', role: 'driver' }),
    );
    // Opens the vehicle as a driver; the checks below name single parts, where the table tests
    // look only at the set of colours.
    await renderScreenIn('dark', VehicleDetailScreen, { vehicleId: 1 });
    expect(screen.getByRole('button', { name: 'Trailer Hookup' })).toHaveStyle({
      backgroundColor: DARK.surface,
    });
    // The text has no ground of its own to check, so the expectation is placed on the element
    // around it. The details card uses the surface colour, while the heading with make and model
    // uses the header colour.
    expect(screen.getByText('Vehicle Details').parent).toHaveStyle({ backgroundColor: DARK.surface });
    expect(screen.getByText('Volvo FH16').parent).toHaveStyle({ backgroundColor: DARK.header });
  });
});
