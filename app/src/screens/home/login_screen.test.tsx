import { NO_CONNECTION } from '../../core/failure';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { FakeService, reply } from '../../../test/fake_service';
import { RecordingNavigator } from '../../../test/doubles';
import { renderScreen } from '../../../test/render';
import { INLINE_GLYPHS } from '../../ui/icon_glyphs';
import { theme } from '../../ui/theme';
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
    await typeCredentials('  driver@korvane.test  ', ' secret pw ');
    await fireEvent.press(screen.getByLabelText('Sign In'));

    await waitFor(() =>
      expect(nav.moves).toEqual([{ kind: 'replace', route: 'DashboardScreen', params: undefined }]),
    );
    const login = service.callsTo('auth.php')[0].json as Record<string, unknown>;
    expect(login.email).toBe('driver@korvane.test');
    expect(login.password).toBe(' secret pw ');
    await waitFor(() => expect(service.callsTo('push_token.php')).toHaveLength(1));
  });

  it('sends one request when "Sign In" is pressed twice quickly', async () => {
    let release: () => void = () => undefined;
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
    await fireEvent(password, 'submitEditing');
    await fireEvent(password, 'submitEditing');
    expect(service.callsTo('auth.php')).toHaveLength(1);
    release();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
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
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
    release();
    expect(await screen.findByText('Invalid email or password.')).toBeTruthy();
  });

  it('shows a transport failure as its text', async () => {
    await renderScreen(LoginScreen, undefined);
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
    expect([...asked].filter((name) => !(name in INLINE_GLYPHS))).toEqual([]);
  });
});
