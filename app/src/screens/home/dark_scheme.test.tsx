/*
 * Renders the home screens under a chosen colour scheme and checks the background colours they
 * draw, the Appearance setting and the size of some controls. A stored session and a fake service
 * are set up before each test; `open` then sets the scheme, renders one screen and waits until it
 * has settled, so that `grounds()` is read from the finished screen. The scheme choice is shared
 * by all the tests, which is why it goes back to `system` after each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { JsonMap } from '../../core/json';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { colourScheme, SCHEME_CHOICE_KEY, type SchemeChoice } from '../../ui/scheme';
import { DARK, LIGHT } from '../../ui/theme';
import { FakeService, reply } from '../../../test/fake_service';
import { grounds, isLight } from '../../../test/grounds';
import { renderScreen } from '../../../test/render';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';
import { SettingsScreen } from './settings_screen';

let p: MemoryPlatform;
let service: FakeService;

const vehicle = { id: 42, registration: 'KV-101', make: 'Volvo', model: 'FH16' };
/**
 * Each key serves twice: as the role in the reply and as the screen name given to `open`. A role
 * added here is therefore run through both scheme tests by way of `SCREENS`.
 */
const BODIES: Record<string, JsonMap> = {
  driver: { assigned_vehicle: vehicle, open_work_orders: 2, pending_acknowledgements: 1 },
  fleet_manager: {
    vehicle_count: 6,
    driver_count: 3,
    open_issues: 4,
    documents_expiring_30d: 1,
    fleet_health: { overall: 81, compliance: 90, maintenance: 70, driver_performance: 64, documentation: 50 },
  },
  reseller_admin: { sub_tenant_count: 2, vehicle_count: 9, open_issues: 1 },
  platform_admin: { direct_clients: 3, resellers: 1, total_vehicles: 40 },
};

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.credentials.set(TOKEN_KEY, 'session-1');
  await p.preferences.setString(
    USER_KEY,
    '{"id":3,"name":"Dana Whitfield","email":"dana@korvane.test","role":"fleet_manager"}',
  );
});

// Returning the promise makes Jest wait for the reset, so the next test cannot start under the
// choice made by the last one.
afterEach(() => colourScheme.setChoice('system'));

/**
 * The choice is set before rendering, so the screen is drawn under it from the start. A name other
 * than `login`, `settings` and `failed dashboard` is taken as a role and looked up in `BODIES`.
 */
async function open(choice: SchemeChoice, screenName: string): Promise<void> {
  await colourScheme.setChoice(choice);
  if (screenName === 'login') {
    await renderScreen(LoginScreen, undefined);
    // The error box is part of the screen too.
    await fireEvent.press(screen.getByLabelText('Sign In'));
    await screen.findByText('Invalid email or password');
    return;
  }
  if (screenName === 'settings') {
    await renderScreen(SettingsScreen, undefined);
    await screen.findByText('Dana Whitfield');
    return;
  }
  if (screenName === 'failed dashboard') service.on('dashboard.php', new TypeError('Network request failed'));
  else service.on('dashboard.php', reply({ success: true, role: screenName, data: BODIES[screenName] }));
  await renderScreen(DashboardScreen, undefined);
  // The spinner goes on a failure as well as on figures, so this one wait serves both kinds of
  // dashboard.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

const SCREENS = ['login', 'settings', ...Object.keys(BODIES), 'failed dashboard'];

describe('home screens at night', () => {
  beforeEach(() => {
    service.on('auth.php', reply({ success: false, message: 'Invalid email or password' }, 401));
  });

  // Material 3 at night fills primary buttons with the light brand tone, under dark text; every
  // other ground is dark.
  it.each(SCREENS)('%s draws no light ground in dark but the brand buttons', async (name) => {
    await open('dark', name);
    const drawn = grounds();
    // Comparing the leftovers with an empty list, instead of counting them, makes a failure print
    // the offending colours.
    expect(drawn.filter((ground) => isLight(ground) && ground !== DARK.brand)).toEqual([]);
    expect(drawn).not.toContain(LIGHT.surface);
  });

  it.each(SCREENS)('%s keeps its light grounds in light', async (name) => {
    await open('light', name);
    const drawn = grounds();
    expect(drawn).not.toContain(DARK.page);
    expect(drawn).not.toContain(DARK.surface);
  });

  // The first column only fills the test title; the second is what `open` receives, so the
  // dashboard row is drawn as a driver's.
  it.each([
    ['dashboard', 'driver', DARK.page],
    ['settings', 'settings', DARK.settingsPage],
  ])('the %s page and its cards take the dark page and surface', async (_name, which, page) => {
    await open('dark', which);
    const drawn = grounds();
    expect(drawn).toContain(page);
    expect(drawn).toContain(DARK.surface);
  });

  it('draws the login card on the dark surface and its error in the dark error shades', async () => {
    await open('dark', 'login');
    expect(screen.getByText('Sign in').parent).toHaveStyle({ backgroundColor: DARK.surface });
    expect(screen.getByText('Invalid email or password')).toHaveStyle({ color: DARK.errorText });
    expect(screen.getByText('Invalid email or password').parent).toHaveStyle({
      backgroundColor: DARK.errorPanel,
    });
  });
});

describe('the Appearance choice in Settings', () => {
  const option = (name: string) => screen.getByRole('radio', { name });
  // Gives the checked names, so comparing with a one-name list also proves that the other two are
  // unchecked.
  const checked = () =>
    ['System', 'Light', 'Dark'].filter((name) => option(name).props.accessibilityState?.checked);

  it('offers System, Light and Dark, with the kept one chosen', async () => {
    await colourScheme.setChoice('light');
    await renderScreen(SettingsScreen, undefined);
    await screen.findByText('Dana Whitfield');
    expect(screen.getByLabelText('Appearance').props.accessibilityRole).toBe('radiogroup');
    expect(checked()).toEqual(['Light']);
  });

  it.each([
    ['Dark', 'dark', DARK.settingsPage],
    ['Light', 'light', LIGHT.settingsPage],
    ['System', 'system', LIGHT.settingsPage],
  ] as const)('"%s" is taken at once, kept on the phone and redraws the page', async (name, kept, page) => {
    // Starts from a scheme other than the expected one: Dark starts from light, Light and System
    // from dark. Otherwise the colour check could pass without the press doing anything.
    await colourScheme.setChoice(name === 'Dark' ? 'light' : 'dark');
    await renderScreen(SettingsScreen, undefined);
    await screen.findByText('Dana Whitfield');
    await fireEvent.press(option(name));
    expect(colourScheme.choice).toBe(kept);
    expect(checked()).toEqual([name]);
    // The stored value may land after the press returns, so it is read again until it matches.
    await waitFor(async () => expect(await p.preferences.getString(SCHEME_CHOICE_KEY)).toBe(kept));
    // The phone here says nothing, which reads as light.
    expect(grounds()).toContain(page);
  });
});

describe('controls a thumb can hit', () => {
  /** The drawn size of a control: its own box or the nearest box around it that sets one. */
  function sizeOf(label: string): { width: number; height: number } {
    // Looks at the labelled node and up to three ancestors, keeping the largest numeric width and
    // height separately. An icon 24 wide inside a box 48 wide gives 48.
    let node: ReturnType<typeof screen.getByLabelText> | null = screen.getAllByLabelText(label)[0];
    let width = 0;
    let height = 0;
    for (let up = 0; node && up < 4; up += 1, node = node.parent) {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      // A fixed size wins over a minimum. A percentage width is text, so it is skipped below, and
      // that node's `minWidth` is not tried either.
      const w = style.width ?? style.minWidth;
      const h = style.height ?? style.minHeight;
      if (typeof w === 'number') width = Math.max(width, w);
      if (typeof h === 'number') height = Math.max(height, h);
    }
    return { width, height };
  }

  it('gives the show-password toggle and the app bar buttons 48 by 48', async () => {
    await renderScreen(LoginScreen, undefined);
    expect(sizeOf('Show password')).toEqual({ width: 48, height: 48 });
    service.on('dashboard.php', reply({ success: true, role: 'fleet_manager', data: BODIES.fleet_manager }));
    await renderScreen(DashboardScreen, undefined);
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    // `Drivers` is an action of the managing roles only, hence the `fleet_manager` reply above.
    for (const label of ['Notifications', 'Drivers', 'Settings']) {
      expect(sizeOf(label)).toEqual({ width: 48, height: 48 });
    }
  });

  it('draws each Appearance choice at least 48 high', async () => {
    await renderScreen(SettingsScreen, undefined);
    await screen.findByText('Dana Whitfield');
    for (const name of ['System', 'Light', 'Dark']) expect(sizeOf(name).height).toBeGreaterThanOrEqual(48);
    expect(sizeOf('Back')).toEqual({ width: 48, height: 48 });
  });
});
