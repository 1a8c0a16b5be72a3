import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RouteName, ScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { PENDING_TRIPS_KEY } from '../../services/offline_queue_service';
import { UiHostProvider } from '../../ui/host';
import { colourScheme, type SchemeChoice } from '../../ui/scheme';
import { ThemedPaperProvider } from '../../ui/themed_paper_provider';
import { DARK, LIGHT, messageShades, type MessageTone } from '../../ui/theme';
import { FakeService, reply } from '../../../test/fake_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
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
  p.position.fix = { latitude: -26.1, longitude: 28 };
  // Offline with one entry waiting: the queue banner shows and nothing is synced away.
  p.connectivity.online = false;
  await p.preferences.setStringList(PENDING_TRIPS_KEY, ['{"client_uuid":"a","vehicle_id":42}']);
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
  await colourScheme.setChoice('system');
});

/** Renders a screen inside the app's own themed providers, in the scheme `choice`. */
async function renderIn<R extends RouteName>(
  choice: SchemeChoice,
  Screen: ComponentType<ScreenProps<R>>,
  params: ScreenProps<R>['params'],
) {
  await colourScheme.setChoice(choice);
  const element: ReactElement = (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemedPaperProvider>
        <UiHostProvider host={new MemoryUi()}>
          <Screen params={params} nav={new RecordingNavigator()} />
        </UiHostProvider>
      </ThemedPaperProvider>
    </SafeAreaProvider>
  );
  await render(element);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/** Red, green, blue (0 to 255) and alpha (0 to 1) of "#RGB", "#RRGGBB(AA)", "rgb(…)", "rgba(…)" or "white". */
function channels(colour: string): [number, number, number, number] | null {
  const text = colour.trim().toLowerCase();
  if (text === 'white') return [255, 255, 255, 1];
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3,8})$/.exec(text);
  if (hex) {
    const h = hex[1].length <= 4 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const at = (i: number) => parseInt(h.slice(2 * i, 2 * i + 2), 16);
    return [at(0), at(1), at(2), h.length === 8 ? at(3) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(text);
  if (fn) {
    const [r, g, b, a = 1] = fn[1].split(',').map(Number);
    return [r, g, b, a];
  }
  return null;
}

/** The `key` colour of every host element's style that has one: grounds, or texts' colours. */
function drawn(key: 'backgroundColor' | 'color'): string[] {
  const found: string[] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      node.forEach(walk);
      return;
    }
    const element = node as { props?: { style?: unknown }; children?: unknown };
    const style = StyleSheet.flatten(element.props?.style as never) as Record<string, unknown> | undefined;
    if (typeof style?.[key] === 'string') found.push(style[key] as string);
    walk(element.children);
  };
  walk(screen.toJSON());
  return found;
}

/** The colour's relative brightness (0 to 1), or none for a mostly transparent one. */
function brightness(colour: string): number | null {
  const c = channels(colour);
  if (c === null) throw new Error(`a colour the test cannot read: ${colour}`);
  const [r, g, b, a] = c;
  return a > 0.5 ? (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255 : null;
}

const isLight = (colour: string) => (brightness(colour) ?? 0) > 0.6;
const isDark = (colour: string) => (brightness(colour) ?? 1) < 0.3;

const press = (label: string) => fireEvent.press(screen.getAllByLabelText(label)[0]);

/** Each screen opened in `choice`, with its messages, banners, chips and cards on show. */
const SCREENS: [name: string, open: (choice: SchemeChoice) => Promise<void>, tone: MessageTone][] = [
  [
    'log book',
    async (c) => {
      await renderIn(c, LogTripScreen, { vehicleId: 42, vehicleLabel: 'KV-101' });
      await screen.findByText('Checked in at Depot — logging below will record your Departure.');
      await screen.findByText('1 entry waiting to sync');
      await press('Log Departure');
      await screen.findByText('Enter a valid odometer reading.');
    },
    'standard',
  ],
  [
    'fuel',
    async (c) => {
      await renderIn(c, LogFuelScreen, { vehicleId: 42, vehicleLabel: 'KV-101', fuelType: 'diesel' });
      await screen.findByText('Location captured');
      await press('Card');
      await press('Log Fuel');
      await screen.findByText('Enter a valid litres amount and odometer reading.');
    },
    'standard',
  ],
  [
    'hours',
    async (c) => {
      await renderIn(c, LogHoursScreen, { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101' });
      await press('Log Hours');
      await screen.findByText('Enter a valid hour meter reading.');
    },
    'standard',
  ],
  [
    'trailer hookup',
    async (c) => {
      await renderIn(c, TrailerHookupScreen, { vehicleId: 42, vehicleLabel: 'KV-101' });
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
    expect(grounds).toContain(messageShades(DARK, 'error', tone).panel);
    expect(grounds.filter((ground) => isLight(ground) && ground !== DARK.brand)).toEqual([]);
    expect(drawn('color').filter((text) => isDark(text) && text !== DARK.onBrand)).toEqual([]);
  });

  it.each(SCREENS)('%s keeps its light grounds in light', async (_, open, tone) => {
    await open('light');
    const grounds = drawn('backgroundColor');
    expect(grounds).toContain(LIGHT.page);
    expect(grounds).toContain(messageShades(LIGHT, 'error', tone).panel);
    expect(grounds).not.toContain(DARK.page);
    expect(grounds).not.toContain(DARK.surface);
  });
});
