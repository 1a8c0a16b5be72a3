import { makeAutoObservable } from 'mobx';
import { failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { textOf } from '../../core/text';
import { _compareVersions } from '../../core/version';
import { serviceRoot } from '../../config';
import type { Navigator } from '../../navigation/routes';
import { platform } from '../../platform';
import { ApiService } from '../../services/api_service';
import { AppUpdateService } from '../../services/app_update';
import { AuthService } from '../../services/auth_service';
import type { UiHost } from '../../ui/host';
import { warnOfWaitingEntries } from '../../ui/sign_out_warning';

/** The profile chip: the role upper-cased with "_" read as a space. */
export function roleLabelOf(user: JsonMap | null): string {
  return textOf(user?.role).toUpperCase().replace(/_/g, ' ');
}

/** The badge: the first character of the name upper-cased, "U" without a name. */
export function initialOf(user: JsonMap | null): string {
  const first = Array.from(textOf(user?.name))[0];
  return first === undefined ? 'U' : first.toUpperCase();
}

/** A failure as the download message shows it: its whole description, prefix included. */
function descriptionOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export interface SnackMessage {
  text: string;
  error: boolean;
  key: number;
}

export class SettingsScreenModel {
  _user: JsonMap | null = null;
  _loadingUser = true;
  _installedVersion = '…';
  _currentPassword = '';
  _newPassword = '';
  _confirmPassword = '';
  _changingPassword = false;
  _checkingUpdate = false;
  _downloading = false;
  _downloadProgress = 0;
  /** The session is being cleared: "Sign Out" shows progress and takes no second press. */
  _signingOut = false;
  /** The sign-out question is on screen. */
  _askingSignOut = false;
  snackMessage: SnackMessage | null = null;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
  ) {
    makeAutoObservable<SettingsScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false });
  }

  start(): void {
    void this._loadUser();
    void this._loadInstalledVersion();
  }

  back(): void {
    this.nav.pop();
  }

  async _loadUser(): Promise<void> {
    let user: JsonMap | null = null;
    try {
      user = await AuthService.getStoredUser();
    } catch {
      // An unreadable store shows an empty profile rather than a spinner forever.
    }
    if (!this.shown) return;
    this._user = user;
    this._loadingUser = false;
  }

  async _loadInstalledVersion(): Promise<void> {
    try {
      const version = await platform().packageInfo.version();
      if (this.shown) this._installedVersion = version;
    } catch {
      // The row keeps "…".
    }
  }

  _snack(text: string, error: boolean): void {
    this.snackMessage = { text, error, key: (this.snackMessage?.key ?? 0) + 1 };
  }

  async _changePassword(): Promise<void> {
    const current = this._currentPassword;
    const fresh = this._newPassword;
    if (current === '' || fresh === '' || this._confirmPassword === '') {
      this._snack('Please fill in all fields', true);
      return;
    }
    if (Array.from(fresh).length < 8) {
      this._snack('New password must be at least 8 characters', true);
      return;
    }
    if (fresh !== this._confirmPassword) {
      this._snack('New passwords do not match', true);
      return;
    }
    this._changingPassword = true;
    try {
      await ApiService.post('change_password.php', { current_password: current, new_password: fresh });
      if (this.shown) {
        this._currentPassword = '';
        this._newPassword = '';
        this._confirmPassword = '';
        this._snack('Password changed successfully', false);
      }
    } catch (e) {
      if (this.shown) this._snack(failureText(e), true);
    }
    if (this.shown) this._changingPassword = false;
  }

  get canCheckForUpdate(): boolean {
    return !this._checkingUpdate && !this._downloading;
  }

  async _checkForUpdate(): Promise<void> {
    if (!this.canCheckForUpdate) return;
    this._checkingUpdate = true;
    const release = await AppUpdateService.latestRelease();
    if (!this.shown) return;
    this._checkingUpdate = false;
    const installed = this._installedVersion;
    if (release === null) {
      await this.ui.dialog({
        title: "Couldn't Check for Updates",
        message: 'Could not reach the update server. Check your connection and try again.',
        actions: [{ label: 'OK', value: 'ok' }],
      });
      return;
    }
    const latest = release.version;
    if (_compareVersions(installed, latest) >= 0) {
      await this.ui.dialog({
        title: "You're Up to Date",
        message: `You have the latest version (${installed}).`,
        actions: [{ label: 'OK', value: 'ok' }],
      });
      return;
    }
    const answer = await this.ui.dialog({
      title: 'Update Available',
      message: `A new version (${latest}) is available. You have ${installed}.`,
      actions: [
        { label: 'Later', value: 'later' },
        { label: 'Update Now', value: 'update', primary: true },
      ],
    });
    if (answer === 'update' && release.downloadUrl !== null) {
      await this._downloadAndInstall(release.downloadUrl, release.sha256);
    }
  }

  /**
   * Downloads the release and hands it to the installer. The download goes on when the screen
   * closes, but then shows no progress and opens nothing.
   */
  async _downloadAndInstall(address: string, sha256: string | null = null): Promise<void> {
    this._downloading = true;
    this._downloadProgress = 0;
    try {
      const path = await AppUpdateService.download(address, sha256, (share) => {
        if (this.shown) this._downloadProgress = share;
      });
      if (!this.shown) return;
      this._downloading = false;
      const outcome = await AppUpdateService.install(path);
      if (!outcome.done && this.shown) this._snack(`Could not open installer: ${outcome.message}`, true);
    } catch (e) {
      if (!this.shown) return;
      this._downloading = false;
      this._snack(`Download failed: ${descriptionOf(e)}`, true);
    }
  }

  async _openWebDashboard(): Promise<void> {
    const root = serviceRoot();
    const urls = platform().urls;
    let opened = false;
    try {
      if (await urls.canOpen(root)) {
        // Its answer is not telling: a browser reports no window for a tab opened without an opener.
        await urls.open(root);
        opened = true;
      }
    } catch {
      opened = false;
    }
    if (!opened && this.shown) this._snack('Could not open browser', true);
  }

  get canSignOut(): boolean {
    return !this._askingSignOut && !this._signingOut;
  }

  async _logout(): Promise<void> {
    if (!this.canSignOut) return;
    this._askingSignOut = true;
    let answer = await this.ui.dialog({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: 'Sign Out', value: 'yes', destructive: true },
      ],
    });
    // Entries of this user still waiting are named before they are left behind.
    if (answer === 'yes' && (await warnOfWaitingEntries(this.ui)) === 'cancel') answer = 'no';
    this._askingSignOut = false;
    if (answer !== 'yes') return;
    this._signingOut = true;
    await AuthService.logout();
    // The session is gone whatever is showing now, so the login screen replaces the whole stack
    // also when the person has left this screen meanwhile.
    this.nav.resetTo('LoginScreen', undefined);
  }
}
