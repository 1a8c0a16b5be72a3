/*
 * Drives the sign-in form against a fake service and checks both the form and the hand-over to the
 * dashboard. A press or a keyboard submit sends one auth.php request; on success the screen asks
 * for the dashboard figures with the new token while the session is being stored, moves on once it
 * is stored, and registers for push after the figures are in. The second group holds replies or
 * credential writes open to pin down that order, then mounts DashboardScreen itself to see which
 * figures it shows.
 */
import { NO_CONNECTION } from '../../core/failure';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { AuthService } from '../../services/auth_service';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { RecordingNavigator } from '../../../test/doubles';
import { renderScreen } from '../../../test/render';
import { INLINE_GLYPHS } from '../../ui/icon_glyphs';
import { theme } from '../../ui/theme';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';

let p: MemoryPlatform;
let service: FakeService;
const user = { id: 3, name: 'Dana Whitfield', email: 'driver@korvane.test', role: 'driver' };

beforeEach(() => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  service.on('push_token.php', reply({ success: true }));
});

async function typeCredentials(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

describe('the login screen', () => {
  it('sends the email trimmed and the password as typed, registers push and gives way to the dashboard', async () => {
    service.on('auth.php', reply({ success: true, token: 'tok', user }));
    const { nav } = await renderScreen(LoginScreen, undefined);
    // The surrounding spaces tell the two fields apart: the email loses them, while in the
    // password they may be part of the secret and are sent.
    await typeCredentials('  driver@korvane.test  ', ' secret pw ');
    await fireEvent.press(screen.getByLabelText('Sign In'));

    await waitFor(() =>
      expect(nav.moves).toEqual([{ kind: 'replace', route: 'DashboardScreen', params: undefined }]),
    );
    const login = service.callsTo('auth.php')[0].json as Record<string, unknown>;
    expect(login.email).toBe('driver@korvane.test');
    expect(login.password).toBe(' secret pw ');
    // No reply is set for dashboard.php in this test, yet the registration is still expected to go
    // out.
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
  });

  it('sends one request when "Sign In" is pressed twice quickly', async () => {
    let release: () => void = () => undefined;
    // The reply is held back so that both presses fall within one pending request. It carries no
    // message, so the text shown afterwards is the app's own fallback.
    service.on(
      'auth.php',
      () => new Promise((resolve) => (release = () => resolve(reply({ success: false }, 401)))),
    );
    await renderScreen(LoginScreen, undefined);
    await typeCredentials('a@b.c', 'x');
    const button = screen.getByLabelText('Sign In');
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(service.callsTo('auth.php')).toHaveLength(1);
    release();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
  });

  it('sends one request when the keyboard submits twice, and one again after the reply', async () => {
    let release: () => void = () => undefined;
    service.on(
      'auth.php',
      () => new Promise((resolve) => (release = () => resolve(reply({ success: false }, 401)))),
    );
    await renderScreen(LoginScreen, undefined);
    await typeCredentials('a@b.c', 'x');
    const password = screen.getByLabelText('Password');
    // The keyboard's submit reaches the sign-in without the button, so disabling the button alone
    // would not stop the second request.
    await fireEvent(password, 'submitEditing');
    await fireEvent(password, 'submitEditing');
    expect(service.callsTo('auth.php')).toHaveLength(1);
    release();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
    // The guard has to be lifted by the failed reply, or the form would be dead after one wrong
    // password.
    await fireEvent(password, 'submitEditing');
    expect(service.callsTo('auth.php')).toHaveLength(2);
  });

  it("shows the service's message, keeps the inputs, and clears the banner when a new attempt starts", async () => {
    service.on('auth.php', reply({ success: false, message: 'Wrong email or password.' }, 401));
    await renderScreen(LoginScreen, undefined);
    await typeCredentials('a@b.c', 'bad');
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('a@b.c');

    let release: () => void = () => undefined;
    service.on(
      'auth.php',
      () => new Promise((resolve) => (release = () => resolve(reply({ success: false }, 401)))),
    );
    await fireEvent.press(screen.getByLabelText('Sign In'));
    // Checked while the second request is still pending, so the banner has to go when the attempt
    // starts, not when its reply arrives.
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
    release();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
  });

  it('shows a transport failure as its text', async () => {
    await renderScreen(LoginScreen, undefined);
    // No reply is set for auth.php and nothing is typed: the attempt is still made, and its
    // failure appears as NO_CONNECTION.
    await fireEvent.press(screen.getByLabelText('Sign In'));
    expect(await screen.findByText(NO_CONNECTION)).toBeTruthy();
  });

  it('shows and hides the password without touching it', async () => {
    await renderScreen(LoginScreen, undefined);
    await typeCredentials('a@b.c', 'hunter2');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Password').props.value).toBe('hunter2');
    await fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });

  it('draws only symbols the web build has inline, so its first screen needs no icon font', async () => {
    const asked = new Set<string>();
    // Takes the place of Paper's icon drawing: it notes the name asked for and draws nothing.
    const icon = ({ name }: { name: string }) => {
      asked.add(name);
      return null;
    };
    await render(
      <PaperProvider theme={theme} settings={{ icon }}>
        <LoginScreen params={undefined} nav={new RecordingNavigator()} />
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByLabelText('Show password'));
    expect([...asked]).toEqual(expect.arrayContaining(['truck', 'eye', 'eye-off']));
    // A new symbol on this screen has to be in INLINE_GLYPHS as well, or its name stays in this
    // list and the test fails.
    expect([...asked].filter((name) => !(name in INLINE_GLYPHS))).toEqual([]);
  });
});

describe('from the sign-in to the dashboard', () => {
  const figures = { success: true, role: 'driver', data: { assigned_vehicle: null, open_work_orders: 4 } };

  beforeEach(() => {
    service.on('auth.php', reply({ success: true, token: 'tok', user }));
  });

  /** Holds the credential store's writes until the test lets them land. */
  function holdCredentialWrites() {
    // Bound before the spy takes its place; otherwise a released write would call the mock and be
    // queued again.
    const write = p.credentials.set.bind(p.credentials);
    const waiting: (() => void)[] = [];
    // Resolving with the real write's promise makes the caller wait until the value is actually
    // stored.
    jest
      .spyOn(p.credentials, 'set')
      .mockImplementation(
        (key, value) => new Promise<void>((resolve) => waiting.push(() => resolve(write(key, value)))),
      );
    // Lets go of the writes waiting at this moment and empties the list, so no write lands twice;
    // one requested later waits for another call.
    return { land: () => waiting.splice(0).forEach((go) => go()) };
  }

  async function signIn() {
    const r = await renderScreen(LoginScreen, undefined);
    await typeCredentials('driver@korvane.test', 'pw');
    await fireEvent.press(screen.getByLabelText('Sign In'));
    return r;
  }

  const toDashboard = [{ kind: 'replace', route: 'DashboardScreen', params: undefined }];

  it("asks dashboard.php with the new session's token while the session is being stored, and opens the dashboard once it is stored", async () => {
    service.on('dashboard.php', reply(figures));
    const writes = holdCredentialWrites();
    const { nav } = await signIn();

    await waitFor(() => expect(service.callsTo('dashboard.php')).toHaveLength(1));
    // With the writes held, the token can only have come from the auth.php reply, not from the
    // store.
    expect(service.callsTo('dashboard.php')[0].headers).toContainEqual(['Authorization', 'Bearer tok']);
    // The pause gives a move made too early time to show; without it the empty list would prove
    // little.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(nav.moves).toEqual([]);
    expect(await AuthService.isLoggedIn()).toBe(false);

    // One release has to be enough, so the writes that the sign-in waits for must all have been
    // requested by now.
    await act(async () => writes.land());
    await waitFor(() => expect(nav.moves).toEqual(toDashboard));
    // A reload from the dashboard finds the session.
    expect(await AuthService.getToken()).toBe('tok');
    expect(await AuthService.getStoredUser()).toEqual(user);
  });

  it('draws the dashboard from the figures asked for during the sign-in, at once, with no second call', async () => {
    service.on('dashboard.php', reply(figures));
    const { nav } = await signIn();
    await waitFor(() => expect(nav.moves).toEqual(toDashboard));
    // Lets the figures settle before the dashboard is mounted, so its first render already has
    // them.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // From here on the service would not answer: what is drawn was fetched during the sign-in.
    service.on('dashboard.php', () => new Promise<Answer>(() => undefined));

    await renderScreen(DashboardScreen, undefined);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Hi, Dana')).toBeTruthy();
    expect(within(screen.getByLabelText('Open Work Orders')).getByText('4')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
  });

  it('shows the spinner until figures still on their way arrive, and uses them once', async () => {
    let answer: (a: Answer) => void = () => undefined;
    service.on('dashboard.php', () => new Promise<Answer>((resolve) => (answer = resolve)));
    const { nav } = await signIn();
    await waitFor(() => expect(nav.moves).toEqual(toDashboard));

    // Keeps the resolver of the sign-in's own call. The new handler answers with 9 open work
    // orders against the 4 held back, so the number on screen tells which request it came from.
    const held = answer;
    const later = { ...figures, data: { assigned_vehicle: null, open_work_orders: 9 } };
    service.on('dashboard.php', reply(later));

    const first = await renderScreen(DashboardScreen, undefined);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => held(reply(figures)));
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    expect(within(screen.getByLabelText('Open Work Orders')).getByText('4')).toBeTruthy();
    // Still one call: the dashboard joined the pending request instead of sending its own.
    expect(service.callsTo('dashboard.php')).toHaveLength(1);
    await first.unmount();

    // The next dashboard asks the service itself, with the stored session.
    await renderScreen(DashboardScreen, undefined);
    expect(await screen.findByText('9')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(2);
    expect(service.callsTo('dashboard.php')[1].headers).toContainEqual(['Authorization', 'Bearer tok']);
  });

  it("registers push only once the dashboard's first figures are in", async () => {
    let answer: (a: Answer) => void = () => undefined;
    service.on('dashboard.php', () => new Promise<Answer>((resolve) => (answer = resolve)));
    const { nav } = await signIn();
    await waitFor(() => expect(nav.moves).toEqual(toDashboard));
    // No dashboard is mounted in this test, so the registration is waiting on the sign-in's own
    // request for figures.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(service.callsTo('push_token.php')).toHaveLength(0);

    await act(async () => answer(reply(figures)));
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
    expect(service.calls.map((c) => c.endpoint)).toEqual(['auth.php', 'dashboard.php', 'push_token.php']);
  });

  it("shows the first figures' failure at once, and Try Again asks the service with the stored session", async () => {
    service.on('dashboard.php', reply({ success: false, message: 'Server busy' }, 500));
    const { nav } = await signIn();
    await waitFor(() => expect(nav.moves).toEqual(toDashboard));
    // The failure settles first, so the dashboard below opens on the error rather than on the
    // spinner.
    await act(() => new Promise((r) => setTimeout(r, 0)));

    await renderScreen(DashboardScreen, undefined);
    // A failed result is handed over just as a good one is, with no request made on opening; the
    // count goes from 1 to 2 with the press on Try Again.
    expect(screen.getByText('Server busy')).toBeTruthy();
    service.on('dashboard.php', reply(figures));
    await fireEvent.press(screen.getByText('Try Again'));
    expect(await screen.findByText('Hi, Dana')).toBeTruthy();
    expect(service.callsTo('dashboard.php')).toHaveLength(2);
    expect(service.callsTo('dashboard.php')[1].headers).toContainEqual(['Authorization', 'Bearer tok']);
  });

  it('opens nothing when the session cannot be stored, and no later dashboard shows what was asked for it', async () => {
    service.on('dashboard.php', reply(figures));
    // auth.php accepts the password but the writes to the store fail, so the figures requested
    // alongside belong to a session that was never kept.
    jest.spyOn(p.credentials, 'set').mockRejectedValue(new Error('The keystore is locked.'));
    const { nav } = await signIn();
    expect(await screen.findByText(/The keystore is locked\./)).toBeTruthy();
    expect(nav.moves).toEqual([]);

    // The service now refuses, so a greeting could come only from figures left over from the
    // failed sign-in.
    service.on('dashboard.php', reply({ message: 'Not signed in.' }, 401));
    await renderScreen(DashboardScreen, undefined);
    expect(await screen.findByText('Not signed in.')).toBeTruthy();
    expect(screen.queryByText('Hi, Dana')).toBeNull();
  });
});
