import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { failureText } from '../../core/failure';
import type { JsonMap, JsonValue } from '../../core/json';
import {
  mapListOf,
  mapOf,
  parseWholeNumber,
  textOf,
  textOrNone,
  vehicleLabelOf,
  wholeNumberOf,
} from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { ApiService } from '../../services/api_service';
import { AuthService } from '../../services/auth_service';
import { AppBar, Card, ErrorView, Spinner, StatTile, type AppBarAction } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { BRAND, GREY, PAGE, SLATE } from '../../ui/theme';
import { useScreenModel } from '../../ui/screen_model';

export const NO_VEHICLE_MESSAGE = 'You have no vehicle assigned — contact your fleet manager.';

/** Driver tasks opened for the assigned vehicle. */
export const TASK_LOG_TRIP = 0;
export const TASK_LOG_FUEL = 1;
export const TASK_TRAILERS = 2;
export const TASK_REPORT_ISSUE = 3;

/** The vehicle id a task is opened with: the "id" parsed, 0 when it does not parse. */
export function vehicleIdOf(vehicle: JsonMap): number {
  return wholeNumberOf(vehicle.id) ?? 0;
}

/** A fleet health bar's percentage: whole numbers only (fractions count as 0), within 0..100. */
export function healthPercent(value: JsonValue | undefined): number {
  const n =
    typeof value === 'number' && Number.isInteger(value) ? value : (parseWholeNumber(textOf(value)) ?? 0);
  return Math.min(100, Math.max(0, n));
}

/** "Hi, " and the first word of the user's name, or "there". */
export function greetingOf(user: JsonMap | null): string {
  const name = user ? textOrNone(user.name) : null;
  if (name === null) return 'Hi, there';
  const space = name.indexOf(' ');
  return `Hi, ${space < 0 ? name : name.slice(0, space)}`;
}

/** A count as shown on a tile: its text form, "0" when missing or null. */
export function countText(data: JsonMap | null, key: string): string {
  return textOrNone(data?.[key]) ?? '0';
}

type Choice = { kind: 'vehicle' } | { kind: 'trailer'; hookup: JsonMap };

export class DashboardScreenModel {
  _user: JsonMap | null = null;
  _loading = true;
  _error: string | null = null;
  _role: string | null = null;
  _data: JsonMap | null = null;
  shown = false;

  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
  ) {
    makeAutoObservable<DashboardScreenModel, 'nav' | 'ui'>(this, { nav: false, ui: false });
  }

  get assignedVehicle(): JsonMap | null {
    return mapOf(this._data?.assigned_vehicle);
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    try {
      const user = await AuthService.getStoredUser();
      const reply = await ApiService.get('dashboard.php');
      if (!this.shown) return;
      this._user = user;
      this._role = textOrNone(reply.role);
      this._data = mapOf(reply.data);
      this._loading = false;
    } catch (e) {
      if (!this.shown) return;
      this._error = failureText(e);
      this._loading = false;
    }
  }

  /** App-bar actions follow the role of the last successful load. */
  get actions(): string[] {
    const manages = this._role === 'fleet_manager' || this._role === 'reseller_admin';
    return manages ? ['Notifications', 'Vehicles', 'Drivers', 'Settings'] : ['Notifications', 'Settings'];
  }

  openAction(action: string): void {
    switch (action) {
      case 'Notifications':
        void this.nav.push('NotificationsScreen', undefined);
        break;
      case 'Vehicles':
        void this.nav.push('VehiclesScreen', { selectMode: false });
        break;
      case 'Drivers':
        void this.nav.push('DriversScreen', undefined);
        break;
      case 'Settings':
        void this.nav.push('SettingsScreen', undefined);
        break;
    }
  }

  openVehicleCard(): void {
    const v = this.assignedVehicle;
    if (v) void this.nav.push('VehicleDetailScreen', { vehicleId: vehicleIdOf(v) });
  }

  open(
    route:
      | 'MyRequestsScreen'
      | 'AcknowledgementsScreen'
      | 'QrScanScreen'
      | 'PoolBookingScreen'
      | 'DriversScreen'
      | 'FleetRequestsScreen',
  ): void {
    void this.nav.push(route, undefined);
  }

  openVehicles(selectMode: boolean): void {
    void this.nav.push('VehiclesScreen', { selectMode });
  }

  _navigateToAction(task: number, vehicle: JsonMap | null): void {
    if (!vehicle) {
      this.ui.snack(NO_VEHICLE_MESSAGE, 4000);
      return;
    }
    const vehicleId = vehicleIdOf(vehicle);
    const vehicleLabel = vehicleLabelOf(vehicle);
    switch (task) {
      case TASK_LOG_TRIP:
        void this.nav.push('LogTripScreen', { vehicleId, vehicleLabel });
        break;
      case TASK_LOG_FUEL:
        void this.nav.push('LogFuelScreen', {
          vehicleId,
          vehicleLabel,
          fuelType: textOrNone(vehicle.fuel_type),
        });
        break;
      case TASK_TRAILERS:
        void this.nav.push('TrailerHookupScreen', { vehicleId, vehicleLabel });
        break;
      default:
        void this.nav.push('ReportIssueScreen', { vehicleId, vehicleLabel });
    }
  }

  _navigateToLogHours(vehicle: JsonMap | null): Promise<void> {
    return this.chooseAsset(vehicle, 'Which engine?', 'LogHoursScreen');
  }

  _navigateToInspections(vehicle: JsonMap | null): Promise<void> {
    return this.chooseAsset(vehicle, 'What are you inspecting?', 'FormsListScreen');
  }

  /** Asks which asset is meant when trailers are hooked; opens the task for the vehicle otherwise. */
  private async chooseAsset(
    vehicle: JsonMap | null,
    heading: string,
    route: 'LogHoursScreen' | 'FormsListScreen',
  ): Promise<void> {
    if (!vehicle) {
      this.ui.snack(NO_VEHICLE_MESSAGE, 4000);
      return;
    }
    const vehicleId = vehicleIdOf(vehicle);
    const vehicleLabel = vehicleLabelOf(vehicle);
    let hookups: JsonMap[] = [];
    try {
      const reply = await ApiService.get('trailers.php', { vehicle_id: String(vehicleId) });
      const list = reply.current_hookups;
      if (Array.isArray(list)) hookups = mapListOf(list);
    } catch {
      hookups = [];
    }
    if (!this.shown) return;
    let choice: Choice | null = { kind: 'vehicle' };
    if (hookups.length > 0) {
      choice = await this.ui.sheet<Choice>({
        title: heading,
        items: [
          { title: vehicleLabel, icon: 'car', value: { kind: 'vehicle' } },
          ...hookups.map((h) => ({
            title: textOf(h.trailer_registration),
            subtitle: textOrNone(h.trailer_type),
            icon: 'truck-trailer',
            value: { kind: 'trailer', hookup: h } as Choice,
          })),
        ],
      });
      if (choice === null || !this.shown) return;
    }
    const params =
      choice.kind === 'vehicle'
        ? { vehicleId, trailerId: null, vehicleLabel }
        : {
            vehicleId: null,
            trailerId: wholeNumberOf(choice.hookup.trailer_id) ?? 0,
            vehicleLabel: textOf(choice.hookup.trailer_registration),
          };
    void this.nav.push(route, params);
  }
}

const ACTION_ICONS: Record<string, string> = {
  Notifications: 'bell-outline',
  Vehicles: 'car-multiple',
  Drivers: 'account-group-outline',
  Settings: 'cog-outline',
};

export const DashboardScreen = observer(function DashboardScreen({ nav }: ScreenProps<'DashboardScreen'>) {
  const ui = useUi();
  const m = useScreenModel(
    () => new DashboardScreenModel(nav, ui),
    (model) => void model._load(),
  );
  const actions: AppBarAction[] = m.actions.map((label) => ({
    label,
    icon: ACTION_ICONS[label],
    onPress: () => m.openAction(label),
  }));
  return (
    <View style={styles.page}>
      <AppBar title="Korvane" actions={actions} />
      <DashboardBody m={m} />
    </View>
  );
});

const DashboardBody = observer(function DashboardBody({ m }: { m: DashboardScreenModel }) {
  if (m._loading) return <Spinner />;
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void m._load()} colors={[BRAND]} />;
  if (m._error !== null) {
    return (
      <ScrollView contentContainerStyle={styles.scroll} refreshControl={refresh}>
        <ErrorView text={m._error} onRetry={() => void m._load()} />
      </ScrollView>
    );
  }
  let body: ReactNode;
  switch (m._role) {
    case 'driver':
      body = <DriverBody m={m} />;
      break;
    case 'fleet_manager':
      body = <FleetManagerBody m={m} />;
      break;
    case 'reseller_admin':
      body = <ResellerBody m={m} />;
      break;
    case 'platform_admin':
      body = <PlatformBody m={m} />;
      break;
    default:
      return (
        <View style={styles.center}>
          <Text>Unknown role.</Text>
        </View>
      );
  }
  return (
    <ScrollView contentContainerStyle={styles.scroll} refreshControl={refresh}>
      <Text variant="headlineSmall" style={styles.greeting}>
        {greetingOf(m._user)}
      </Text>
      {body}
    </ScrollView>
  );
});

function Row({ children }: { children: ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

function TaskButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.task} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Icon source={icon} size={28} color="#FFFFFF" />
      <Text style={styles.taskLabel}>{label}</Text>
    </Pressable>
  );
}

function QuickTile({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable style={styles.quick} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Icon source={icon} size={24} color={BRAND} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.quickLabel}>
        {label}
      </Text>
    </Pressable>
  );
}

const DriverBody = observer(function DriverBody({ m }: { m: DashboardScreenModel }) {
  const v = m.assignedVehicle;
  const d = m._data;
  const quick: [string, string, () => void][] = [
    ['qrcode-scan', 'Scan QR', () => m.open('QrScanScreen')],
    ['file-document-check-outline', 'Acknowledgements', () => m.open('AcknowledgementsScreen')],
    ['car-key', 'Pool Vehicles', () => m.open('PoolBookingScreen')],
    ['truck-trailer', 'Trailers', () => m._navigateToAction(TASK_TRAILERS, v)],
    ['clipboard-check-outline', 'Inspections', () => void m._navigateToInspections(v)],
    ['timer-outline', 'Log Hours', () => void m._navigateToLogHours(v)],
  ];
  return (
    <>
      <Card onPress={() => m.openVehicleCard()} style={styles.block}>
        <Text variant="titleMedium" style={styles.cardHeading}>
          Your Vehicle
        </Text>
        {v ? (
          <Text style={styles.vehicleText}>
            {`${textOf(v.make)} ${textOf(v.model)} — ${textOf(v.registration)}`}
          </Text>
        ) : (
          <Text style={styles.grey}>No vehicle currently assigned to you.</Text>
        )}
      </Card>
      <Row>
        <StatTile
          icon="wrench-outline"
          count={countText(d, 'open_work_orders')}
          label="Open Work Orders"
          onPress={() => m.open('MyRequestsScreen')}
        />
        <StatTile
          icon="file-sign"
          count={countText(d, 'pending_acknowledgements')}
          label="To Acknowledge"
          onPress={() => m.open('AcknowledgementsScreen')}
        />
      </Row>
      <Row>
        <TaskButton
          icon="road-variant"
          label="Log Trip"
          onPress={() => m._navigateToAction(TASK_LOG_TRIP, v)}
        />
        <TaskButton
          icon="gas-station"
          label="Log Fuel"
          onPress={() => m._navigateToAction(TASK_LOG_FUEL, v)}
        />
        <TaskButton
          icon="alert-circle-outline"
          label="Report Issue"
          onPress={() => m._navigateToAction(TASK_REPORT_ISSUE, v)}
        />
      </Row>
      <Button
        mode="contained"
        icon="briefcase-outline"
        style={styles.block}
        onPress={() => m.open('MyRequestsScreen')}
      >
        My Work
      </Button>
      {[0, 2, 4].map((i) => (
        <Row key={i}>
          {quick.slice(i, i + 2).map(([icon, label, onPress]) => (
            <QuickTile key={label} icon={icon} label={label} onPress={onPress} />
          ))}
        </Row>
      ))}
    </>
  );
});

function HealthBar({ name, value }: { name: string; value: JsonValue | undefined }) {
  const pct = healthPercent(value);
  return (
    <View style={styles.bar}>
      <Text style={styles.caption}>{`${name} — ${pct}%`}</Text>
      <View
        style={styles.barTrack}
        accessible
        accessibilityLabel={name}
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: pct }}
      >
        <View style={[styles.barFill, { width: `${pct}%` }]} />
      </View>
    </View>
  );
}

const FleetManagerBody = observer(function FleetManagerBody({ m }: { m: DashboardScreenModel }) {
  const d = m._data;
  const health = mapOf(d?.fleet_health);
  return (
    <>
      <Row>
        <StatTile
          icon="car-multiple"
          count={countText(d, 'vehicle_count')}
          label="Vehicles"
          onPress={() => m.openVehicles(false)}
        />
        <StatTile
          icon="account-group-outline"
          count={countText(d, 'driver_count')}
          label="Drivers"
          onPress={() => m.open('DriversScreen')}
        />
      </Row>
      <Row>
        <StatTile
          icon="alert-outline"
          count={countText(d, 'open_issues')}
          label="Open Issues"
          onPress={() => m.open('FleetRequestsScreen')}
        />
        <StatTile
          icon="file-clock-outline"
          count={countText(d, 'documents_expiring_30d')}
          label="Docs Expiring"
        />
      </Row>
      {health ? (
        <Card style={styles.block}>
          <View style={styles.healthHead}>
            <Text variant="titleMedium">Fleet Health</Text>
            {health.overall !== undefined && health.overall !== null ? (
              <Text variant="titleMedium" style={{ color: BRAND }}>{`${textOf(health.overall)}%`}</Text>
            ) : null}
          </View>
          <HealthBar name="Compliance" value={health.compliance} />
          <HealthBar name="Maintenance" value={health.maintenance} />
          <HealthBar name="Driver Performance" value={health.driver_performance} />
          <HealthBar name="Documentation" value={health.documentation} />
        </Card>
      ) : null}
      <Button
        mode="contained"
        icon="book-open-variant"
        style={styles.block}
        onPress={() => m.openVehicles(true)}
      >
        Log Book — Quick Entry
      </Button>
      <Button
        mode="outlined"
        icon="clipboard-list-outline"
        style={styles.block}
        onPress={() => m.open('FleetRequestsScreen')}
      >
        View Requests & Work Orders
      </Button>
    </>
  );
});

const ResellerBody = observer(function ResellerBody({ m }: { m: DashboardScreenModel }) {
  const d = m._data;
  return (
    <>
      <Row>
        <StatTile icon="domain" count={countText(d, 'sub_tenant_count')} label="Sub-Tenants" />
        <StatTile
          icon="car-multiple"
          count={countText(d, 'vehicle_count')}
          label="Vehicles"
          onPress={() => m.openVehicles(false)}
        />
      </Row>
      <Row>
        <StatTile
          icon="alert-outline"
          count={countText(d, 'open_issues')}
          label="Open Issues (Umbrella)"
          onPress={() => m.open('FleetRequestsScreen')}
        />
      </Row>
    </>
  );
});

const PlatformBody = observer(function PlatformBody({ m }: { m: DashboardScreenModel }) {
  const d = m._data;
  return (
    <>
      <Row>
        <StatTile
          icon="office-building-outline"
          count={countText(d, 'direct_clients')}
          label="Direct Clients"
        />
        <StatTile icon="handshake-outline" count={countText(d, 'resellers')} label="Resellers" />
      </Row>
      <Row>
        <StatTile icon="car-multiple" count={countText(d, 'total_vehicles')} label="Total Vehicles" />
      </Row>
      <Card style={styles.block}>
        <Text style={styles.grey}>
          As platform owner, you see counts and billing status only — operational fleet data is managed on the
          web dashboard.
        </Text>
      </Card>
    </>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  scroll: { padding: 16, gap: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  greeting: { color: SLATE, fontWeight: '700' },
  row: { flexDirection: 'row', gap: 12 },
  block: {},
  cardHeading: { marginBottom: 4, fontWeight: '600' },
  vehicleText: { color: SLATE },
  grey: { color: GREY },
  task: {
    flex: 1,
    backgroundColor: BRAND,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
    gap: 6,
  },
  taskLabel: { color: '#FFFFFF', fontWeight: '600' },
  quick: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E2E8F0',
  },
  quickLabel: { flex: 1, color: SLATE },
  healthHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  bar: { marginTop: 8 },
  caption: { fontSize: 12, color: GREY, marginBottom: 4 },
  barTrack: { height: 8, borderRadius: 4, backgroundColor: '#E2E8F0', overflow: 'hidden' },
  barFill: { height: 8, borderRadius: 4, backgroundColor: BRAND },
});
