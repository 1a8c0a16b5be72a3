/*
 * Opens the four log book screens in a forced dark or light scheme and checks the colours they
 * draw. Each SCREENS row opens its screen, waits for the seeded content and then submits an
 * incomplete form, so that the error panel is on show before colours are collected. The dark test
 * looks for stray light grounds and dark texts, the light test for palette values of the wrong
 * scheme. The scheme choice is shared between tests and is put back after each one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { PENDING_TRIPS_KEY } from '../../services/offline_queue_service';
import { colourScheme, type SchemeChoice } from '../../ui/scheme';
import { DARK, LIGHT, messageShades, type MessageTone } from '../../ui/theme';
import { drawn, brightness, isLight } from '../../../test/grounds';
import { renderScreenIn } from '../../../test/render';
import { FakeService, reply } from '../../../test/fake_service';
import { LogFuelScreen } from './log_fuel_screen';
import { LogHoursScreen } from './log_hours_screen';
import { LogTripScreen } from './log_trip_screen';
import { TrailerHookupScreen } from './trailer_hookup_screen';

let p: MemoryPlatform;

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  const service = new FakeService(p);
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Sipho","role":"driver"}');
  await p.credentials.set(TOKEN_KEY, 'token-3');
  // With a fix at hand the fuel screen draws its "Location captured" row, which has a ground of
  // its own.
  p.position.fix = { latitude: -26.1, longitude: 28 };
  // Offline with one entry waiting: the queue banner shows and nothing is synced away.
  p.connectivity.online = false;
  await p.preferences.setStringList(PENDING_TRIPS_KEY, ['{"client_uuid":"a","vehicle_id":42}']);
  // The pending arrival at "Depot" produces the "Checked in at Depot" text that the log book row
  // waits for.
  service.on(
    'trips.php',
    reply({ success: true, precision_mode: true, pending_arrival: { location: 'Depot' } }),
  );
  service.on(
    'trailers.php',
    reply({
      current_hookups: [
        { id: 1, trailer_registration: 'TR-1', hookup_type: 'pool', link_order: 1 },
        { id: 2, trailer_registration: 'TR-2', hookup_type: 'permanent', link_order: 2 },
      ],
      available_trailers: [{ id: 7, registration: 'TR-7', trailer_type: 'Tri-axle' }],
    }),
  );
});

afterEach(async () => {
  // The choice lives in a module-level object, so without this the last scheme would carry over
  // into the next test.
  await colourScheme.setChoice('system');
});

/**
 * A colour that yields no brightness counts as 1, so it is not reported as dark.
 */
const isDark = (colour: string) => (brightness(colour) ?? 1) < 0.3;

/**
 * Takes the first match, since more than one element may carry the label.
 */
const press = (label: string) => fireEvent.press(screen.getAllByLabelText(label)[0]);

/** Each screen opened in `choice`, with its messages, banners, chips and cards on show. */
const SCREENS: [name: string, open: (choice: SchemeChoice) => Promise<void>, tone: MessageTone][] = [
  [
    'log book',
    async (c) => {
      await renderScreenIn(c, LogTripScreen, { vehicleId: 42, vehicleLabel: 'KV-101' });
      await screen.findByText('Checked in at Depot — logging below will record your Departure.');
      await screen.findByText('1 entry waiting to sync');
      // The odometer is still empty, so this press brings up the error message instead of an
      // entry.
      await press('Log Departure');
      await screen.findByText('Enter a valid odometer reading.');
    },
    'standard',
  ],
  [
    'fuel',
    async (c) => {
      await renderScreenIn(c, LogFuelScreen, { vehicleId: 42, vehicleLabel: 'KV-101', fuelType: 'diesel' });
      await screen.findByText('Location captured');
      // Choosing a payment method puts a selected chip among the drawn colours; the litres stay
      // empty, so the submit below is refused.
      await press('Card');
      await press('Log Fuel');
      await screen.findByText('Enter a valid litres amount and odometer reading.');
    },
    'standard',
  ],
  [
    'hours',
    async (c) => {
      await renderScreenIn(c, LogHoursScreen, { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101' });
      await press('Log Hours');
      await screen.findByText('Enter a valid hour meter reading.');
    },
    'standard',
  ],
  [
    'trailer hookup',
    async (c) => {
      await renderScreenIn(c, TrailerHookupScreen, { vehicleId: 42, vehicleLabel: 'KV-101' });
      await press('Hook Trailer');
      await screen.findByText('Select a trailer first.');
    },
    'deep',
  ],
];

describe('log screens at night', () => {
  // Material 3 at night fills primary buttons and chosen chips with the light brand tone, under
  // dark text; every other ground is dark, and every other text light.
  it.each(SCREENS)('%s draws no light ground and no dark text but on the brand', async (_, open, tone) => {
    await open('dark');
    const grounds = drawn('backgroundColor');
    expect(grounds).toContain(DARK.page);
    // The tone of the row decides which error panel is expected: "deep" for the trailer screen,
    // "standard" for the others. Finding it also proves that the message was drawn when the
    // colours were read.
    expect(grounds).toContain(messageShades(DARK, 'error', tone).panel);
    // Filtering down to an empty list makes a failure print the offending colours themselves.
    expect(grounds.filter((ground) => isLight(ground) && ground !== DARK.brand)).toEqual([]);
    expect(drawn('color').filter((text) => isDark(text) && text !== DARK.onBrand)).toEqual([]);
  });

  it.each(SCREENS)('%s keeps its light grounds in light', async (_, open, tone) => {
    await open('light');
    const grounds = drawn('backgroundColor');
    expect(grounds).toContain(LIGHT.page);
    expect(grounds).toContain(messageShades(LIGHT, 'error', tone).panel);
    // A dark page or surface here would mean a style that ignores the chosen scheme.
    expect(grounds).not.toContain(DARK.page);
    expect(grounds).not.toContain(DARK.surface);
  });
});
