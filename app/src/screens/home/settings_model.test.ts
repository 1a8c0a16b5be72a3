/*
 * Drives the settings model without a screen, through its password change, update check, download
 * and install, web dashboard and sign-out. The in-memory platform records requests, downloads,
 * opened files and addresses, while the navigator and UI doubles record moves and dialogs, so a
 * test can assert what did not happen as well as what did. Several tests hold a promise open,
 * change something such as the shown flag, and then let go, to pin down what the model does when
 * the person leaves or presses again midway.
 */
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { APK_SHA256, ROOT, scriptedDownload, versionReply } from '../../../test/app_update_fixtures';
import { TOKEN_KEY, USER_KEY } from '../../services/auth_service';
import { MemoryUi, RecordingNavigator } from '../../../test/doubles';
import { FakeService, reply, type Answer } from '../../../test/fake_service';
import { SettingsScreenModel } from './settings_model';

// The native digest is not there under Jest; Node's gives the same hash.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  // Jest lifts the mock above the imports, so the factory fetches what it needs with requireActual
  // instead of using an imported name.
  digest: async (_algorithm: string, data: Uint8Array) => {
    const hash = jest.requireActual('node:crypto').createHash('sha256').update(data).digest();
    // A Node Buffer can be a view into a larger shared block, so only its own bytes are cut out.
    // With an offset of 64 and the 32 bytes of a SHA-256, that is slice(64, 96); the whole buffer
    // could carry unrelated bytes.
    return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.length);
  },
}));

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

/** Something the test lets go of when it chooses. */
function held<T>() {
  // The placeholder only satisfies the compiler. A promise runs its executor at once, so the real
  // resolve function is in place before the return.
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** Whether a promise settles within a few turns of the event loop. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), 50));
  // Gives true if the promise resolves within 50 ms and false if it is still pending then; a
  // rejection inside that time passes through to the caller.
  return Promise.race([promise.then(() => true), late]);
}

/** The credential store's removals wait until the returned release is called. */
function holdCredentialRemoval() {
  const gate = held<void>();
  // The original is bound before it is replaced: looked up later, the name would lead back to the
  // replacement and call itself without end.
  const remove = p.credentials.remove.bind(p.credentials);
  p.credentials.remove = async (key) => {
    // The store still holds its values while the gate is closed, which freezes a sign-out halfway
    // through clearing the session.
    await gate.promise;
    return remove(key);
  };
  return gate.release;
}

/** A model whose screen is shown, with a recording navigator and UI host. */
function shownModel() {
  const nav = new RecordingNavigator();
  const ui = new MemoryUi();
  const m = new SettingsScreenModel(nav, ui);
  // The model holds back messages and installer calls for a screen that is not shown, so the flag
  // is set here in place of a mounted screen.
  m.shown = true;
  return { m, nav, ui };
}

describe('changing the password', () => {
  // The rows also fix the order of the checks. In the third, "abcdefg" has 7 characters and
  // differs from the confirmation as well, and the length is what gets reported. In the last, only
  // the case of one letter differs.
  it.each([
    ['', '', '', 'Please fill in all fields'],
    ['old-pass', 'abcdefgh', '', 'Please fill in all fields'],
    ['old-pass', 'abcdefg', 'something-else', 'New password must be at least 8 characters'],
    ['old-pass', 'abcdefgh', 'abcdefgH', 'New passwords do not match'],
  ])('%p / %p / %p is refused with %p, nothing sent', async (current, fresh, confirm, text) => {
    const { m } = shownModel();
    // Writes the fields directly, standing in for what the person would type.
    Object.assign(m, { _currentPassword: current, _newPassword: fresh, _confirmPassword: confirm });
    await m._changePassword();
    expect(m.snackMessage).toMatchObject({ text, error: true });
    expect(service.calls).toHaveLength(0);
    expect(m._changingPassword).toBe(false);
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
    // The typed password survives the refusal, so the person need not enter everything again.
    expect(m._newPassword).toBe('new-pass-1');
    expect(m._changingPassword).toBe(false);
  });
});

describe('checking for updates', () => {
  it('asks version.php at the service root without headers, within 8 seconds', async () => {
    versionReply({ version: '1.2.9', download_url: `${ROOT}/download/korvane.apk` });
    const { m, ui } = shownModel();
    // Nothing starts the model in these tests, so the installed version it compares with is set by
    // hand.
    m._installedVersion = '1.2.9';
    await m._checkForUpdate();
    // Comparing the whole list also proves that there was one request and that the session token
    // did not go along with it.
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
    // The rows hold functions because the table is built before beforeEach has run; the platform
    // they touch exists only once the test itself is running.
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
    // Versions compare part by part as numbers: 10 is above 2, so 1.10.0 is newer than 1.2.9,
    // although as plain text it would sort before it.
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
    // An address that is not text counts as none: the version alone is enough to offer the update,
    // but there is nothing to fetch.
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
    // Stands in for a running download; the check must then return before it sends any request.
    m._downloading = true;
    await m._checkForUpdate();
    expect(p.http.requests).toEqual([]);
  });
});

describe('downloading the update', () => {
  const address = `${ROOT}/download/korvane.apk`;

  it('without a length keeps the bar moving at "0%" until the installer opens', async () => {
    const download = scriptedDownload(200, null);
    const { m } = shownModel();
    // Not awaited yet: the download cannot end until the script below feeds and finishes it.
    const running = m._downloadAndInstall(address);
    // One turn of the event loop lets the model reach the transfer before the first chunk arrives.
    await new Promise((r) => setTimeout(r, 0));
    download.chunk(4096);
    download.chunk(4096);
    expect(m._downloading).toBe(true);
    // After 8192 bytes there is still no total to divide by, so the progress stays at 0 while the
    // downloading flag keeps the bar up.
    expect(m._downloadProgress).toBe(0);
    download.finish();
    await running;
    expect(m._downloading).toBe(false);
    expect(p.fileOpener.opened).toHaveLength(1);
  });

  it('reports a status other than 200 with its full description', async () => {
    // The scripted reply is already finished here, so the call below can simply be awaited.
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
    // 64 hex digits, so it has the form of a SHA-256 but is not the hash of the scripted package.
    await m._downloadAndInstall(address, 'ab'.repeat(32));
    expect(m.snackMessage).toMatchObject({
      text: 'Download failed: Exception: The downloaded file does not match the published release.',
      error: true,
    });
    // Not opening the package is not enough: the rejected file must also be gone from the disk.
    expect(await p.files.exists('/tmp/korvane_update.apk')).toBe(false);
    expect(p.fileOpener.opened).toEqual([]);
  });

  // Plain http, another scheme and no scheme at all: each has to fail before a transfer begins.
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

  it("shows the installer's refusal", async () => {
    scriptedDownload(200, null).finish();
    p.fileOpener.answer = { done: false, message: 'No package installer' };
    const { m } = shownModel();
    // The matching hash takes the run past the digest check, so the installer's answer is what
    // ends it.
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
    // The screen closes after the transfer has begun but before its only chunk. Those 100 of 100
    // bytes would otherwise take the progress to its end.
    m.shown = false;
    download.chunk(100);
    download.finish();
    await running;
    // The transfer is not cut off, so the file is kept; progress, messages and the installer are
    // what the closed screen no longer gets.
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
    // The list still holds just the first address, so the failed attempt opened nothing.
    expect(p.urls.opened).toEqual([ROOT]);
  });

  // A null answer is a dialog closed without a choice, and it must count as "no".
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

  it.each([
    ['stays on the screen', () => undefined],
    ['leaves while the dialog is up', (m: SettingsScreenModel) => (m.shown = false)],
  ])('with the service holding its reply, signs out at once when the person %s', async (_name, meanwhile) => {
    // This reply stays open for the whole sign-out, so a model that waited for the service would
    // not settle in time.
    const answer = held<Answer>();
    service.on('auth.php', () => answer.promise);
    const { m, nav, ui } = shownModel();
    // The comma runs the case's action first and then answers "yes", so in the second case the
    // screen is already gone when the answer arrives.
    ui.dialogAnswer = () => (meanwhile(m), 'yes');

    expect(await settlesSoon(m._logout())).toBe(true);

    expect(p.credentials.values.size).toBe(0);
    expect(await p.preferences.getString(USER_KEY)).toBeNull();
    expect(nav.moves).toEqual([{ kind: 'resetTo', route: 'LoginScreen', params: undefined }]);
    // The service is still told of the sign-out; its answer is just not waited for.
    expect(service.callsTo('auth.php').map((c) => c.text)).toEqual(['{"action":"logout"}']);
    // Lets the pending request end, so that it does not hang on past the test.
    answer.release(reply({ success: true }));
  });

  it('shows the login screen after the person left while the session was being cleared', async () => {
    const release = holdCredentialRemoval();
    const { m, nav, ui } = shownModel();
    ui.dialogAnswer = () => 'yes';
    const signingOut = m._logout();
    // By the next turn the dialog has been answered and the sign-out is waiting at the held
    // removal.
    await new Promise((r) => setTimeout(r, 0));
    m.shown = false;
    release();
    await signingOut;
    // The move to the login screen must not depend on the shown flag: the session is gone,
    // whichever screen the person went to.
    expect(nav.moves).toEqual([{ kind: 'resetTo', route: 'LoginScreen', params: undefined }]);
    expect(p.credentials.values.size).toBe(0);
  });

  it('asks once and signs out once however often "Sign Out" is pressed, showing progress', async () => {
    const release = holdCredentialRemoval();
    const { m, nav, ui } = shownModel();
    const confirm = held<string | null>();
    // Records the dialog and leaves it open until the test answers, which gives time for a second
    // press while the question is up.
    ui.dialog = async (options) => (ui.dialogs.push(options), confirm.promise);

    const first = m._logout();
    void m._logout();
    // Nothing is awaited since the two calls, so the first has to claim the sign-out before its
    // first pause for the second to be turned away.
    expect(ui.dialogs).toHaveLength(1);
    expect(m.canSignOut).toBe(false);
    // Two separate states: the button is blocked as soon as the question is up, but progress shows
    // only after a "yes".
    expect(m._signingOut).toBe(false);

    confirm.release('yes');
    await new Promise((r) => setTimeout(r, 0));
    expect(m._signingOut).toBe(true);
    // A third press, now while the session is being cleared, returns without asking.
    await m._logout();
    expect(ui.dialogs).toHaveLength(1);

    release();
    await first;
    expect(nav.moves).toEqual([{ kind: 'resetTo', route: 'LoginScreen', params: undefined }]);
    // One request for three presses: only the first reached the service.
    expect(p.http.requests).toHaveLength(1);
  });

  it('can be asked again after the dialog was cancelled', async () => {
    const { m, ui } = shownModel();
    ui.dialogAnswer = () => 'no';
    await m._logout();
    // A "no" has to release the block again, or the button would stay dead until the screen is
    // reopened.
    expect(m.canSignOut).toBe(true);
    await m._logout();
    expect(ui.dialogs).toHaveLength(2);
  });
});
