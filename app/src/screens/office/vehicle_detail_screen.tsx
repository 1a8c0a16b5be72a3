/*
 * Shows one vehicle, fetched by id, as a header, quick-action cards, details and compliance rows.
 * Opening the screen starts two independent reads, the stored role and the record, and both write
 * into the model that the screen observes. quickActionRows combines the two into the cards, and a
 * tap goes to the model's open, which takes id and label from the loaded record and not from the
 * route. A failed load replaces the whole body with a retry notice, while the app bar keeps the
 * title of the last record.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { JsonMap } from '../../core/json';
import { mapOf, textOf, textOrNone, vehicleLabelOf, wholeNumberOf } from '../../core/text';
import { wordsOf } from '../../core/words';
import type { Navigator, RouteParams, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AppBar, Spinner } from '../../ui/components';
import { headerPalette, type Palette } from '../../ui/theme';
import { useColours, useStyles } from '../../ui/scheme';
import { runLoad, storedRole } from '../../ui/load';
import { useScreenModel } from '../../ui/screen_model';
import { NO_VALUE, rowValue, statusLabel, tint, vehicleStatusColour } from '../../ui/records';
import { Card, FailureNotice, HeaderCard, InfoCard, InfoRow } from '../../ui/cards';
import { vehicleStatusOf } from './vehicles_screen';
import { ExpiryRow } from './expiry_row';

/**
 * Each string is at once the card's text, its accessibility label, its key in ACTION_ICONS and its
 * case in open, so rewording one changes what the user reads.
 */
export type QuickAction = 'Log Trip' | 'Log Fuel' | 'Report Issue' | 'Trailer Hookup' | 'Log Hours';

/** Presence counts, not the value: 0 hours still means the vehicle has an hour meter. */
export function hasEngineHours(vehicle: JsonMap): boolean {
  // An absent key and null both mean no meter. The answer decides the "Log Hours" card and the
  // "Engine Hours" row alike, so they appear together.
  return vehicle.engine_hours_current !== undefined && vehicle.engine_hours_current !== null;
}

/** The "Odometer" row: the reading and " km", or "—". */
export function odometerText(vehicle: JsonMap): string {
  const value = rowValue(vehicle.odometer_current);
  // Compared after rowValue, so the unit never follows a dash: 0 gives "0 km", while null and ""
  // give "—".
  return value === NO_VALUE ? value : `${value} km`;
}

/** The quick-action rows: the logging row for fleet managers only, then the row for everyone. */
export function quickActionRows(role: string | null, vehicle: JsonMap): QuickAction[][] {
  const rows: QuickAction[][] = [];
  // The role is null until it has been read, so a fleet manager may first see only the row below;
  // this one then appears above it.
  if (role === 'fleet_manager') rows.push(['Log Trip', 'Log Fuel', 'Report Issue']);
  rows.push(hasEngineHours(vehicle) ? ['Trailer Hookup', 'Log Hours'] : ['Trailer Hookup']);
  return rows;
}

/**
 * Holds the record, the role and the load state for one opening of the screen. Failure and "not
 * found" differ only in _error, as _vehicle may be null in both.
 */
export class VehicleDetailScreenModel {
  _loading = true;
  _error: string | null = null;
  /**
   * A failed reload leaves the earlier record here; the title still reads it, while the body goes
   * by _error first.
   */
  _vehicle: JsonMap | null = null;
  _role: string | null = null;
  /**
   * Not set in this class. Once it is false, a late role or record must leave the model as it is.
   */
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly params: RouteParams['VehicleDetailScreen'],
  ) {
    makeAutoObservable<VehicleDetailScreenModel, 'nav' | 'params'>(this, { nav: false, params: false });
  }

  get title(): string {
    // The fallback covers two cases, no record yet and a record without a registration. As a
    // computed value it redraws the app bar when the record arrives.
    return (this._vehicle ? textOrNone(this._vehicle.registration) : null) ?? 'Vehicle';
  }

  /** The role read and the first load run side by side; neither waits for the other. */
  start(): void {
    void this._readRole();
    void this._load();
  }

  back(): void {
    this.nav.pop();
  }

  async _readRole(): Promise<void> {
    const role = await storedRole();
    // Tested after the await, since the screen can close while the role is being read.
    if (!this.shown) return;
    this._role = role;
  }

  /**
   * Serves the first load and the retry button; each call asks for the same id from the route.
   */
  _load(): Promise<void> {
    return runLoad(
      this,
      () => ApiService.get('vehicles.php', { id: String(this.params.vehicleId) }),
      (reply) => {
        this._vehicle = mapOf(reply.data);
      },
    );
  }

  open(action: QuickAction): void {
    const vehicle = this._vehicle;
    // Cards are drawn only with a record, but the check also narrows the type for the lines below.
    if (!vehicle) return;
    // The record's id may come as text: "0x2A" becomes 42. One that gives no whole number goes on
    // as 0.
    const vehicleId = wholeNumberOf(vehicle.id) ?? 0;
    const vehicleLabel = vehicleLabelOf(vehicle);
    // A new QuickAction needs its case added here by hand: the type check demands an icon for it
    // in ACTION_ICONS, but does not demand a case.
    switch (action) {
      case 'Log Trip':
        void this.nav.push('LogTripScreen', { vehicleId, vehicleLabel });
        break;
      case 'Log Fuel':
        // The fuel type travels as the record's own code, such as "diesel", not as the words shown
        // in the details; null when none is set.
        void this.nav.push('LogFuelScreen', {
          vehicleId,
          vehicleLabel,
          fuelType: textOrNone(vehicle.fuel_type),
        });
        break;
      case 'Report Issue':
        void this.nav.push('ReportIssueScreen', { vehicleId, vehicleLabel });
        break;
      case 'Trailer Hookup':
        void this.nav.push('TrailerHookupScreen', { vehicleId, vehicleLabel });
        break;
      case 'Log Hours':
        void this.nav.push('LogHoursScreen', { vehicleId, trailerId: null, vehicleLabel });
        break;
    }
  }
}

/**
 * The Record type makes a missing icon a compile error.
 */
const ACTION_ICONS: Record<QuickAction, string> = {
  'Log Trip': 'road-variant',
  'Log Fuel': 'gas-station',
  'Report Issue': 'alert-outline',
  'Trailer Hookup': 'truck-trailer',
  'Log Hours': 'timer-outline',
};

export const VehicleDetailScreen = observer(function VehicleDetailScreen({
  params,
  nav,
}: ScreenProps<'VehicleDetailScreen'>) {
  const m = useScreenModel(
    () => new VehicleDetailScreenModel(nav, params),
    (model) => model.start(),
  );
  const styles = useStyles(makeStyles);
  return (
    <View style={styles.page}>
      <AppBar title={m.title} onBack={() => m.back()} />
      <DetailBody m={m} />
    </View>
  );
});

const DetailBody = observer(function DetailBody({ m }: { m: VehicleDetailScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  if (m._loading) return <Spinner />;
  const v = m._vehicle;
  // The error is tested along with the record because an old record may still be held after a
  // failed reload. A null record without an error means that the service answered without a
  // vehicle; a retry is offered there too.
  if (m._error !== null || v === null) {
    return (
      <FailureNotice
        icon="alert-circle-outline"
        text={m._error ?? 'Vehicle not found.'}
        onRetry={() => void m._load()}
      />
    );
  }
  const status = vehicleStatusOf(v);
  // The pill sits on the header card's dark slate.
  const colour = vehicleStatusColour(status, headerPalette(c));
  // A reason left on a vehicle that is now "in_service" stays hidden.
  const reason = status === 'unavailable' ? textOrNone(v.unavailable_reason) : null;
  // Make and model are joined and then trimmed, so "Volvo" without a model leaves no blank at the
  // end. Where wordsOf is used it comes after rowValue: a missing ownership stays "—", while
  // "rigid_truck" reads "Rigid truck". The action rows are keyed by their joined names, which
  // differ because no action is in both rows.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <HeaderCard style={styles.header}>
        <Text style={styles.makeModel}>{`${textOf(v.make)} ${textOf(v.model)}`.trim()}</Text>
        <Text style={styles.registration}>{textOrNone(v.registration) ?? NO_VALUE}</Text>
        <View style={[styles.pill, { backgroundColor: tint(colour, 0.2) }]}>
          <Text style={[styles.pillText, { color: colour }]}>{statusLabel(status).toUpperCase()}</Text>
        </View>
        {reason !== null ? <Text style={styles.reason}>{reason}</Text> : null}
      </HeaderCard>
      {quickActionRows(m._role, v).map((row) => (
        <View key={row.join()} style={styles.actions}>
          {row.map((action) => (
            <Card
              key={action}
              style={styles.action}
              onPress={() => m.open(action)}
              accessibilityLabel={action}
            >
              <Icon source={ACTION_ICONS[action]} size={24} color={c.brand} />
              <Text style={styles.actionLabel}>{action}</Text>
            </Card>
          ))}
        </View>
      ))}
      <InfoCard title="Vehicle Details">
        <InfoRow label="VIN" value={rowValue(v.vin)} />
        <InfoRow label="Year" value={rowValue(v.year)} />
        <InfoRow label="Colour" value={rowValue(v.colour)} />
        <InfoRow label="Fuel Type" value={wordsOf(rowValue(v.fuel_type))} />
        <InfoRow label="Vehicle Type" value={wordsOf(rowValue(v.vehicle_type))} />
        <InfoRow label="Ownership" value={wordsOf(rowValue(v.ownership_type))} />
        <InfoRow label="Odometer" value={odometerText(v)} />
        {hasEngineHours(v) ? <InfoRow label="Engine Hours" value={rowValue(v.engine_hours_current)} /> : null}
      </InfoCard>
      <InfoCard title="Compliance">
        <InfoRow label="Insurance Provider" value={rowValue(v.insurance_provider)} />
        <ExpiryRow label="License Disc Expiry" value={v.license_disc_expiry} />
      </InfoCard>
    </ScrollView>
  );
});

/**
 * In a row of actions flex 1 shares the width: three cards take a third each, less the gaps, and a
 * single card takes it all. paddingVertical wins over padding, so a card has 14 above and below
 * and 0 at the sides.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16, gap: 12 },
    header: { gap: 6 },
    makeModel: { color: c.onHeaderMuted },
    registration: { color: c.onBar, fontSize: 28, fontWeight: '800' },
    pill: { alignSelf: 'flex-start', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
    pillText: { fontSize: 12, fontWeight: '700' },
    reason: { color: c.onHeaderMuted, fontSize: 12 },
    actions: { flexDirection: 'row', gap: 12 },
    action: { flex: 1, alignItems: 'center', gap: 6, padding: 0, paddingVertical: 14 },
    actionLabel: { color: c.text, fontSize: 13, textAlign: 'center' },
  });
