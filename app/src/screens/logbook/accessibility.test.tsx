/*
 * Renders the four log book screens over the in-memory platform and checks what a screen reader
 * and a finger get from them. The SCREENS table gives each screen an opener and an accessibility
 * label to wait for. One suite walks the rendered host tree and lists tappable elements that lack
 * a label or a role; the other measures named controls through their styles and reads the selected
 * state of the payment chips. Both suites share the table, and the second picks its rows by index.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { LogFuelScreen } from './log_fuel_screen';
import { LogHoursScreen } from './log_hours_screen';
import { LogTripScreen } from './log_trip_screen';
import { TrailerHookupScreen } from './trailer_hookup_screen';

beforeEach(async () => {
  const p = platform() as MemoryPlatform;
  const service = new FakeService(p);
  await p.preferences.setString(USER_KEY, '{"id":3,"name":"Sipho"}');
  await p.credentials.set(TOKEN_KEY, 'token-3');
  p.position.fix = new Error('No fix'); // the fuel screen then offers "Retry"
  // No arrival is pending and precision mode is off in this reply.
  service.on('trips.php', reply({ success: true, precision_mode: false, pending_arrival: null }));
  service.on(
    'trailers.php',
    reply({
      current_hookups: [
        { id: 1, trailer_registration: 'TR-1', hookup_type: 'pool', link_order: 1 },
        { id: 2, trailer_registration: 'TR-2', hookup_type: 'pool', link_order: 2 },
      ],
      available_trailers: [{ id: 7, registration: 'TR-7' }],
    }),
  );
});

/**
 * The last item of a row is the accessibility label that shows the screen is ready. Keep the
 * order: the touch target suite uses rows 0, 1 and 3 by index, so a row put in between would open
 * the wrong screen there.
 */
const SCREENS: [string, () => Promise<unknown>, string][] = [
  ['log book', () => renderScreen(LogTripScreen, { vehicleId: 42, vehicleLabel: 'KV-101' }), 'Log Entry'],
  [
    'fuel',
    () => renderScreen(LogFuelScreen, { vehicleId: 42, vehicleLabel: 'KV-101', fuelType: 'diesel' }),
    'Retry',
  ],
  [
    'hours',
    () => renderScreen(LogHoursScreen, { vehicleId: 42, trailerId: null, vehicleLabel: 'KV-101' }),
    'Log Hours',
  ],
  [
    'trailer hookup',
    () => renderScreen(TrailerHookupScreen, { vehicleId: 42, vehicleLabel: 'KV-101' }),
    'Hook Trailer',
  ],
];

type Node = ReturnType<typeof screen.getByText>;

/** Every host element a tap acts on. */
function pressables(): Node[] {
  const found: Node[] = [];
  const walk = (node: Node) => {
    // What sits under pointerEvents "none" is drawn only: the tap goes to the control around it.
    if (node.props.pointerEvents === 'none') return;
    // A string type marks a host element. The walk goes on below a match, so a control nested in
    // another one is collected too.
    if (typeof node.type === 'string' && typeof node.props.onClick === 'function') found.push(node);
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.container as Node);
  return found;
}

/** The smallest height the element or anything it holds is drawn at. */
function drawnHeight(node: Node): number {
  const style = StyleSheet.flatten(node.props.style) as ViewStyle | undefined;
  // Only declared sizes count, not padding or measured layout; an element without either style
  // gives 0.
  const own = Math.max(Number(style?.minHeight ?? 0), Number(style?.height ?? 0));
  // The size may sit on an inner view: "Retry" on the fuel screen has minHeight 48 on its content
  // style, so 0 outside and 48 inside give 48.
  return Math.max(own, ...node.children.map((child) => (typeof child === 'string' ? 0 : drawnHeight(child))));
}

describe.each(SCREENS)('the %s screen', (_, open, ready) => {
  it('names every control and tells its role', async () => {
    await open();
    await screen.findByLabelText(ready);
    const controls = pressables();
    expect(controls.length).toBeGreaterThan(1); // at least the back and the submit button
    // Failures are listed as role:label, so a button without a label reads "button:undefined".
    const unnamed = controls
      .filter((node) => !node.props.accessibilityLabel || !node.props.accessibilityRole)
      .map((node) => `${node.props.accessibilityRole}:${node.props.accessibilityLabel}`);
    expect(unnamed).toEqual([]);
  });
});

describe('touch targets of 48 points at least', () => {
  it.each<[string, number, string[]]>([
    ['log book', 0, ['Use GPS', 'Capture Current Location']],
    ['fuel', 1, ['Diesel', 'Cash', 'Card', 'Account', 'Retry']],
    ['trailer hookup', 3, ['Unhook This Trailer']],
  ])('on the %s screen', async (_, index, labels) => {
    await SCREENS[index][1]();
    await screen.findByLabelText(SCREENS[index][2]);
    for (const label of labels) {
      // A label can match several controls, for example one for each hookup, and each must reach
      // 48.
      for (const control of screen.getAllByLabelText(label)) {
        expect(drawnHeight(control)).toBeGreaterThanOrEqual(48);
      }
    }
  });

  it('the chips tell whether they are chosen', async () => {
    await SCREENS[1][1]();
    await fireEvent.press(await screen.findByLabelText('Card'));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Card' }).props.accessibilityState).toEqual({
        selected: true,
      }),
    );
    // An unchosen chip has to say false outright; a missing state would fail here.
    expect(screen.getByRole('button', { name: 'Cash' }).props.accessibilityState).toEqual({
      selected: false,
    });
    expect(within(screen.getByRole('button', { name: 'Card' })).getByText('Card')).toBeTruthy();
  });
});
