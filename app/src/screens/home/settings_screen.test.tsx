/*
 * Drives the rendered settings screen against an in-memory platform and a scripted service,
 * checking both what appears and what reaches the service, the stores, the navigator and the file
 * opener. Each test first seeds stores and replies, then renders, because the model starts loading
 * as the screen opens. Queries beginning with find wait for the stored user to replace the
 * spinner, and the get queries after them rely on that wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { APK_SHA256, ROOT, scriptedDownload, versionReply } from '../../../test/app_update_fixtures';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { SettingsScreen } from './settings_screen';

// The native digest is not there under Jest; Node's gives the same hash.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  // The algorithm argument is ignored and the result is SHA-256 whatever the caller names.
  digest: async (_algorithm: string, data: Uint8Array) => {
    const hash = jest.requireActual('node:crypto').createHash('sha256').update(data).digest();
    // A Node Buffer can be a view into a larger ArrayBuffer, so just its own 32 bytes are copied
    // out. At offset 64 that is slice(64, 96), where the bare buffer could carry unrelated bytes.
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
  },
}));

const DRIVER = '{"id":3,"name":"sipho Ndlovu","email":"driver@korvane.test","role":"driver"}';

let p: MemoryPlatform;
let service: FakeService;

// The token set here is the one the password test expects back as "Bearer session-1". Version
// 1.2.9 is older than the 2.0.0 of the download test, so the update dialog is offered there.
beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.credentials.set(TOKEN_KEY, 'session-1');
  await p.preferences.setString(USER_KEY, DRIVER);
  p.packageInfo.installedVersion = '1.2.9';
});

describe('the profile and the app rows', () => {
  it('shows the user, the role chip, the installed version and the service host', async () => {
    // Replaces the driver before rendering, since the model reads the stored user once, when it
    // starts.
    await p.preferences.setString(
      USER_KEY,
      '{"name":"priya Shah","email":"admin@korvane.test","role":"platform_admin"}',
    );
    await renderScreen(SettingsScreen, undefined);
    expect(await screen.findByText('priya Shah')).toBeTruthy();
    expect(screen.getByText('P')).toBeTruthy();
    expect(screen.getByText('admin@korvane.test')).toBeTruthy();
    expect(screen.getByText('PLATFORM ADMIN')).toBeTruthy();
    expect(screen.getByText('Korvane v1.2.9')).toBeTruthy();
    expect(screen.getByText('fleet.example.test')).toBeTruthy();
    expect(screen.getByText('Compares your version with the latest release')).toBeTruthy();
  });

  it('shows "U" for a user without a name', async () => {
    // An empty name has no first character, so initialOf falls back to "U", while the role chip is
    // still worked out on its own.
    await p.preferences.setString(USER_KEY, '{"name":"","role":"fleet_manager"}');
    await renderScreen(SettingsScreen, undefined);
    expect(await screen.findByText('U')).toBeTruthy();
    expect(screen.getByText('FLEET MANAGER')).toBeTruthy();
  });

  it('goes back with the app bar arrow', async () => {
    const { nav } = await renderScreen(SettingsScreen, undefined);
    await fireEvent.press(await screen.findByLabelText('Back'));
    expect(nav.moves).toEqual([{ kind: 'pop', result: undefined }]);
  });
});

describe('changing the password', () => {
  it('sends the fields as typed, without the confirmation, and empties them on success', async () => {
    service.on('change_password.php', reply({ success: true }));
    await renderScreen(SettingsScreen, undefined);
    // The spaces around the old password must survive: the model checks for empty text but never
    // trims.
    await fireEvent.changeText(await screen.findByLabelText('Current password'), ' old pass ');
    // Eight characters is the shortest new password that passes the length check.
    await fireEvent.changeText(screen.getByLabelText('New password'), '12345678');
    await fireEvent.changeText(screen.getByLabelText('Confirm new password'), '12345678');
    await fireEvent.press(screen.getByLabelText('Update Password'));
    expect(await screen.findByText('Password changed successfully')).toBeTruthy();
    const [call] = service.callsTo('change_password.php');
    expect(call.method).toBe('POST');
    // Comparing the raw text also pins the key order and shows that the confirmation stays on the
    // phone.
    expect(call.text).toBe('{"current_password":" old pass ","new_password":"12345678"}');
    expect(call.headers).toContainEqual(['Authorization', 'Bearer session-1']);
    expect(screen.getByLabelText('Current password').props.value).toBe('');
    expect(screen.getByLabelText('New password').props.value).toBe('');
    expect(screen.getByLabelText('Confirm new password').props.value).toBe('');
  });
});

describe('downloading the update', () => {
  const address = `${ROOT}/download/korvane.apk`;

  it('shows the share received while the reply names its length, then opens the installer', async () => {
    // The hash is announced in capitals, and the file must still be accepted and reach the
    // installer.
    versionReply({ version: '2.0.0', download_url: address, sha256: APK_SHA256.toUpperCase() });
    const download = scriptedDownload(200, 200);
    const { ui } = await renderScreen(SettingsScreen, undefined);
    // Set before the press, because the dialog opens as soon as the check finds 2.0.0 newer than
    // 1.2.9.
    ui.dialogAnswer = () => 'update';
    await fireEvent.press(await screen.findByLabelText('Check for Updates'));
    expect(await screen.findByText('Downloading update…')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    await act(async () => download.chunk(50));
    expect(screen.getByText('25%')).toBeTruthy();
    // Chunks add up: 50 + 101 = 151 of 200 is 75.5%, which rounds to 76.
    await act(async () => download.chunk(101));
    expect(screen.getByText('76%')).toBeTruthy();
    await act(async () => download.finish());
    // The model takes the overlay down before it calls the installer, so this wait ends the
    // download part alone.
    await waitFor(() => expect(screen.queryByText('Downloading update…')).toBeNull());
    expect(p.http.downloads).toEqual([{ url: address, destination: '/tmp/korvane_update.apk' }]);
    expect(p.fileOpener.opened).toEqual([
      { path: '/tmp/korvane_update.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
  });
});

describe('the web dashboard and signing out', () => {
  it('signs out and shows the login screen alone', async () => {
    service.on('auth.php', reply({ success: true }));
    const { nav, ui } = await renderScreen(SettingsScreen, undefined);
    ui.dialogAnswer = () => 'yes';
    await fireEvent.press(await screen.findByLabelText('Sign Out'));
    // The move to the login screen comes last in _logout, after the session is cleared, so the
    // stores can be checked straight after it.
    await waitFor(() =>
      expect(nav.moves).toEqual([{ kind: 'resetTo', route: 'LoginScreen', params: undefined }]),
    );
    expect(service.callsTo('auth.php')[0].text).toBe('{"action":"logout"}');
    expect(await p.credentials.get(TOKEN_KEY)).toBeNull();
    expect(await p.preferences.getString(USER_KEY)).toBeNull();
  });

  it('asks once for two quick presses, then shows progress on a disabled button until it is done', async () => {
    service.on('auth.php', reply({ success: true }));
    const { nav, ui } = await renderScreen(SettingsScreen, undefined);
    let confirm: (answer: string | null) => void = () => undefined;
    // Leaves the question open until the test calls confirm, and records it by hand because this
    // replaces the fake's own dialog function.
    ui.dialog = async (options) => {
      ui.dialogs.push(options);
      return new Promise((resolve) => (confirm = resolve));
    };
    let clear: () => void = () => undefined;
    const remove = p.credentials.remove.bind(p.credentials);
    // Holds back the removal of the credential until clear is called, which keeps the sign-out in
    // progress long enough to look at. The real removal still runs afterwards.
    p.credentials.remove = (key) => new Promise<void>((resolve) => (clear = resolve)).then(() => remove(key));

    const button = await screen.findByLabelText('Sign Out');
    await fireEvent.press(button);
    // The first press sets _askingSignOut before it waits for an answer, so this one is turned
    // away by canSignOut.
    await fireEvent.press(button);
    expect(ui.dialogs).toHaveLength(1);

    await act(async () => confirm('yes'));
    expect(await screen.findByLabelText('Signing out')).toBeTruthy();
    expect(screen.getByLabelText('Sign Out').props.accessibilityState).toMatchObject({ disabled: true });
    // The question is answered by now, so it is _signingOut that has to stop this press.
    await fireEvent.press(screen.getByLabelText('Sign Out'));
    expect(ui.dialogs).toHaveLength(1);

    await act(async () => clear());
    await waitFor(() =>
      expect(nav.moves).toEqual([{ kind: 'resetTo', route: 'LoginScreen', params: undefined }]),
    );
    // Three presses in all lead to one logout request.
    expect(service.callsTo('auth.php')).toHaveLength(1);
  });
});
