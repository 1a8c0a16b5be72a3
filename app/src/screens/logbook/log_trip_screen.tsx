/*
 * Records one log book entry for a vehicle, sending it to `trips.php` or queueing it when it
 * cannot be delivered. In precision mode entries alternate between arrival and departure:
 * `_pendingArrival` says whether an arrival is open, and the button label, the banner and the
 * direction sent are all derived from it. That state comes from the service or, until it has
 * answered, from the user's own waiting entries, and a queued entry with a direction moves it on.
 * `submitOrQueue` reports whether the entry was delivered, and only then is the state loaded
 * again.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { failureText } from '../../core/failure';
import type { JsonMap } from '../../core/json';
import { mapOf, parseDecimalWholeNumber, textOrNone } from '../../core/text';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import type { Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import {
  OfflineQueueService,
  PENDING_TRIPS_KEY,
  type PendingEntry,
  type SyncOptions,
} from '../../services/offline_queue_service';
import { VehicleBanner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { ChoiceRow, TouchSwitch } from '../../ui/controls';
import { useColours, useStyles } from '../../ui/scheme';
import type { Palette } from '../../ui/theme';
import {
  attemptBackgroundSync,
  entriesText,
  newClientUuid,
  refreshPendingCount,
  submitOrQueue,
  entriesSyncedText,
  showFormError,
} from './submission';
import { currentFix, putFix } from '../../services/position';
import { FormHeading, FormInput, LogbookNotices, LogbookPage, SubmitButton } from './widgets';
import { useScreenModel } from '../../ui/screen_model';

/**
 * The first item of each pair is sent to the service and the second is shown. The model's initial
 * `_purpose` has to be one of these values, or no choice would start out selected.
 */
const PURPOSES: [value: string, label: string][] = [
  ['business', 'Business'],
  ['private', 'Private'],
];

export const INVALID_ODOMETER = 'Enter a valid odometer reading.';
export const LOGGED = 'Logged successfully.';
export const QUEUED_OFFLINE =
  "No connection — entry saved on your phone and will sync automatically once you're back online.";
export const QUEUED_AFTER_FAILURE =
  'Could not reach the server — entry saved on your phone and will sync automatically.';
export const NOT_CHECKED_IN = 'Not currently checked in anywhere — logging below will record an Arrival.';

export class LogTripScreenModel {
  _odometer = '';
  _location = '';
  _jobCardNumber = '';
  _purpose = 'business';
  _useGps = true;
  _position: Fix | null = null;
  _capturingGps = false;
  _submitting = false;
  _error: string | null = null;
  _success: string | null = null;
  _messageSeq = 0;
  _pendingCount = 0;
  /**
   * True until either source has settled the state, which keeps the banner hidden meanwhile. It
   * also turns false after a failed load, so it does not tell whether the service answered;
   * `_tripStateLoaded` does.
   */
  _loadingTripState = true;
  _precisionMode = false;
  _pendingArrival: JsonMap | null = null;
  /** The service answered the trip state; until it does, the user's queued entries may stand in. */
  _tripStateLoaded = false;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    readonly params: RouteParams['LogTripScreen'],
  ) {
    makeAutoObservable<LogTripScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false, params: false });
  }

  /** Opening: the three tasks start together, none waiting for another. */
  start(): void {
    void this._refreshPendingCount();
    void this._attemptBackgroundSync();
    void this._loadTripState();
    // A trip state that hangs must not hold back what the queue already knows.
    void this._applyQueuedDirection();
  }

  back(): void {
    this.nav.pop();
  }

  /**
   * Follows the same test as `_buildBody`, so the button names the direction that will be sent.
   */
  get submitLabel(): string {
    if (!this._precisionMode) return 'Log Entry';
    return this._pendingArrival === null ? 'Log Arrival' : 'Log Departure';
  }

  get checkInText(): string {
    if (this._pendingArrival === null) return NOT_CHECKED_IN;
    // An arrival may lack a location; the sentence then reads "Checked in at this location".
    const where = textOrNone(this._pendingArrival.location) ?? 'this location';
    return `Checked in at ${where} — logging below will record your Departure.`;
  }

  _refreshPendingCount(): Promise<void> {
    return refreshPendingCount(this, () => OfflineQueueService.pendingTripCount());
  }

  async _loadTripState(): Promise<void> {
    try {
      const reply = await ApiService.get('trips.php', {
        action: 'trip_state',
        vehicle_id: String(this.params.vehicleId),
      });
      // A reply can come after the screen has closed, and it is then dropped.
      if (!this.shown) return;
      // Only the boolean `true` counts; a 1 leaves precision mode off.
      this._precisionMode = reply.precision_mode === true;
      this._pendingArrival = mapOf(reply.pending_arrival);
      this._loadingTripState = false;
      // Nothing in the class sets this back, so from here on the queue read leaves the state
      // alone.
      this._tripStateLoaded = true;
    } catch {
      if (!this.shown) return;
      this._loadingTripState = false;
      // The queue is read again, as it may have changed since the read at opening.
      await this._applyQueuedDirection();
    }
  }

  /**
   * Without a trip state from the service, the user's own entries for this vehicle still waiting
   * to be sent tell where the trip stands: the last one with a direction decides the next.
   */
  async _applyQueuedDirection(): Promise<void> {
    let pending: PendingEntry[];
    try {
      pending = await OfflineQueueService.pendingEntries();
    } catch {
      // If the queue cannot be read, the state stays as it is and the form remains usable.
      return;
    }
    // Tested after the wait, because the service may have answered while the queue was being read,
    // and its answer takes precedence.
    if (!this.shown || this._tripStateLoaded) return;
    let last: JsonMap | null = null;
    for (const entry of pending) {
      // A refused entry never reached the service, so the trip does not stand where it says.
      if (entry.key !== PENDING_TRIPS_KEY || entry.state !== 'waiting' || entry.decoded === null) continue;
      // One queue holds the entries of several vehicles, and another vehicle's arrival says
      // nothing about this one.
      if (entry.decoded.vehicle_id !== this.params.vehicleId) continue;
      const direction = entry.decoded.direction;
      // Later entries overwrite earlier ones: arrival, departure ends on the departure, so the
      // next is an arrival. An entry without a direction leaves `last` untouched.
      if (direction === 'arrival' || direction === 'departure') last = entry.decoded;
    }
    // With no match the mode is not changed, so a vehicle outside precision mode keeps "Log
    // Entry".
    if (last !== null) this._followEntry(last);
  }

  /** The trip as it stands after `body`, an entry with a direction the service has not seen yet. */
  _followEntry(body: JsonMap): void {
    // `_buildBody` writes a direction only in precision mode, so an entry that has one implies the
    // mode.
    this._precisionMode = true;
    // An arrival opens a stay, of which only the location is needed for the banner; a departure
    // closes it.
    this._pendingArrival = body.direction === 'arrival' ? { location: body.location ?? null } : null;
    this._loadingTripState = false;
  }

  /**
   * The earlier fix is not cleared at the start, so a failed attempt leaves it in place.
   * `_capturingGps` ends on both paths, since the button is disabled while it is true.
   */
  async _captureGps(): Promise<void> {
    this._capturingGps = true;
    this._error = null;
    try {
      const fix = await currentFix();
      if (!this.shown) return;
      this._position = fix;
      this._capturingGps = false;
    } catch (e) {
      if (!this.shown) return;
      showFormError(this, failureText(e));
      this._capturingGps = false;
    }
  }

  _buildBody(odometer: number): JsonMap {
    // Switching GPS off only leaves the fix out of the body. It stays in the model and is used
    // again if the switch goes back on before the form is cleared.
    const fix = this._useGps ? this._position : null;
    const body: JsonMap = {
      action: 'log_entry',
      client_uuid: newClientUuid(),
      vehicle_id: this.params.vehicleId,
      odometer,
      purpose: this._purpose,
      source: fix ? 'gps' : 'manual',
      location: this._location.trim(),
      job_card_number: this._jobCardNumber.trim(),
    };
    // Set before `putFix`, so the direction is written ahead of the coordinates. Outside precision
    // mode the key is absent, which `_submit` later uses to tell whether to move the state on.
    if (this._precisionMode) body.direction = this._pendingArrival === null ? 'arrival' : 'departure';
    putFix(body, fix);
    return body;
  }

  async _submit(): Promise<void> {
    // ' 123 ' gives 123, while '12.5' and '1e3' give null. Zero is refused as well.
    const odometer = parseDecimalWholeNumber(this._odometer.trim());
    if (odometer === null || odometer <= 0) {
      showFormError(this, INVALID_ODOMETER);
      return;
    }
    // Built once, so that sending and queueing share one identifier, and the direction is the one
    // shown when the button was pressed even if the trip state changes during the request.
    const body = this._buildBody(odometer);
    // A failure whose text contains "lower than", in exactly that case, is shown and the inputs
    // are kept; other failures to deliver put the entry in the queue.
    const sent = await submitOrQueue(this, {
      send: async () => {
        await ApiService.post('trips.php', body);
        return LOGGED;
      },
      queue: async (owner) => {
        // The entry must be stored before the state moves on; if storing fails, the next direction
        // does not build on an entry that was lost.
        await OfflineQueueService.queueTrip(body, owner);
        // The service cannot be asked now; the next entry follows on from this one.
        if (body.direction !== undefined) this._followEntry(body);
      },
      noun: 'entry',
      queuedOffline: QUEUED_OFFLINE,
      queuedAfterFailure: QUEUED_AFTER_FAILURE,
      // A reading below the last one is the driver's to correct, not the queue's to retry.
      refused: (text) => text.includes('lower than'),
    });
    // After a delivery the service holds the new state. A queued entry skips this, as
    // `_followEntry` has already moved the state on.
    if (sent) void this._loadTripState();
  }

  /**
   * The purpose and the GPS switch carry over to the next entry. The fix does not, or the next
   * entry would be sent with the place of this one.
   */
  _clearForm(): void {
    this._odometer = '';
    this._location = '';
    this._jobCardNumber = '';
    this._position = null;
  }

  _attemptBackgroundSync(options: SyncOptions = {}): Promise<void> {
    return attemptBackgroundSync(this, this.ui, entriesSyncedText, options);
  }
}

export const LogTripScreen = observer(function LogTripScreen({ params, nav }: ScreenProps<'LogTripScreen'>) {
  const ui = useUi();
  const styles = useStyles(makeStyles);
  const c = useColours();
  const m = useScreenModel(
    () => new LogTripScreenModel(nav, ui, params),
    (model) => model.start(),
  );
  return (
    <LogbookPage title="Log Book" onBack={() => m.back()} messageSeq={m._messageSeq}>
      <VehicleBanner label={params.vehicleLabel} />
      {m._precisionMode && !m._loadingTripState ? <CheckInBanner m={m} /> : null}
      <LogbookNotices m={m} countText={entriesText} />
      <FormHeading text="Odometer Reading" />
      <FormInput
        label="Current Odometer (km)"
        keyboard="number-pad"
        value={m._odometer}
        onChange={(t) => (m._odometer = t)}
      />
      <FormHeading text="Location" />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Use GPS</Text>
        <TouchSwitch
          value={m._useGps}
          onValueChange={(v) => {
            m._useGps = v;
          }}
          colour={c.brand}
          label="Use GPS"
        />
      </View>
      {m._useGps ? <CaptureButton m={m} /> : null}
      <FormInput
        label="Location description (optional)"
        value={m._location}
        onChange={(t) => (m._location = t)}
      />
      <FormHeading text="Purpose" />
      <View style={styles.radioRow} accessibilityRole="radiogroup" accessibilityLabel="Purpose">
        {PURPOSES.map(([value, label]) => (
          <ChoiceRow
            key={value}
            kind="radio"
            label={label}
            checked={m._purpose === value}
            onPress={() => (m._purpose = value)}
          />
        ))}
      </View>
      <FormInput
        label="Job Card Number (optional)"
        value={m._jobCardNumber}
        onChange={(t) => (m._jobCardNumber = t)}
      />
      <SubmitButton
        label={m.submitLabel}
        busy={m._submitting}
        onPress={() => {
          // Drops a press while a submission is running; each run makes a new identifier, so a
          // second one would be another entry.
          if (!m._submitting) void m._submit();
        }}
      />
    </LogbookPage>
  );
});

const CheckInBanner = observer(function CheckInBanner({ m }: { m: LogTripScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The same test as in `checkInText`, so colour, icon and wording agree.
  const arrival = m._pendingArrival !== null;
  const colour = arrival ? c.brand : c.passGreen;
  return (
    <View
      style={[
        styles.checkIn,
        arrival
          ? { borderColor: c.brand, backgroundColor: c.brandPanel }
          : { borderColor: c.statusGreen, backgroundColor: c.passPanel },
      ]}
    >
      <Icon source={arrival ? 'login' : 'check-circle'} size={22} color={colour} />
      <Text style={[styles.checkInText, { color: colour }]}>{m.checkInText}</Text>
    </View>
  );
});

const CaptureButton = observer(function CaptureButton({ m }: { m: LogTripScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // A fix already held keeps its label while a new one is taken; the spinner alone shows the work
  // in progress.
  const label = m._position !== null ? 'Location captured ✓' : 'Capture Current Location';
  return (
    <Button
      mode="outlined"
      icon={m._capturingGps ? undefined : 'crosshairs-gps'}
      loading={m._capturingGps}
      disabled={m._capturingGps}
      onPress={() => void m._captureGps()}
      textColor={c.brand}
      style={styles.capture}
      contentStyle={styles.captureContent}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
});

/**
 * A function of the palette, so the colours follow the active scheme. The screen, the banner and
 * the capture button share it.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    switchLabel: { color: c.text },
    capture: { borderColor: c.brand },
    captureContent: { minHeight: 48 },
    radioRow: { flexDirection: 'row', gap: 24 },
    checkIn: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      borderWidth: 1,
      borderRadius: 12,
      padding: 12,
    },
    checkInText: { flex: 1 },
  });
