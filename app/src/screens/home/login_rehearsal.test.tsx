/*
 * Checks that submitting the sign-in form mounts a throwaway dashboard off screen, without a
 * request for figures, and that the sign-in then goes on undisturbed. A held auth.php reply keeps
 * the password check pending, so the state in between can be looked at. The double's mount count
 * carries over from the first test to the second, so the two must run in this order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { offScreen } from '../../../test/off_screen_double';
import { renderScreen } from '../../../test/render';
import { afterDashboardFigures } from './dashboard_model';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';

// Jest lifts this call above the imports, so the login screen receives the double, and
// requireActual yields the same module instance whose offScreen is read below.
jest.mock('./off_screen', () => jest.requireActual('../../../test/off_screen_double'));

let p: MemoryPlatform;
let service: FakeService;
const user = { id: 7, name: 'Morgan Hale', email: 'manager@korvane.test', role: 'fleet_manager' };
const figures = {
  success: true,
  role: 'fleet_manager',
  data: { vehicle_count: 12, driver_count: 5, open_issues: 2, documents_expiring_30d: 1 },
};

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('push_token.php', reply({ success: true }));
  service.on('dashboard.php', reply(figures));
});

it('draws the dashboard off screen while the password is checked, once, and lets the real one open as before', async () => {
  let answer: (a: Answer) => void = () => undefined;
  // The resolver is handed out when auth.php is called, so answer does nothing until Sign In has
  // been pressed.
  service.on('auth.php', () => new Promise<Answer>((resolve) => (answer = resolve)));
  const { nav } = await renderScreen(LoginScreen, undefined);
  expect(screen.queryByTestId('off-screen')).toBeNull();

  await fireEvent.changeText(screen.getByLabelText('Email'), 'manager@korvane.test');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  await fireEvent.press(screen.getByLabelText('Sign In'));

  // While the service checks the password: every role's dashboard, with nothing asked for it.
  const rehearsal = await screen.findByTestId('off-screen');
  expect(within(rehearsal).getByText('View Requests & Work Orders')).toBeTruthy();
  expect(within(rehearsal).getByText('My Work')).toBeTruthy();
  expect(within(rehearsal).getByText('Sub-Tenants')).toBeTruthy();
  expect(within(rehearsal).getByText('Direct Clients')).toBeTruthy();
  // Still zero after the rehearsal has rendered, so the single call counted later belongs to the
  // sign-in.
  expect(service.callsTo('dashboard.php')).toHaveLength(0);
  expect(screen.getByLabelText('Email')).toBeTruthy();

  // Once drawn it is taken away; the sign-in goes on as before.
  await act(async () => offScreen.drawn?.());
  await waitFor(() => expect(screen.queryByTestId('off-screen')).toBeNull());
  await act(async () => answer(reply({ success: true, token: 'tok', user })));
  await waitFor(() =>
    expect(nav.moves).toEqual([{ kind: 'replace', route: 'DashboardScreen', params: undefined }]),
  );
  expect(service.callsTo('dashboard.php')).toHaveLength(1);

  // The rehearsal took neither the sign-in's figures nor the place of the dashboard that the
  // push registration waits for.
  let registered = false;
  // Starts waiting before the real dashboard is mounted; the flag turning true below shows that
  // the rehearsal left this wait able to finish.
  void afterDashboardFigures().then(() => (registered = true));
  // This reply never comes, so the 12 vehicles below can appear only from the figures fetched
  // during the sign-in.
  service.on('dashboard.php', () => new Promise<Answer>(() => undefined));
  await renderScreen(DashboardScreen, undefined);
  expect(screen.getByText('12')).toBeTruthy();
  expect(service.callsTo('dashboard.php')).toHaveLength(1);
  await waitFor(() => expect(registered).toBe(true));
  expect(offScreen.mounts).toBe(1);
});

it('does not draw it again for a second sign-in in the same run', async () => {
  service.on('auth.php', reply({ success: false, message: 'Invalid email or password.' }, 401));
  await renderScreen(LoginScreen, undefined);
  await fireEvent.changeText(screen.getByLabelText('Email'), 'manager@korvane.test');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
  await fireEvent.press(screen.getByLabelText('Sign In'));
  expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
  expect(screen.queryByTestId('off-screen')).toBeNull();
  // Still the one mount from the test above; a second rehearsal would make it 2.
  expect(offScreen.mounts).toBe(1);
});
