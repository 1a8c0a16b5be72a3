import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, ProgressBar, Snackbar, Text, TextInput } from 'react-native-paper';
import { decodeBody } from '../../core/bytes';
import { ApiException, failureText } from '../../core/failure';
import { decodeJson, isJsonMap, type JsonMap } from '../../core/json';
import { parseWholeNumber, textOf, textOrNone } from '../../core/text';
import { serviceRoot } from '../../config';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { fileSha256 } from '../../platform/common/file_sha256';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { AppBar, Spinner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { BRAND, GREY, SLATE } from '../../ui/theme';
import { useScreenModel } from '../../ui/screen_model';

export const UPDATE_FILE = 'korvane_update.apk';
const APK_TYPE = 'application/vnd.android.package-archive';
const UPDATE_CHECK_LIMIT_MS = 8000;
const SIGN_OUT_RED = '#DC2626';
const SNACK_RED = '#B91C1C';

/**
 * -1 when the installed version is older than the latest, 1 when newer, 0 when equal. Pieces
 * between "." compare as whole numbers; a piece that does not parse, or is missing, counts as 0.
 */
export function _compareVersions(installed: string, latest: string): number {
  const a = installed.split('.').map((p) => parseWholeNumber(p) ?? 0);
  const b = latest.split('.').map((p) => parseWholeNumber(p) ?? 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/:?#]*)(?::\d*)?(?:[/?#]|$)/i;
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The host name of an address, lower-cased; "" when it is not a web address. */
export function hostOf(address: string): string {
  return ADDRESS.exec(address.trim())?.[2]?.toLowerCase() ?? '';
}

/** Updates come only over HTTPS; plain HTTP only from this device (a development service). */
export function isTrustedDownloadAddress(address: string): boolean {
  const m = ADDRESS.exec(address.trim());
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (scheme === 'https') return host !== '';
  return scheme === 'http' && (host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host));
}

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
    let latest: string | null = null;
    let address: string | null = null;
    let sha256: string | null = null;
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: `${serviceRoot()}/version.php`,
        headers: [],
        timeoutMs: UPDATE_CHECK_LIMIT_MS,
      });
      if (response.status === 200) {
        const reply = decodeJson(decodeBody(response.body, response.headers['content-type']));
        if (isJsonMap(reply) && typeof reply.version === 'string') {
          latest = reply.version;
          if (typeof reply.download_url === 'string') {
            address = reply.download_url;
            sha256 = textOrNone(reply.sha256);
          }
        }
      }
    } catch {
      // No network, the time limit or a body that is not JSON: whatever was read so far counts.
    }
    if (!this.shown) return;
    this._checkingUpdate = false;
    const installed = this._installedVersion;
    if (latest === null) {
      await this.ui.dialog({
        title: "Couldn't Check for Updates",
        message: 'Could not reach the update server. Check your connection and try again.',
        actions: [{ label: 'OK', value: 'ok' }],
      });
      return;
    }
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
    if (answer === 'update' && address !== null) await this._downloadAndInstall(address, sha256);
  }

  /**
   * Downloads the release into the temporary directory and hands it to the installer. When the
   * service published the package's SHA-256, a file that does not match is deleted unopened.
   */
  async _downloadAndInstall(address: string, sha256: string | null = null): Promise<void> {
    this._downloading = true;
    this._downloadProgress = 0;
    try {
      if (!isTrustedDownloadAddress(address)) {
        throw new ApiException('The update address is not secure (https:// is required).');
      }
      const files = platform().files;
      const path = `${await files.temporaryDir()}/${UPDATE_FILE}`;
      const { status } = await platform().http.download(address, path, ({ received, total }) => {
        if (total !== null && total > 0 && this.shown) {
          this._downloadProgress = Math.min(1, received / total);
        }
      });
      if (status !== 200) throw new ApiException(`Server returned ${status}`);
      if (sha256 !== null && (await fileSha256(path)) !== sha256.trim().toLowerCase()) {
        await files.delete(path);
        throw new ApiException('The downloaded file does not match the published release.');
      }
      if (!this.shown) return;
      this._downloading = false;
      const outcome = await platform().fileOpener.open(path, APK_TYPE);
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

  async _logout(): Promise<void> {
    const answer = await this.ui.dialog({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
      actions: [
        { label: 'Cancel', value: 'no' },
        { label: 'Sign Out', value: 'yes', destructive: true },
      ],
    });
    if (answer !== 'yes') return;
    await AuthService.logout();
    if (!this.shown) return;
    this.nav.resetTo('LoginScreen', undefined);
  }
}

export const SettingsScreen = observer(function SettingsScreen({ nav }: ScreenProps<'SettingsScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new SettingsScreenModel(nav, ui),
    (model) => model.start(),
  );
  return (
    <View style={styles.page}>
      <AppBar title="Settings" onBack={() => nav.pop()} />
      <View style={styles.body}>
        {m._loadingUser ? <Spinner /> : <SettingsBody m={m} />}
        {m._downloading ? <DownloadOverlay progress={m._downloadProgress} /> : null}
      </View>
      <Snackbar
        key={m.snackMessage?.key}
        visible={m.snackMessage !== null}
        onDismiss={() => (m.snackMessage = null)}
        duration={4000}
        style={{ backgroundColor: m.snackMessage?.error ? SNACK_RED : BRAND }}
      >
        {m.snackMessage?.text ?? ''}
      </Snackbar>
    </View>
  );
});

const SettingsBody = observer(function SettingsBody({ m }: { m: SettingsScreenModel }) {
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.profile}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{initialOf(m._user)}</Text>
        </View>
        <View style={styles.profileText}>
          <Text style={styles.name}>{textOf(m._user?.name)}</Text>
          <Text style={styles.email}>{textOf(m._user?.email)}</Text>
          <View style={styles.chip}>
            <Text style={styles.chipText}>{roleLabelOf(m._user)}</Text>
          </View>
        </View>
      </View>

      <Text style={styles.section}>Security</Text>
      <View style={styles.card}>
        <Text style={styles.heading}>Change Password</Text>
        <PasswordField
          label="Current password"
          value={m._currentPassword}
          onChange={(t) => (m._currentPassword = t)}
        />
        <PasswordField label="New password" value={m._newPassword} onChange={(t) => (m._newPassword = t)} />
        <PasswordField
          label="Confirm new password"
          value={m._confirmPassword}
          onChange={(t) => (m._confirmPassword = t)}
        />
        <Button
          mode="contained"
          disabled={m._changingPassword}
          onPress={() => {
            if (!m._changingPassword) void m._changePassword();
          }}
          contentStyle={styles.buttonContent}
          accessibilityLabel="Update Password"
        >
          {m._changingPassword ? <ActivityIndicator size={18} color="#FFFFFF" /> : 'Update Password'}
        </Button>
      </View>

      <Text style={styles.section}>App</Text>
      <View style={[styles.card, styles.rows]}>
        <Row
          title="Check for Updates"
          subtitle="Compares your version with the latest release"
          onPress={() => void m._checkForUpdate()}
          disabled={!m.canCheckForUpdate}
          end={
            m._checkingUpdate ? (
              <ActivityIndicator size={18} color={BRAND} accessibilityLabel="Checking for updates" />
            ) : (
              <Icon source="chevron-right" size={22} color={GREY} />
            )
          }
        />
        <View style={styles.divider} />
        <Row title="App Version" subtitle={`Korvane v${m._installedVersion}`} />
        <View style={styles.divider} />
        <Row
          title="Open Web Dashboard"
          subtitle={hostOf(serviceRoot())}
          onPress={() => void m._openWebDashboard()}
          end={<Icon source="open-in-new" size={20} color={GREY} />}
        />
      </View>

      <Button
        mode="contained"
        buttonColor={SIGN_OUT_RED}
        textColor="#FFFFFF"
        onPress={() => void m._logout()}
        contentStyle={styles.buttonContent}
        style={styles.signOut}
        accessibilityLabel="Sign Out"
      >
        Sign Out
      </Button>
    </ScrollView>
  );
});

function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      mode="outlined"
      value={value}
      onChangeText={onChange}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.field}
    />
  );
}

function Row({
  title,
  subtitle,
  onPress,
  disabled = false,
  end,
}: {
  title: string;
  subtitle: string;
  /** None for a row that only informs. */
  onPress?: () => void;
  disabled?: boolean;
  end?: ReactNode;
}) {
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
      {end}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
    >
      {body}
    </Pressable>
  );
}

function DownloadOverlay({ progress }: { progress: number }) {
  return (
    <View style={styles.overlay} accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <View style={styles.panel}>
        <Text style={styles.panelTitle}>Downloading update…</Text>
        <ProgressBar
          indeterminate={progress === 0}
          progress={progress}
          color={BRAND}
          style={styles.bar}
          accessibilityLabel="Download progress"
        />
        <Text style={styles.percent}>{`${Math.round(progress * 100)}%`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F0F4F8' },
  body: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  profile: {
    backgroundColor: SLATE,
    borderRadius: 16,
    padding: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
  profileText: { flex: 1, gap: 2 },
  name: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  email: { color: '#94A3B8' },
  chip: {
    alignSelf: 'flex-start',
    marginTop: 6,
    backgroundColor: 'rgba(255,255,255,0.12)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  chipText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  section: { color: GREY, fontWeight: '700', marginTop: 8, marginLeft: 4 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E2E8F0',
  },
  rows: { paddingVertical: 4 },
  heading: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  field: { marginBottom: 12, backgroundColor: '#FFFFFF' },
  buttonContent: { height: 48 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: SLATE },
  rowSubtitle: { fontSize: 12, color: GREY },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E2E8F0' },
  signOut: { marginTop: 12 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  panel: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 24, width: '100%', maxWidth: 360, gap: 12 },
  panelTitle: { fontSize: 16, fontWeight: '600', color: SLATE },
  bar: { height: 6, borderRadius: 3, backgroundColor: '#E2E8F0' },
  percent: { color: GREY, textAlign: 'right' },
});
