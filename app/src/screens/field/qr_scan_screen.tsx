import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text } from 'react-native-paper';
import { ApiException, failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { mapOf, textOrNone, vehicleLabelOf, wholeNumberOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { ApiService } from '../../services/api_service';
import { AppBar } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { BLACK, CAMERA_ALERT, CAMERA_SCRIM, WHITE, type Palette } from '../../ui/theme';
import { colourScheme, useStyles } from '../../ui/scheme';
import { useScreenModel } from '../../ui/screen_model';
import { TextInput } from '../../ui/text_field';

export const NOT_A_VEHICLE_CODE = 'This QR code is not a Korvane vehicle code.';
export const VEHICLE_NOT_FOUND = 'Vehicle not found.';
/** After a failed look-up, codes are ignored this long so one bad code is not looked up over and over. */
export const REARM_MS = 2000;

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}

/**
 * The vehicle token of a scanned text: the form-decoded "token" of its query, when it reads as a
 * web address (absolute or relative). A bare token, a text without a "token" parameter and a
 * query with a broken escape have none. Scheme, host and path are not looked at.
 */
export function extractToken(text: string): string | null {
  const hash = text.indexOf('#');
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const mark = beforeFragment.indexOf('?');
  if (mark < 0) return null;
  const params = new Map<string, string>();
  try {
    for (const pair of beforeFragment.slice(mark + 1).split('&')) {
      const eq = pair.indexOf('=');
      if (pair === '' || eq === 0) continue;
      // A parameter given twice keeps its last value, as in a map built from the query.
      if (eq < 0) params.set(decodeFormComponent(pair), '');
      else params.set(decodeFormComponent(pair.slice(0, eq)), decodeFormComponent(pair.slice(eq + 1)));
    }
  } catch {
    return null;
  }
  return params.get('token') ?? null;
}

/** What a vehicle code printed on its own may hold: the characters an address leaves as they are. */
const BARE_CODE = /^[A-Za-z0-9._~-]{1,200}$/;

/**
 * The vehicle token of a typed or pasted text: the address a QR code holds is read as a scan
 * reads it; a text without any address characters is the code itself. Anything else has none.
 */
export function typedToken(text: string): string | null {
  const trimmed = text.trim();
  if (/[?/:#]/.test(trimmed)) return extractToken(trimmed);
  return BARE_CODE.test(trimmed) ? trimmed : null;
}

type Task = 'trip' | 'fuel' | 'report' | 'inspection';

export class QrScanScreenModel {
  _processing = false;
  _loading = false;
  _error: string | null = null;
  _torch = false;
  /** The "Enter code" dialog is open; the camera's codes wait meanwhile. */
  _entering = false;
  _typed = '';
  shown = false;
  private rearm: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
  ) {
    makeAutoObservable<QrScanScreenModel, 'nav' | 'ui' | 'rearm' | '_lookUp'>(this, {
      nav: false,
      ui: false,
      rearm: false,
      _lookUp: false,
    });
  }

  /** The screen closed: a pending re-arm has nothing left to do. */
  _dispose(): void {
    if (this.rearm !== null) clearTimeout(this.rearm);
    this.rearm = null;
  }

  back(): void {
    this.nav.pop();
  }

  _toggleTorch(): void {
    this._torch = !this._torch;
  }

  _openEntry(): void {
    if (this._loading) return;
    this._typed = '';
    this._entering = true;
  }

  _closeEntry(): void {
    this._entering = false;
  }

  _setTyped(text: string): void {
    this._typed = text;
  }

  async _submitEntry(): Promise<void> {
    if (this._typed.trim() === '') return;
    this._entering = false;
    await this._enterCode(this._typed);
  }

  /**
   * A code typed by hand: taken even during the pause after a failed look-up, which is there so
   * that a code held in front of the camera is not looked up over and over.
   */
  async _enterCode(text: string): Promise<void> {
    if (this._loading) return;
    if (this.rearm !== null) clearTimeout(this.rearm);
    this.rearm = null;
    this._processing = false;
    await this._lookUp(typedToken(text));
  }

  async _onDetect(code: string | null | undefined): Promise<void> {
    if (this._processing || this._entering) return;
    if (code === null || code === undefined) return;
    await this._lookUp(extractToken(code));
  }

  private async _lookUp(token: string | null): Promise<void> {
    if (token === null) {
      this._error = NOT_A_VEHICLE_CODE;
      return;
    }
    this._processing = true;
    this._loading = true;
    this._error = null;
    let vehicle: JsonMap;
    try {
      const reply = await ApiService.get('qr_scan.php', { token });
      const data = mapOf(reply.data);
      if (!data) throw new ApiException(VEHICLE_NOT_FOUND);
      vehicle = data;
    } catch (e) {
      if (!this.shown) return;
      this._error = failureText(e);
      this._loading = false;
      this.rearm = setTimeout(() => {
        this.rearm = null;
        if (this.shown) this._processing = false;
      }, REARM_MS);
      return;
    }
    if (!this.shown) return;
    this._loading = false;
    await this._showActionMenu(vehicle);
  }

  async _showActionMenu(vehicle: JsonMap): Promise<void> {
    const vehicleId = wholeNumberOf(vehicle.id) ?? 0;
    const vehicleLabel = vehicleLabelOf(vehicle);
    const task = await this.ui.sheet<Task>({
      title: vehicleLabel,
      bannerIcon: 'car',
      iconColor: colourScheme.colours.brand,
      items: [
        { title: 'Log Trip', icon: 'road-variant', value: 'trip' },
        { title: 'Log Fuel', icon: 'gas-station', value: 'fuel' },
        { title: 'Report Issue', icon: 'alert-circle-outline', value: 'report' },
        { title: 'Start Inspection', icon: 'clipboard-check-outline', value: 'inspection' },
      ],
    });
    if (!this.shown) return;
    this._processing = false;
    switch (task) {
      case 'trip':
        this.nav.replace('LogTripScreen', { vehicleId, vehicleLabel });
        break;
      case 'fuel':
        this.nav.replace('LogFuelScreen', {
          vehicleId,
          vehicleLabel,
          fuelType: textOrNone(vehicle.fuel_type),
        });
        break;
      case 'report':
        this.nav.replace('ReportIssueScreen', { vehicleId, vehicleLabel });
        break;
      case 'inspection':
        this.nav.replace('FormsListScreen', { vehicleId, trailerId: null, vehicleLabel });
        break;
      default:
      // Dismissed: the scanner takes codes again at once.
    }
  }
}

export const QrScanScreen = observer(function QrScanScreen({ nav }: ScreenProps<'QrScanScreen'>) {
  const styles = useStyles(makeStyles);
  const ui = useUi();
  const m = useScreenModel(() => new QrScanScreenModel(nav, ui));
  const Scanner = platform().scanner.View;
  const onCode = useCallback((code: string) => void m._onDetect(code), [m]);
  useEffect(() => () => m._dispose(), [m]);
  return (
    <View style={styles.page}>
      <AppBar
        title="Scan Vehicle QR"
        onBack={() => m.back()}
        actions={[
          {
            label: 'Torch',
            icon: m._torch ? 'flashlight-off' : 'flashlight',
            onPress: () => m._toggleTorch(),
          },
        ]}
      />
      <View style={styles.body}>
        <Scanner torch={m._torch} onCode={onCode} />
        <View style={styles.aim} pointerEvents="none">
          <View style={styles.frame} />
        </View>
        {m._loading ? (
          <View style={styles.dim} accessibilityLabel="Loading">
            <ActivityIndicator color={WHITE} size="large" />
          </View>
        ) : null}
        {m._error !== null ? (
          <View style={styles.error} accessibilityRole="alert">
            <Text style={styles.errorText}>{m._error}</Text>
          </View>
        ) : null}
      </View>
      {/* Without a camera that reads codes (or a code too worn to read) the code is typed. */}
      <View style={styles.footer}>
        <Button
          mode="outlined"
          icon="keyboard-outline"
          textColor={WHITE}
          style={styles.enterButton}
          contentStyle={styles.enterContent}
          disabled={m._loading}
          accessibilityLabel="Enter code"
          onPress={() => m._openEntry()}
        >
          Enter code
        </Button>
      </View>
      {m._entering ? (
        <View style={styles.entryScrim}>
          <Surface style={styles.entry} role="dialog" aria-label="Enter code" elevation={3}>
            <Text variant="titleLarge" style={styles.entryText}>
              Enter code
            </Text>
            <Text style={styles.entryText}>
              Type or paste the code printed with the vehicle’s QR code, or the address the code holds.
            </Text>
            <TextInput
              mode="outlined"
              label="Vehicle code"
              accessibilityLabel="Vehicle code"
              value={m._typed}
              onChangeText={(t) => m._setTyped(t)}
              autoCapitalize="none"
              autoCorrect={false}
              autoFocus
              returnKeyType="search"
              onSubmitEditing={() => void m._submitEntry()}
            />
            <View style={styles.entryActions}>
              <Button
                accessibilityLabel="Cancel"
                contentStyle={styles.enterContent}
                onPress={() => m._closeEntry()}
              >
                Cancel
              </Button>
              <Button
                mode="contained"
                accessibilityLabel="Find Vehicle"
                contentStyle={styles.enterContent}
                disabled={m._typed.trim() === ''}
                onPress={() => void m._submitEntry()}
              >
                Find Vehicle
              </Button>
            </View>
          </Surface>
        </View>
      ) : null}
    </View>
  );
});

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

// The camera's black ground and the scrims over its picture stay the same in both schemes; the
// entry panel and the aiming frame follow the scheme.
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: BLACK },
    body: { flex: 1, backgroundColor: BLACK, overflow: 'hidden' },
    aim: { ...fill, alignItems: 'center', justifyContent: 'center' },
    frame: { width: 250, height: 250, borderWidth: 3, borderColor: c.brand, borderRadius: 16 },
    dim: { ...fill, backgroundColor: CAMERA_SCRIM, alignItems: 'center', justifyContent: 'center' },
    error: {
      position: 'absolute',
      left: 20,
      right: 20,
      bottom: 40,
      backgroundColor: CAMERA_ALERT,
      borderRadius: 10,
      padding: 14,
    },
    errorText: { color: WHITE, textAlign: 'center' },
    footer: { backgroundColor: BLACK, padding: 16 },
    enterButton: { borderColor: WHITE },
    enterContent: { minHeight: 48 },
    entryScrim: { ...fill, backgroundColor: CAMERA_SCRIM, justifyContent: 'center', padding: 24 },
    entry: { borderRadius: 16, padding: 24, gap: 16, backgroundColor: c.surface },
    entryText: { color: c.text },
    entryActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  });
