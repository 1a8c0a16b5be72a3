import { createHash } from 'node:crypto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { utf8Encode } from '../../core/bytes';
import { platform, type DownloadProgress } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import {
  _compareVersions,
  isTrustedDownloadAddress,
  SettingsScreen,
  SettingsScreenModel,
} from './settings_screen';

// The native digest is not there under Jest; Node's gives the same hash.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  digest: async (_algorithm: string, data: Uint8Array) => {
    const hash = jest.requireActual('node:crypto').createHash('sha256').update(data).digest();
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
  },
}));

const ROOT = 'https://fleet.example.test';
const APK = utf8Encode('PK\u0003\u0004 not really an apk');
const APK_SHA256 = createHash('sha256').update(APK).digest('hex');
const DRIVER = '{"id":3,"name":"sipho Ndlovu","email":"driver@korvane.test","role":"driver"}';

let p: MemoryPlatform;
let service: FakeService;

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  service = new FakeService(p);
  await p.credentials.set(TOKEN_KEY, 'session-1');
  await p.preferences.setString(USER_KEY, DRIVER);
  p.packageInfo.installedVersion = '1.2.9';
});

/** A model whose screen is shown, with a recording navigator and UI host. */
function shownModel() {
  const nav = new RecordingNavigator();
  const ui = new MemoryUi();
  const m = new SettingsScreenModel(nav, ui);
  m.shown = true;
  return { m, nav, ui };
}

/** Answers version.php as given. */
function versionReply(json: Record<string, unknown> | null, status = 200) {
  p.http.route = async (request) => {
    if (request.url !== `${ROOT}/version.php`) throw new TypeError('Network request failed');
    return {
      status,
      headers: { 'content-type': 'application/json' },
      body: utf8Encode(json === null ? '<html>' : JSON.stringify(json)),
    };
  };
}

describe('the profile and the app rows', () => {
  it('shows the user, the role chip, the installed version and the service host', async () => {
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
    await p.preferences.setString(USER_KEY, '{"name":"","role":"fleet_manager"}');
    await renderScreen(SettingsScreen, undefined);
    expect(await screen.findByText('U')).toBeTruthy();
    expect(screen.getByText('FLEET MANAGER')).toBeTruthy();
  });
});

describe('changing the password', () => {
  it.each([
    ['', '', '', 'Please fill in all fields'],
    ['old-pass', 'abcdefgh', '', 'Please fill in all fields'],
    ['old-pass', 'abcdefg', 'something-else', 'New password must be at least 8 characters'],
    ['old-pass', 'abcdefgh', 'abcdefgH', 'New passwords do not match'],
  ])('%p / %p / %p is refused with %p, nothing sent', async (current, fresh, confirm, text) => {
    const { m } = shownModel();
    Object.assign(m, { _currentPassword: current, _newPassword: fresh, _confirmPassword: confirm });
    await m._changePassword();
    expect(m.snackMessage).toMatchObject({ text, error: true });
    expect(service.calls).toHaveLength(0);
    expect(m._changingPassword).toBe(false);
  });

  it('sends the fields as typed, without the confirmation, and empties them on success', async () => {
    service.on('change_password.php', reply({ success: true }));
    await renderScreen(SettingsScreen, undefined);
    await fireEvent.changeText(await screen.findByLabelText('Current password'), ' old pass ');
    await fireEvent.changeText(screen.getByLabelText('New password'), '12345678');
    await fireEvent.changeText(screen.getByLabelText('Confirm new password'), '12345678');
    await fireEvent.press(screen.getByLabelText('Update Password'));
    expect(await screen.findByText('Password changed successfully')).toBeTruthy();
    const [call] = service.callsTo('change_password.php');
    expect(call.method).toBe('POST');
    expect(call.text).toBe('{"current_password":" old pass ","new_password":"12345678"}');
    expect(call.headers).toContainEqual(['Authorization', 'Bearer session-1']);
    expect(screen.getByLabelText('Current password').props.value).toBe('');
    expect(screen.getByLabelText('New password').props.value).toBe('');
    expect(screen.getByLabelText('Confirm new password').props.value).toBe('');
  });

  it("shows the service's refusal as an error and keeps the fields", async () => {
    service.on(
      'change_password.php',
      reply({ success: false, message: 'Current password is incorrect.' }, 400),
    );
    const { m } = shownModel();
    Object.assign(m, {
      _currentPassword: 'wrong',
      _newPassword: 'new-pass-1',
      _confirmPassword: 'new-pass-1',
    });
    await m._changePassword();
    expect(m.snackMessage).toMatchObject({ text: 'Current password is incorrect.', error: true });
    expect(m._newPassword).toBe('new-pass-1');
    expect(m._changingPassword).toBe(false);
  });
});

describe('comparing versions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.9', '1.10.0', -1],
    ['2.0.0', '1.9.9', 1],
    ['3', '3-beta', 1],
    ['3-beta', '3', -1],
    ['1.0.0', '1.0.1', -1],
    ['1.0.0', '1.0.0', 0],
    ['', '0', 0],
  ])('%p against %p gives %p', (installed, latest, result) => {
    expect(_compareVersions(installed, latest)).toBe(result);
  });
});

describe('checking for updates', () => {
  it('asks version.php at the service root without headers, within 8 seconds', async () => {
    versionReply({ version: '1.2.9', download_url: `${ROOT}/download/korvane.apk` });
    const { m, ui } = shownModel();
    m._installedVersion = '1.2.9';
    await m._checkForUpdate();
    expect(p.http.requests).toEqual([
      { method: 'GET', url: `${ROOT}/version.php`, headers: [], timeoutMs: 8000 },
    ]);
    expect(ui.dialogs[0]).toMatchObject({
      title: "You're Up to Date",
      message: 'You have the latest version (1.2.9).',
      actions: [{ label: 'OK' }],
    });
    expect(m._checkingUpdate).toBe(false);
  });

  it.each([
    ['no network', () => (p.http.route = () => Promise.reject(new TypeError('Network request failed')))],
    ['another status', () => versionReply({ version: '9.0.0' }, 500)],
    ['a body that is not JSON', () => versionReply(null)],
    ['a version that is not text', () => versionReply({ version: 2, download_url: 'x' })],
  ])('with %s says it could not check', async (_name, arrange) => {
    arrange();
    const { m, ui } = shownModel();
    await m._checkForUpdate();
    expect(ui.dialogs).toEqual([
      {
        title: "Couldn't Check for Updates",
        message: 'Could not reach the update server. Check your connection and try again.',
        actions: [{ label: 'OK', value: 'ok' }],
      },
    ]);
  });

  it('offers a newer version; "Later" downloads nothing', async () => {
    versionReply({ version: '1.10.0', download_url: `${ROOT}/download/korvane.apk` });
    const { m, ui } = shownModel();
    m._installedVersion = '1.2.9';
    ui.dialogAnswer = () => 'later';
    await m._checkForUpdate();
    expect(ui.dialogs[0]).toMatchObject({
      title: 'Update Available',
      message: 'A new version (1.10.0) is available. You have 1.2.9.',
      actions: [
        { label: 'Later', value: 'later' },
        { label: 'Update Now', value: 'update', primary: true },
      ],
    });
    expect(p.http.downloads).toEqual([]);
  });

  it('"Update Now" without a download address only closes the dialog', async () => {
    versionReply({ version: '2.0.0', download_url: 17 });
    const { m, ui } = shownModel();
    ui.dialogAnswer = () => 'update';
    await m._checkForUpdate();
    expect(ui.dialogs[0].title).toBe('Update Available');
    expect(p.http.downloads).toEqual([]);
    expect(m._downloading).toBe(false);
  });

  it('does not start while a download runs', async () => {
    const { m } = shownModel();
    m._downloading = true;
    await m._checkForUpdate();
    expect(p.http.requests).toEqual([]);
  });
});

/** A download that the test feeds chunk by chunk. */
function scriptedDownload(status: number, total: number | null) {
  let progress: (p: DownloadProgress) => void = () => undefined;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let received = 0;
  p.http.downloadRoute = async (_url, onProgress) => {
    progress = onProgress;
    await done;
    return { status, bytes: APK };
  };
  return {
    chunk(length: number) {
      received += length;
      progress({ received, total });
    },
    finish,
  };
}

describe('downloading the update', () => {
  const address = `${ROOT}/download/korvane.apk`;

  it('shows the share received while the reply names its length, then opens the installer', async () => {
    versionReply({ version: '2.0.0', download_url: address, sha256: APK_SHA256.toUpperCase() });
    const download = scriptedDownload(200, 200);
    const { ui } = await renderScreen(SettingsScreen, undefined);
    ui.dialogAnswer = () => 'update';
    await fireEvent.press(await screen.findByLabelText('Check for Updates'));
    expect(await screen.findByText('Downloading update…')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    await act(async () => download.chunk(50));
    expect(screen.getByText('25%')).toBeTruthy();
    await act(async () => download.chunk(101));
    expect(screen.getByText('76%')).toBeTruthy();
    await act(async () => download.finish());
    await waitFor(() => expect(screen.queryByText('Downloading update…')).toBeNull());
    expect(p.http.downloads).toEqual([{ url: address, destination: '/tmp/korvane_update.apk' }]);
    expect(p.fileOpener.opened).toEqual([
      { path: '/tmp/korvane_update.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
  });

  it('without a length keeps the bar moving at "0%" until the installer opens', async () => {
    const download = scriptedDownload(200, null);
    const { m } = shownModel();
    const running = m._downloadAndInstall(address);
    await new Promise((r) => setTimeout(r, 0));
    download.chunk(4096);
    download.chunk(4096);
    expect(m._downloading).toBe(true);
    expect(m._downloadProgress).toBe(0);
    download.finish();
    await running;
    expect(m._downloading).toBe(false);
    expect(p.fileOpener.opened).toHaveLength(1);
  });

  it('reports a status other than 200 with its full description', async () => {
    scriptedDownload(404, null).finish();
    const { m } = shownModel();
    await m._downloadAndInstall(address);
    expect(m.snackMessage).toMatchObject({
      text: 'Download failed: Exception: Server returned 404',
      error: true,
    });
    expect(m._downloading).toBe(false);
    expect(p.fileOpener.opened).toEqual([]);
  });

  it('refuses and deletes a package whose SHA-256 is not the published one', async () => {
    scriptedDownload(200, null).finish();
    const { m } = shownModel();
    await m._downloadAndInstall(address, 'ab'.repeat(32));
    expect(m.snackMessage).toMatchObject({
      text: 'Download failed: Exception: The downloaded file does not match the published release.',
      error: true,
    });
    expect(await p.files.exists('/tmp/korvane_update.apk')).toBe(false);
    expect(p.fileOpener.opened).toEqual([]);
  });

  it.each(['http://updates.example.test/korvane.apk', 'ftp://fleet.example.test/k.apk', 'korvane.apk'])(
    'downloads nothing from %p',
    async (insecure) => {
      const { m } = shownModel();
      await m._downloadAndInstall(insecure);
      expect(p.http.downloads).toEqual([]);
      expect(m.snackMessage?.text).toBe(
        'Download failed: Exception: The update address is not secure (https:// is required).',
      );
    },
  );

  it.each([
    ['https://fleet.example.test/k.apk', true],
    ['http://127.0.0.1:8080/download/korvane.apk', true],
    ['http://localhost/k.apk', true],
    ['http://[::1]:9/k.apk', true],
    ['http://127.0.0.1.evil.test/k.apk', false],
    ['http://localhost@evil.test/k.apk', false],
    ['https:///k.apk', false],
  ])('the address %p is trusted: %p', (address, trusted) => {
    expect(isTrustedDownloadAddress(address)).toBe(trusted);
  });

  it("shows the installer's refusal", async () => {
    scriptedDownload(200, null).finish();
    p.fileOpener.answer = { done: false, message: 'No package installer' };
    const { m } = shownModel();
    await m._downloadAndInstall(address, APK_SHA256);
    expect(m.snackMessage).toMatchObject({
      text: 'Could not open installer: No package installer',
      error: true,
    });
  });

  it('after the screen closed, the download completes but nothing is opened', async () => {
    const download = scriptedDownload(200, 100);
    const { m } = shownModel();
    const running = m._downloadAndInstall(address);
    await new Promise((r) => setTimeout(r, 0));
    m.shown = false;
    download.chunk(100);
    download.finish();
    await running;
    expect(await p.files.exists('/tmp/korvane_update.apk')).toBe(true);
    expect(p.fileOpener.opened).toEqual([]);
    expect(m._downloadProgress).toBe(0);
    expect(m.snackMessage).toBeNull();
  });
});

describe('the web dashboard and signing out', () => {
  it('opens the service root, or says the browser could not', async () => {
    const { m } = shownModel();
    await m._openWebDashboard();
    expect(p.urls.opened).toEqual([ROOT]);
    expect(m.snackMessage).toBeNull();
    p.urls.openable = false;
    await m._openWebDashboard();
    expect(m.snackMessage).toMatchObject({ text: 'Could not open browser', error: true });
    expect(p.urls.opened).toEqual([ROOT]);
  });

  it.each([null, 'no'])('keeps the session when the dialog answers %p', async (answer) => {
    const { m, nav, ui } = shownModel();
    ui.dialogAnswer = () => answer;
    await m._logout();
    expect(ui.dialogs[0]).toMatchObject({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
      actions: [{ label: 'Cancel' }, { label: 'Sign Out', destructive: true }],
    });
    expect(await p.credentials.get(TOKEN_KEY)).toBe('session-1');
    expect(nav.moves).toEqual([]);
  });

  it('signs out and shows the login screen alone', async () => {
    service.on('auth.php', reply({ success: true }));
    const { nav, ui } = await renderScreen(SettingsScreen, undefined);
    ui.dialogAnswer = () => 'yes';
    await fireEvent.press(await screen.findByLabelText('Sign Out'));
    await waitFor(() =>
      expect(nav.moves).toEqual([{ kind: 'resetTo', route: 'LoginScreen', params: undefined }]),
    );
    expect(service.callsTo('auth.php')[0].text).toBe('{"action":"logout"}');
    expect(await p.credentials.get(TOKEN_KEY)).toBeNull();
    expect(await p.preferences.getString(USER_KEY)).toBeNull();
  });
});
