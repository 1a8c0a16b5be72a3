/*
 * Lets a driver record a fuel fill for one vehicle, with an optional receipt photo and position.
 * The observable model holds the form and does the work, while the components below only draw it
 * and pass taps and text back. A submit parses the inputs, builds the fields once and hands a send
 * and a queue function to the shared submission helpers, which receive the model itself and work
 * on its message, busy and count fields. Opening the screen also starts a count of waiting
 * entries, a sync and a position attempt. After an await the model checks `shown` before it
 * changes anything.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { failureText } from '../../core/failure';
import { doubleText } from '../../core/json';
import { isFlagSet, mapOf, parseDecimalWholeNumber } from '../../core/text';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import type { Fix } from '../../platform';
import { ApiService } from '../../services/api_service';
import { OfflineQueueService, type SyncOptions } from '../../services/offline_queue_service';
import { VehicleBanner } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { useColours, useStyles } from '../../ui/scheme';
import type { Palette } from '../../ui/theme';
import {
  attemptBackgroundSync,
  itemsText,
  newClientUuid,
  refreshPendingCount,
  submitOrQueue,
  itemsSyncedText,
  showFormError,
} from './submission';
import { currentFix } from '../../services/position';
import { parseDecimalNumber } from '../../core/numbers';
import { ChoiceChip, FormHeading, FormInput, LogbookNotices, LogbookPage, SubmitButton } from './widgets';
import { useScreenModel } from '../../ui/screen_model';
import { PhotoSourceButtons, pickPhoto, useLocalImageUri } from '../../ui/photos';

export const INVALID_FUEL = 'Enter a valid litres amount and odometer reading.';
export const FUEL_LOGGED = 'Fuel logged successfully.';
export const FUEL_FLAGGED = 'Fuel logged — flagged for office review (unusual consumption).';
export const FUEL_QUEUED_OFFLINE =
  "No connection — fuel entry saved on your phone and will sync automatically once you're back online.";
export const FUEL_QUEUED_AFTER_FAILURE =
  'Could not reach the server — fuel entry saved on your phone and will sync automatically.';
export const FUEL_TYPE_HINT =
  'Auto-filled from the vehicle — change it if this fill was actually something different.';

/**
 * The label is shown on the chip; the value goes to the server as `fuel_type_used`.
 */
export const FUEL_TYPES: [label: string, value: string][] = [
  ['Petrol', 'petrol'],
  ['Diesel', 'diesel'],
  ['Electric', 'electric'],
  ['Hybrid', 'hybrid'],
  ['Other', 'other'],
];
export const PAYMENT_METHODS: [label: string, value: string][] = [
  ['Cash', 'cash'],
  ['Card', 'card'],
  ['Account', 'account'],
];

/**
 * State and actions of the form. The underscored members are not private: the view writes the
 * inputs directly, and the submission helpers are given the model itself, so renaming a field
 * means changing them as well.
 */
export class LogFuelScreenModel {
  _litres = '';
  _odometerReading = '';
  _cost = '';
  _fuelStation = '';
  _slipNumber = '';
  _fuelTypeUsed: string;
  /**
   * Null means no choice, and the field is then left out of the entry.
   */
  _paymentMethod: string | null = null;
  _receiptPhoto: string | null = null;
  _position: Fix | null = null;
  _capturingGps = false;
  _submitting = false;
  _error: string | null = null;
  _success: string | null = null;
  /**
   * Handed to the page along with the messages; this class does not change it itself.
   */
  _messageSeq = 0;
  _pendingCount = 0;
  /**
   * Asynchronous work reads this after waiting, so that a result arriving once the screen is gone
   * is dropped. The class itself never sets it.
   */
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    readonly params: RouteParams['LogFuelScreen'],
  ) {
    // Falls back to "diesel" only for a missing type; any string from the vehicle is taken as it
    // is.
    this._fuelTypeUsed = params.fuelType ?? 'diesel';
    // The navigator, the UI host and the parameters stay plain references. The private ones must
    // be named in the type argument, because they are not part of the class's public keys.
    makeAutoObservable<LogFuelScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false, params: false });
  }

  /**
   * The three jobs run side by side and none is awaited, so the form can be filled in and sent
   * while they are under way.
   */
  start(): void {
    void this._refreshPendingCount();
    void this._attemptBackgroundSync();
    void this._captureGps();
  }

  back(): void {
    this.nav.pop();
  }

  _refreshPendingCount(): Promise<void> {
    // Counts the multipart queue alone, where fuel entries wait; trips queued elsewhere do not
    // show in this banner.
    return refreshPendingCount(this, () => OfflineQueueService.pendingMultipartCount());
  }

  /** Takes a fix silently: without one the entry simply goes without a position. */
  async _captureGps(): Promise<void> {
    // While this is true the row hides its "Retry" button, so a second attempt cannot be started
    // from there.
    this._capturingGps = true;
    try {
      const fix = await currentFix();
      if (!this.shown) return;
      // Only later entries get this fix: a submission already under way has its fields built.
      this._position = fix;
      this._capturingGps = false;
    } catch {
      // An earlier position is left untouched, so a failed retry does not lose the fix already
      // held.
      if (this.shown) this._capturingGps = false;
    }
  }

  async _pickPhoto(source: 'camera' | 'gallery'): Promise<void> {
    try {
      const path = await pickPhoto(source);
      // Null means that the pick was cancelled, and the photo chosen before stays.
      if (this.shown && path !== null) this._receiptPhoto = path;
    } catch (e) {
      if (this.shown) showFormError(this, failureText(e));
    }
  }

  /**
   * A second tap on the chosen method clears it: null, then "cash", then null again. Fuel types
   * have no such toggle, as one must always be set.
   */
  togglePayment(value: string): void {
    this._paymentMethod = this._paymentMethod === value ? null : value;
  }

  /**
   * Everything becomes text, in the order in which it is sent. Each call makes a new client UUID,
   * so call it once per submission.
   */
  _buildFields(litres: number, odometer: number): Record<string, string> {
    const fields: Record<string, string> = {
      client_uuid: newClientUuid(),
      vehicle_id: String(this.params.vehicleId),
      litres: doubleText(litres),
      odometer_reading: String(odometer),
      cost: this._cost.trim(),
      fuel_station: this._fuelStation.trim(),
      fuel_type_used: this._fuelTypeUsed,
      slip_number: this._slipNumber.trim(),
    };
    if (this._paymentMethod !== null) fields.payment_method = this._paymentMethod;
    // Latitude and longitude go together or not at all.
    if (this._position) {
      fields.lat = doubleText(this._position.latitude);
      fields.lng = doubleText(this._position.longitude);
    }
    return fields;
  }

  async _submit(): Promise<void> {
    const litres = parseDecimalNumber(this._litres);
    const odometer = parseDecimalWholeNumber(this._odometerReading.trim());
    // The odometer may be zero or even negative here; only text that is not a whole number is
    // refused. The check comes before anything is sent or queued, so the inputs stay as typed.
    if (litres === null || litres <= 0 || odometer === null) {
      showFormError(this, INVALID_FUEL);
      return;
    }
    // Built before the first attempt and shared by both paths below. If sending fails, the queue
    // keeps the same client UUID and values; building again would turn the retry into a different
    // entry.
    const fields = this._buildFields(litres, odometer);
    // Copied to a local, because the driver can still change the form's photo while the request is
    // running.
    const photo = this._receiptPhoto;
    const files: Record<string, string> = photo ? { receipt_photo: photo } : {};
    await submitOrQueue(this, {
      send: async () => {
        // Without a photo no files argument is passed, whereas the queue below receives an empty
        // map.
        const reply = await ApiService.postMultipart('fuel.php', fields, photo ? files : undefined);
        // The returned text is what the driver reads after a successful send. Missing or null data
        // counts as not flagged.
        return isFlagSet(mapOf(reply.data)?.is_flagged) ? FUEL_FLAGGED : FUEL_LOGGED;
      },
      // A photo that cannot be copied into the queue's folder ends the submission with the
      // inputs kept, so the driver can try again.
      queue: (owner) => OfflineQueueService.queueMultipart(fields, files, owner),
      noun: 'fuel entry',
      queuedOffline: FUEL_QUEUED_OFFLINE,
      queuedAfterFailure: FUEL_QUEUED_AFTER_FAILURE,
    });
  }

  /**
   * The fuel type is the one input that survives, ready for the next fill of the same vehicle. The
   * position goes too, so a further entry carries none until "Retry" takes a new fix.
   */
  _clearForm(): void {
    this._litres = '';
    this._odometerReading = '';
    this._cost = '';
    this._fuelStation = '';
    this._slipNumber = '';
    this._receiptPhoto = null;
    this._paymentMethod = null;
    this._position = null;
  }

  /**
   * The notice text is the one for items in general, since a sync can also send entries that other
   * screens queued.
   */
  _attemptBackgroundSync(options: SyncOptions = {}): Promise<void> {
    return attemptBackgroundSync(this, this.ui, itemsSyncedText, options);
  }
}

export const LogFuelScreen = observer(function LogFuelScreen({ params, nav }: ScreenProps<'LogFuelScreen'>) {
  const ui = useUi();
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The model is built from the first function and set to work by the second.
  const m = useScreenModel(
    () => new LogFuelScreenModel(nav, ui, params),
    (model) => model.start(),
  );
  // A plain function returning an element, not a component. A component defined here would be a
  // new type on each render, and its field would be remounted and lose focus while typing.
  const input = (
    label: string,
    value: string,
    set: (t: string) => void,
    keyboard?: 'decimal-pad' | 'number-pad',
  ) => <FormInput label={label} value={value} onChange={set} keyboard={keyboard} />;
  return (
    <LogbookPage title="Log Fuel" onBack={() => m.back()} messageSeq={m._messageSeq}>
      <VehicleBanner label={params.vehicleLabel} />
      <LogbookNotices m={m} countText={itemsText} />
      <LocationRow m={m} />
      {input('Litres *', m._litres, (t) => (m._litres = t), 'decimal-pad')}
      {input('Odometer Reading (km) *', m._odometerReading, (t) => (m._odometerReading = t), 'number-pad')}
      {input('Amount (R)', m._cost, (t) => (m._cost = t), 'decimal-pad')}
      <FormHeading text="Fuel Type" />
      <View style={styles.chips} accessibilityLabel="Fuel Type">
        {FUEL_TYPES.map(([label, value]) => (
          <ChoiceChip
            key={value}
            label={label}
            selected={m._fuelTypeUsed === value}
            onPress={() => (m._fuelTypeUsed = value)}
          />
        ))}
      </View>
      <Text style={styles.hint}>{FUEL_TYPE_HINT}</Text>
      <FormHeading text="Payment Method" />
      <View style={styles.chips}>
        {PAYMENT_METHODS.map(([label, value]) => (
          <ChoiceChip
            key={value}
            label={label}
            selected={m._paymentMethod === value}
            onPress={() => m.togglePayment(value)}
          />
        ))}
      </View>
      {input('Fuel Station (optional)', m._fuelStation, (t) => (m._fuelStation = t))}
      {input('Slip / Receipt Number (optional)', m._slipNumber, (t) => (m._slipNumber = t))}
      <FormHeading text="Receipt Photo (optional)" />
      {m._receiptPhoto !== null ? <Preview path={m._receiptPhoto} /> : null}
      <PhotoSourceButtons
        onPick={(source) => void m._pickPhoto(source)}
        galleryIcon="image"
        textColor={c.brand}
        buttonStyle={styles.half}
      />
      <SubmitButton
        label="Log Fuel"
        busy={m._submitting}
        onPress={() => {
          // A tap during a running submission is ignored. It would otherwise build fields with
          // another client UUID and record the same fill twice.
          if (!m._submitting) void m._submit();
        }}
      />
    </LogbookPage>
  );
});

/**
 * An observer of its own, so a change of position or capture state can redraw this row by itself.
 */
const LocationRow = observer(function LocationRow({ m }: { m: LogFuelScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // Decides the ground colour even during a capture: a retry with a fix already held keeps the
  // green panel while the text reads "Getting location...".
  const held = m._position !== null;
  return (
    <View style={[styles.location, { backgroundColor: held ? c.passPanel : c.page }]}>
      {m._capturingGps ? (
        <>
          <ActivityIndicator size={18} color={c.brand} />
          <Text style={styles.locationText}>Getting location...</Text>
        </>
      ) : held ? (
        <>
          <Icon source="check-circle" size={20} color={c.passGreen} />
          <Text style={styles.locationText}>Location captured</Text>
        </>
      ) : (
        <>
          <Icon source="map-marker-off" size={20} color={c.muted} />
          <Text style={styles.locationText}>No location captured</Text>
        </>
      )}
      {!m._capturingGps ? (
        <Button
          mode="text"
          textColor={c.brand}
          onPress={() => void m._captureGps()}
          accessibilityLabel="Retry"
          contentStyle={styles.retry}
        >
          Retry
        </Button>
      ) : null}
    </View>
  );
});

/** The receipt, or its empty frame while the picture is read or when it cannot be. */
function Preview({ path }: { path: string }) {
  const styles = useStyles(makeStyles);
  const uri = useLocalImageUri(path);
  // Both branches share the style and the label, so the frame keeps its 160 points and its name
  // when the picture arrives.
  return uri ? (
    <Image source={{ uri }} style={styles.preview} resizeMode="cover" accessibilityLabel="Receipt photo" />
  ) : (
    <View style={styles.preview} accessibilityLabel="Receipt photo" />
  );
}

/**
 * Takes the palette so that the styles follow the colour scheme. The row and the content of
 * "Retry" both have a minimum height of 48, which gives a full touch target and keeps the row from
 * shrinking while the button is hidden.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    hint: { fontSize: 12, color: c.muted },
    chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
    half: { flex: 1, borderColor: c.brand },
    location: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      borderRadius: 12,
      paddingLeft: 14,
      minHeight: 48,
    },
    locationText: { flex: 1, color: c.text },
    retry: { minHeight: 48 },
    preview: { height: 160, borderRadius: 12, backgroundColor: c.quietGround },
  });
