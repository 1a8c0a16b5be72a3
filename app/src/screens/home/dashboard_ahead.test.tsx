/*
 * Draws the sign-in screen with a dashboard beside it that is rendered but not yet opened, and
 * checks who asks for the figures, when they are drawn and which views survive. An accepted
 * sign-in sends one dashboard request with the new session; the hidden dashboard, or the next one
 * built if the hidden one has gone, takes its answer. The tests play the part of the navigation
 * stack through `stack`. The model keeps the handover in module variables, so a first load left
 * untaken by one test would reach the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen, renderWithProviders } from '../../../test/render';
import { ScreenOpened } from '../../ui/screen_model';
import { afterDashboardFigures } from './dashboard_model';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';

let p: MemoryPlatform;
let service: FakeService;
const user = { id: 3, name: 'Dana Whitfield', email: 'driver@korvane.test', role: 'driver' };
const figures = { success: true, role: 'driver', data: { assigned_vehicle: null, open_work_orders: 4 } };

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('push_token.php', reply({ success: true }));
  service.on('auth.php', reply({ success: true, token: 'tok', user }));
  service.on('dashboard.php', reply(figures));
});

/** What the test does to the stack drawn below: open the dashboard drawn ahead, or drop it. */
const stack = { open: () => undefined as void, dropAhead: () => undefined as void };

/** The sign-in screen with the dashboard drawn ahead beside it, as the stack draws it: not opened. */
function SignInWithDashboardAhead({ nav }: { nav: RecordingNavigator }) {
  // Nothing but `stack.open` turns this true, so a `replace` recorded by the navigator leaves the
  // dashboard hidden until the test opens it.
  const [opened, setOpened] = useState(false);
  const [ahead, setAhead] = useState(true);
  // The setters are passed out on mount, so `stack` has an effect only after a render, and its
  // calls belong inside `act`.
  useEffect(() => {
    stack.open = () => setOpened(true);
    stack.dropAhead = () => setAhead(false);
  }, []);
  return (
    <>
      <LoginScreen params={undefined} nav={nav} />
      {ahead ? (
        <ScreenOpened.Provider value={opened}>
          <View testID="ahead">
            <DashboardScreen params={undefined} nav={nav} />
          </View>
        </ScreenOpened.Provider>
      ) : null}
    </>
  );
}

async function pressSignIn() {
  await fireEvent.changeText(screen.getByLabelText('Email'), 'driver@korvane.test');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
  await fireEvent.press(screen.getByLabelText('Sign In'));
}

/**
 * The list of moves is compared whole, so a second move or another route fails too.
 */
async function signIn(nav: RecordingNavigator) {
  await pressSignIn();
  await waitFor(() =>
    expect(nav.moves).toEqual([{ kind: 'replace', route: 'DashboardScreen', params: undefined }]),
  );
}

/**
 * Lets promise callbacks that are already queued run, with their state updates applied. It goes
 * before checks that something did not happen, which could otherwise pass too early.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('a dashboard drawn ahead of the sign-in', () => {
  it('asks nothing, draws the figures the sign-in hands over while still hidden, and starts once it opens', async () => {
    const nav = new RecordingNavigator();
    await renderWithProviders(<SignInWithDashboardAhead nav={nav} />);
    await tick();
    expect(service.callsTo('dashboard.php')).toHaveLength(0);
    expect(within(screen.getByTestId('ahead')).getByLabelText('Loading')).toBeTruthy();

    let drawn = false;
    // No dashboard has opened yet, so this waits for the next one. It is not awaited here, as it
    // resolves only after `start` settles the figures.
    void afterDashboardFigures().then(() => (drawn = true));
    await signIn(nav);
    // Drawn with the sign-in's own figures before it opens: opening it draws nothing more.
    const ahead = within(screen.getByTestId('ahead'));
    expect(ahead.getByText('Hi, Dana')).toBeTruthy();
    expect(within(ahead.getByLabelText('Open Work Orders')).getByText('4')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
    // Gives a premature resolve time to show: the figures are drawn, but `start` has not run, so
    // waiters stay pending.
    await tick();
    expect(drawn).toBe(false);

    await act(async () => stack.open());
    await waitFor(() => expect(drawn).toBe(true));
    expect(ahead.getByText('Hi, Dana')).toBeTruthy();
    // Opening finds `_loading` already false, so `start` skips `_load` and the count stays 1.
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
  });

  it('lays out the role of the user signing in while the figures are on their way, and fills that layout once they come', async () => {
    // The handler below swaps in the real `release` when the request arrives; calling it before
    // then would do nothing, hence the wait for one call.
    let release = () => {};
    service.on('dashboard.php', () => new Promise((resolve) => (release = () => resolve(reply(figures)))));
    const nav = new RecordingNavigator();
    await renderWithProviders(<SignInWithDashboardAhead nav={nav} />);
    await tick();
    await pressSignIn();
    await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(1));
    const ahead = within(screen.getByTestId('ahead'));
    // Laid out, hidden behind the spinner: opened now, it would show the spinner, not made-up counts.
    const hidden = { includeHiddenElements: true };
    // Kept to compare by identity later: the same node must end up showing the 4, which proves the
    // layout was filled and not built anew.
    const tile = await waitFor(() => ahead.getByLabelText('Open Work Orders', hidden));
    expect(ahead.queryByLabelText('Open Work Orders')).toBeNull();
    expect(ahead.getByLabelText('Loading')).toBeTruthy();
    await act(async () => stack.open());
    expect(ahead.getByLabelText('Loading')).toBeTruthy();
    expect(ahead.queryByText('Log Trip')).toBeNull();

    await act(async () => release());
    await waitFor(() => expect(within(ahead.getByLabelText('Open Work Orders')).getByText('4')).toBeTruthy());
    expect(ahead.getByLabelText('Open Work Orders')).toBe(tile);
    expect(ahead.queryByLabelText('Loading')).toBeNull();
    expect(ahead.getByText('Hi, Dana')).toBeTruthy();
  });

  it('lays out every role before anyone signs in, keeps them through a refused sign-in, and keeps only the role that signed in once its figures are drawn', async () => {
    service.on('auth.php', reply({ success: false, message: 'Invalid email or password.' }, 401));
    const nav = new RecordingNavigator();
    await renderWithProviders(<SignInWithDashboardAhead nav={nav} />);
    await tick();
    const ahead = within(screen.getByTestId('ahead'));
    const hidden = { includeHiddenElements: true };
    // Whoever signs in finds their body laid out already, hidden behind the spinner.
    const managerTile = ahead.getByLabelText('Docs Expiring', hidden);
    expect(ahead.getByLabelText('Open Work Orders', hidden)).toBeTruthy();
    expect(ahead.getByLabelText('Sub-Tenants', hidden)).toBeTruthy();
    // Without the option the query skips hidden elements, so the label found above must not be
    // found here.
    expect(ahead.queryByLabelText('Docs Expiring')).toBeNull();
    expect(ahead.getByLabelText('Loading')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(0);

    await pressSignIn();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
    // `expect(null)` clears the expected user and role but leaves `_everyRole` set, so the tiles
    // stay mounted through a refusal.
    expect(ahead.getByLabelText('Docs Expiring', hidden)).toBe(managerTile);
    expect(ahead.getByLabelText('Loading')).toBeTruthy();

    const manager = { id: 5, name: 'Sam Okafor', email: 'manager@korvane.test', role: 'fleet_manager' };
    service.on('auth.php', reply({ success: true, token: 'tok2', user: manager }));
    service.on('dashboard.php', reply({ success: true, role: 'fleet_manager', data: { vehicle_count: 7 } }));
    await fireEvent.press(screen.getByLabelText('Sign In'));
    await waitFor(() => expect(nav.moves).toHaveLength(1));
    await act(async () => stack.open());
    expect(await ahead.findByText('Hi, Sam')).toBeTruthy();
    // The very tile laid out before the press, shown with the figures.
    expect(ahead.getByLabelText('Docs Expiring')).toBe(managerTile);
    expect(ahead.getByText('7')).toBeTruthy();
    expect(ahead.queryByLabelText('Open Work Orders')).toBeNull();
    // The other bodies leave the tree in a later step than the one that shows the figures, so they
    // are first merely hidden and their removal is awaited here.
    await waitFor(() => expect(ahead.queryByLabelText('Open Work Orders', hidden)).toBeNull());
    expect(ahead.queryByLabelText('Sub-Tenants', hidden)).toBeNull();
    expect(ahead.getByLabelText('Docs Expiring')).toBe(managerTile);
  });

  it('that went away unopened leaves the sign-in’s figures to the dashboard that opens', async () => {
    const nav = new RecordingNavigator();
    await renderWithProviders(<SignInWithDashboardAhead nav={nav} />);
    // Going away withdraws the hidden dashboard as receiver, so the load stays in `handedOver`
    // until another dashboard is constructed.
    await act(async () => stack.dropAhead());
    await signIn(nav);
    // The answer must be in before the next render: with an outcome present, the constructor shows
    // the figures at once and no spinner appears.
    await tick();

    await renderScreen(DashboardScreen, undefined);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Hi, Dana')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
  });

  it('opened with no sign-in handed over loads its figures itself, with the stored session', async () => {
    // With a token and user stored but no first load, `start` goes through `_load`, which reads
    // this user and sends the request side by side.
    await p.credentials.set(TOKEN_KEY, 'stored');
    await p.preferences.setString(USER_KEY, JSON.stringify(user));
    const nav = new RecordingNavigator();
    await renderWithProviders(<SignInWithDashboardAhead nav={nav} />);
    await tick();
    expect(service.callsTo('dashboard.php')).toHaveLength(0);

    await act(async () => stack.open());
    expect(await within(screen.getByTestId('ahead')).findByText('Hi, Dana')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
    // The header proves that the token came from storage, not from a sign-in.
    expect(service.callsTo('dashboard.php')[0].headers).toContainEqual(['Authorization', 'Bearer stored']);
  });
});
