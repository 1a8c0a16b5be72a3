/*
 * Draws the home dashboard for whichever role the service names, and a rehearsal copy that runs
 * the same drawing code ahead of time. The screen creates the model and starts it; the view below
 * it draws the bar, the outbox banner and a body that picks between spinner, failure, unknown role
 * and the role's own tiles. Figures flow from the model through small observers that read them
 * where they are shown, and presses flow back through the model's tap with a key for the control.
 * That key is what keeps a double tap from opening two screens, so controls that should work
 * independently need different keys.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import type { JsonMap, JsonValue } from '../../core/json';
import { mapOf, textOf } from '../../core/text';
import type { Navigator, ScreenProps } from '../../navigation/routes';
import { platform } from '../../platform';
import { AppBar, Card, ErrorView, Spinner, StatTile, type AppBarAction } from '../../ui/components';
import { useUi, type UiHost } from '../../ui/host';
import { useColours, useStyles } from '../../ui/scheme';
import type { Palette } from '../../ui/theme';
import { afterNextFrame } from '../../ui/frames';
import { OutboxBanner } from '../../ui/outbox_banner';
import { useScreenModel, useScreenOpened } from '../../ui/screen_model';
import {
  AHEAD_FIGURES,
  countText,
  DashboardScreenModel,
  greetingOf,
  healthPercent,
  TASK_LOG_FUEL,
  TASK_LOG_TRIP,
  TASK_REPORT_ISSUE,
  TASK_TRAILERS,
} from './dashboard_model';

/**
 * Looked up by the labels the model lists for the bar. A label without an entry here gets an
 * undefined icon, so a new action needs its line in this table too.
 */
const ACTION_ICONS: Record<string, string> = {
  Notifications: 'bell-outline',
  Outbox: 'tray-arrow-up',
  Vehicles: 'car-multiple',
  Drivers: 'account-group-outline',
  Settings: 'cog-outline',
};

export const DashboardScreen = observer(function DashboardScreen({ nav }: ScreenProps<'DashboardScreen'>) {
  const ui = useUi();
  const opened = useScreenOpened();
  // No figures are handed in, unlike in the rehearsal, so this model gets them through start or
  // the hand-over. The last argument is true while the screen is drawn but not yet opened, which
  // tells the model it is being drawn ahead.
  const m = useScreenModel(
    () => new DashboardScreenModel(nav, ui, undefined, !opened),
    (model) => model.start(),
  );
  // Drawn ahead by the sign-in screen: the sign-in's first load comes straight here, so that the
  // pass that opens the dashboard draws its figures too.
  useEffect(() => (opened ? undefined : m.waitForHandOver()), [m, opened]);
  // Whatever onChange returns is handed to React as the effect's clean-up, so the subscription is
  // tied to this model and this screen. The promise of the handler is deliberately not awaited.
  useEffect(() => platform().connectivity.onChange(() => void m._networkChanged()), [m]);
  return <DashboardView m={m} />;
});

/** The dashboard as its model stands: the bar, the outbox banner and the role's body. */
const DashboardView = observer(function DashboardView({ m }: { m: DashboardScreenModel }) {
  const styles = useStyles(makeStyles);
  // The model decides which actions the bar has; here they are just given an icon and a press.
  const actions: AppBarAction[] = m.actions.map((label) => ({
    label,
    icon: ACTION_ICONS[label],
    // The "bar:" prefix keeps this key apart from the body's. The fleet manager has Vehicles both
    // in the bar and as a tile, and without the prefix the two would share one hold.
    onPress: () => m.tap(`bar:${label}`, () => m.openAction(label)),
  }));
  // The banner's press uses the key "bar:Outbox", the same one the bar's Outbox action gets, so
  // the two count as a single control and can't open the outbox twice between them.
  return (
    <View style={styles.page}>
      <AppBar title="Korvane" actions={actions} />
      <OutboxBanner
        offline={m._outbox.offline}
        waiting={m._outbox.waiting}
        onOpen={() => m.tap('bar:Outbox', () => m.openAction('Outbox'))}
      />
      <DashboardBody m={m} />
    </View>
  );
});

/** What a rehearsed dashboard is given to move and ask with: it is never pressed. */
const NO_MOVES: Navigator = {
  // Resolves at once, as if the opened screen had closed straight away, so nothing could be left
  // waiting on it.
  push: () => Promise.resolve(undefined),
  replace: () => undefined,
  resetTo: () => undefined,
  pop: () => undefined,
  preload: () => undefined,
};
/**
 * The questions resolve to null, the same answer a dismissed sheet gives, so no choice is ever
 * made on the rehearsal's behalf.
 */
const NO_QUESTIONS: UiHost = {
  snack: () => undefined,
  dialog: () => Promise.resolve(null),
  sheet: () => Promise.resolve(null),
  pickDate: () => Promise.resolve(null),
  pickTime: () => Promise.resolve(null),
};

/** Every count and bar of every role's dashboard, so that a rehearsal draws each of them. */
const REHEARSED_DATA: JsonMap = {
  ...AHEAD_FIGURES,
  assigned_vehicle: { id: 0, make: '', model: '', registration: '' },
};

/**
 * The dashboard's bar and every role's body, drawn once with made-up figures by whoever is about
 * to open the real dashboard (the sign-in screen while the password is checked) and thrown away:
 * the first real dashboard then finds its code run once and its styles made (and, where the
 * caller lays it out, its fonts). It opens nothing and is never shown; where it is drawn is the
 * caller's choice.
 */
export function DashboardRehearsal() {
  // Kept in state so that a second draw uses the same model. The reply is handed in ready-made and
  // start is not called here, so the figures don't have to come from the service.
  const [m] = useState(
    () =>
      new DashboardScreenModel(NO_MOVES, NO_QUESTIONS, {
        user: null,
        reply: { role: 'fleet_manager', data: REHEARSED_DATA },
      }),
  );
  // The view draws the fleet manager's body, because that is the role in the reply above; the
  // other three are added by hand. A body for a new role has to be added here as well, or its
  // first real drawing will be unrehearsed.
  return (
    <>
      <DashboardView m={m} />
      <DriverBody m={m} />
      <ResellerBody m={m} />
      <PlatformBody m={m} />
    </>
  );
}

/**
 * The order here is the order in which the bodies are laid out when all of them are drawn. The
 * Role type is derived from the list, so the two can't drift apart.
 */
const ROLES = ['driver', 'fleet_manager', 'reseller_admin', 'platform_admin'] as const;
type Role = (typeof ROLES)[number];

/**
 * The list is widened for the test because includes on the narrow type would accept nothing but
 * the four known names. Null and names such as 'mechanic' give false, and past this check the
 * compiler treats the value as a Role.
 */
function isRole(role: string | null): role is Role {
  return (ROLES as readonly (string | null)[]).includes(role);
}

/**
 * A plain function called while drawing, so it must not use hooks itself. Its return type also
 * admits undefined, so a role added to ROLES needs a case here for its body to appear.
 */
function bodyOf(role: Role, m: DashboardScreenModel): ReactNode {
  switch (role) {
    case 'driver':
      return <DriverBody m={m} />;
    case 'fleet_manager':
      return <FleetManagerBody m={m} />;
    case 'reseller_admin':
      return <ResellerBody m={m} />;
    case 'platform_admin':
      return <PlatformBody m={m} />;
  }
}

/**
 * Settles what the page shows, in this order: a bare spinner when nothing can be drawn ahead, then
 * a failure, then an unknown role, then the bodies. The hooks all stand above the first return,
 * since React needs the same hooks to run on every draw.
 */
const DashboardBody = observer(function DashboardBody({ m }: { m: DashboardScreenModel }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // Drawn ahead while a sign-in is awaited: every role's body is laid out hidden behind the
  // spinner, and once the service names the user signing in, that role's body is the one the
  // figures fill. The other bodies go after the figures' frame: their removal, with their effects'
  // clean-up, would otherwise come between the figures and the screen.
  const everyRole = m._everyRole && m._error === null;
  // Read once into a constant, so the effect below and the branches after it work from the same
  // value within one draw.
  const loading = m._loading;
  // Does nothing while the load runs. When it ends with the extra bodies still in place, their
  // removal is put off until after the next frame. The value afterNextFrame returns becomes the
  // effect's clean-up.
  useEffect(
    () => (loading || !m._everyRole ? undefined : afterNextFrame(() => m.dropOtherRoles())),
    [m, loading],
  );
  // The role whose body may be prepared behind the spinner. It is null once the load is over, when
  // the service's own answer counts, and also after a failure.
  const ahead = loading && m._error === null ? m._expectedRole : null;
  // Without an expected role and without every body being drawn there is nothing to lay out yet,
  // so the spinner stands alone.
  if (loading && ahead === null && !everyRole) return <Spinner />;
  // Built once for both the failure page and the normal page, so pulling down loads again from
  // either. refreshing stays false, so the pull's own indicator is not tied to how long the load
  // takes.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void m._load()} colors={[c.brand]} />;
  // The load is over whenever this is reached with a failure: a set error turns off both ways of
  // drawing ahead, so a load still running has already returned the spinner above. Retry and pull
  // both call the same load.
  if (m._error !== null) {
    return (
      <ScrollView contentContainerStyle={styles.scroll} refreshControl={refresh}>
        <ErrorView text={m._error} onRetry={() => void m._load()} />
      </ScrollView>
    );
  }
  // During the load this is a guess about who is signing in; afterwards it is the role the service
  // gave. If the two agree, the body prepared under the guess is the one that stays.
  const role = loading ? ahead : m._role;
  // While every body is laid out hidden, no role is needed yet, so that case passes. Otherwise an
  // unrecognised role shows the spinner during a load, because the guess may still be replaced,
  // and the message after it.
  if (!isRole(role) && !(everyRole && loading)) {
    if (loading) return <Spinner />;
    return (
      <View style={styles.center}>
        <Text>Unknown role.</Text>
      </View>
    );
  }
  // The spinner's place in the fragment is kept by a null when it goes, so the scroll view stays
  // the same element and is uncovered rather than built again. The bodies are keyed by role for
  // the same reason: dropping the others leaves the chosen one mounted.
  return (
    <>
      {loading ? <Spinner /> : null}
      <ScrollView
        style={loading ? styles.hidden : undefined}
        contentContainerStyle={styles.scroll}
        refreshControl={refresh}
      >
        <Text variant="headlineSmall" style={styles.greeting}>
          {greetingOf(m._user)}
        </Text>
        {ROLES.map((r) =>
          everyRole || r === role ? (
            <View key={r} style={r === role ? styles.body : styles.hidden}>
              {bodyOf(r, m)}
            </View>
          ) : null,
        )}
      </ScrollView>
    </>
  );
});

// The bodies below read no figure themselves: each count, bar and line reads its own where it is
// drawn, so that figures coming in (or changing on a refresh) draw those texts again and not the
// tiles, buttons and cards around them.
type BodyProps = { m: DashboardScreenModel };

/** A count of the figures as a tile shows it. */
const Count = observer(function Count({ m, of }: BodyProps & { of: string }) {
  // Reads the count by its field name, so a misspelt name would not fail but show as 0, just as a
  // missing or null figure does. The fragment adds no element of its own around the text.
  return <>{countText(m.drawnFigures, of)}</>;
});

/**
 * Lays its children side by side. Task buttons and quick tiles take equal shares of the width
 * through their own flex.
 */
function Row({ children }: { children: ReactNode }) {
  const styles = useStyles(makeStyles);
  return <View style={styles.row}>{children}</View>;
}

/**
 * The label is both drawn and given to assistive technology. The press is passed through as it
 * comes, so guarding against a double tap is left to the caller's m.tap.
 */
function TaskButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  return (
    <Pressable style={styles.task} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Icon source={icon} size={28} color={c.onBrand} />
      <Text style={styles.taskLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * A wide tile with the icon beside the label, which is cut off with an ellipsis when it doesn't
 * fit on one line. Being busy changes how the tile looks but does not disable it: a further press
 * still reaches onPress, and the caller's m.tap drops it.
 */
function QuickTile({
  icon,
  label,
  onPress,
  busy = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  /** Waiting for what the tile needs before it opens: a spinner stands in for the icon. */
  busy?: boolean;
}) {
  const styles = useStyles(makeStyles);
  const c = useColours();
  // The busy state is announced as well as drawn. The tile keeps its own label meanwhile, so it
  // can still be found by name while the spinner inside carries a second one.
  return (
    <Pressable
      style={styles.quick}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
    >
      {busy ? (
        <ActivityIndicator size={24} color={c.brand} accessibilityLabel="Looking up hooked trailers" />
      ) : (
        <Icon source={icon} size={24} color={c.brand} />
      )}
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.quickLabel}>
        {label}
      </Text>
    </Pressable>
  );
}

/** The driver's vehicle as the figures name it. */
const VehicleLine = observer(function VehicleLine({ m }: BodyProps) {
  const styles = useStyles(makeStyles);
  // With no figures yet, or with a null vehicle, there is nothing to name and the grey line is
  // drawn instead.
  const v = mapOf(m.drawnFigures?.assigned_vehicle);
  // Make, model and registration are joined without tidying: "Volvo FH16 — KV-101" when all are
  // given, but "  — KV-9", with two spaces in front, when make and model are missing.
  return v ? (
    <Text
      style={styles.vehicleText}
    >{`${textOf(v.make)} ${textOf(v.model)} — ${textOf(v.registration)}`}</Text>
  ) : (
    <Text style={styles.grey}>No vehicle currently assigned to you.</Text>
  );
});

/**
 * Only the two trailer look-ups are read from the model while this body is drawn. The counts and
 * the vehicle's name are left to the small observers inside it, so new figures don't redraw the
 * buttons.
 */
const DriverBody = observer(function DriverBody({ m }: BodyProps) {
  const styles = useStyles(makeStyles);
  // Holds the routes whose trailer look-up is under way. Reading it here is what redraws the body
  // when one starts or ends, and so turns the tile's spinner on and off.
  const busy = m._lookingUpTrailers;
  // An entry is icon, label, action and whether it is waiting. The label also serves as the tap
  // key and as React's key, so it must differ from the others. The rows further down take two
  // entries from positions 0, 2 and 4, so a seventh would not be drawn without another row.
  const quick: [string, string, () => Promise<unknown> | undefined, boolean][] = [
    ['qrcode-scan', 'Scan QR', () => m.open('QrScanScreen'), false],
    ['file-document-check-outline', 'Acknowledgements', () => m.open('AcknowledgementsScreen'), false],
    ['car-key', 'Pool Vehicles', () => m.open('PoolBookingScreen'), false],
    ['truck-trailer', 'Trailers', () => m._navigateToAction(TASK_TRAILERS, m.assignedVehicle), false],
    [
      'clipboard-check-outline',
      'Inspections',
      () => m._navigateToInspections(m.assignedVehicle),
      busy.has('FormsListScreen'),
    ],
    [
      'timer-outline',
      'Log Hours',
      () => m._navigateToLogHours(m.assignedVehicle),
      busy.has('LogHoursScreen'),
    ],
  ];
  // The presses read m.assignedVehicle when they happen, not when the body was drawn, so a vehicle
  // changed by a refresh is the one used. Several controls lead to the same screen, such as My
  // Work and Open Work Orders, but under different keys, so one doesn't block the other.
  return (
    <>
      <Card onPress={() => m.tap('Your Vehicle', () => m.openVehicleCard())} style={styles.block}>
        <Text variant="titleMedium" style={styles.cardHeading}>
          Your Vehicle
        </Text>
        <VehicleLine m={m} />
      </Card>
      <Row>
        <StatTile
          icon="wrench-outline"
          count={<Count m={m} of="open_work_orders" />}
          label="Open Work Orders"
          onPress={() => m.tap('Open Work Orders', () => m.open('MyRequestsScreen'))}
        />
        <StatTile
          icon="file-sign"
          count={<Count m={m} of="pending_acknowledgements" />}
          label="To Acknowledge"
          onPress={() => m.tap('To Acknowledge', () => m.open('AcknowledgementsScreen'))}
        />
      </Row>
      <Row>
        <TaskButton
          icon="road-variant"
          label="Log Trip"
          onPress={() => m.tap('Log Trip', () => m._navigateToAction(TASK_LOG_TRIP, m.assignedVehicle))}
        />
        <TaskButton
          icon="gas-station"
          label="Log Fuel"
          onPress={() => m.tap('Log Fuel', () => m._navigateToAction(TASK_LOG_FUEL, m.assignedVehicle))}
        />
        <TaskButton
          icon="alert-circle-outline"
          label="Report Issue"
          onPress={() =>
            m.tap('Report Issue', () => m._navigateToAction(TASK_REPORT_ISSUE, m.assignedVehicle))
          }
        />
      </Row>
      <Button
        mode="contained"
        icon="briefcase-outline"
        style={styles.block}
        contentStyle={styles.target}
        onPress={() => m.tap('My Work', () => m.open('MyRequestsScreen'))}
      >
        My Work
      </Button>
      {[0, 2, 4].map((i) => (
        <Row key={i}>
          {quick.slice(i, i + 2).map(([icon, label, go, waiting]) => (
            <QuickTile
              key={label}
              icon={icon}
              label={label}
              onPress={() => m.tap(label, go)}
              busy={waiting}
            />
          ))}
        </Row>
      ))}
    </>
  );
});

/**
 * Takes the raw value from the figures, which may be missing, a text or out of range, and leaves
 * making a percentage of it to healthPercent.
 */
function HealthBar({ name, value }: { name: string; value: JsonValue | undefined }) {
  const styles = useStyles(makeStyles);
  // Lies between 0 and 100: 130 gives 100, -5 gives 0 and the text '64' gives 64. Caption, fill
  // and the announced value all use this one number, so they can't disagree, and the fill can't be
  // wider than its track.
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
        // The web reads the value from these; the phone from accessibilityValue.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
      >
        <View style={[styles.barFill, { width: `${pct}%` }]} />
      </View>
    </View>
  );
}

/** The fleet's health as the figures give it, when they give it. */
const HealthCard = observer(function HealthCard({ m }: BodyProps) {
  const styles = useStyles(makeStyles);
  // Null when the figures hold no health map, and then the whole card is left out instead of
  // showing four empty bars.
  const health = mapOf(m.drawnFigures?.fleet_health);
  if (!health) return null;
  // The overall figure is tested against undefined and null, not for being truthy, so a 0 is still
  // printed. It is written as it comes, without the clamping the bars get.
  return (
    <Card style={styles.block}>
      <View style={styles.healthHead}>
        <Text variant="titleMedium" style={styles.title}>
          Fleet Health
        </Text>
        {health.overall !== undefined && health.overall !== null ? (
          <Text variant="titleMedium" style={styles.overall}>{`${textOf(health.overall)}%`}</Text>
        ) : null}
      </View>
      <HealthBar name="Compliance" value={health.compliance} />
      <HealthBar name="Maintenance" value={health.maintenance} />
      <HealthBar name="Driver Performance" value={health.driver_performance} />
      <HealthBar name="Documentation" value={health.documentation} />
    </Card>
  );
});

/**
 * The Vehicles tile and the log book button both go through openVehicles and differ in the flag
 * they pass. Open Issues and the requests button share a route but not a key. Docs Expiring has no
 * press, so it only shows its count.
 */
const FleetManagerBody = observer(function FleetManagerBody({ m }: BodyProps) {
  const styles = useStyles(makeStyles);
  return (
    <>
      <Row>
        <StatTile
          icon="car-multiple"
          count={<Count m={m} of="vehicle_count" />}
          label="Vehicles"
          onPress={() => m.tap('Vehicles', () => m.openVehicles(false))}
        />
        <StatTile
          icon="account-group-outline"
          count={<Count m={m} of="driver_count" />}
          label="Drivers"
          onPress={() => m.tap('Drivers', () => m.open('DriversScreen'))}
        />
      </Row>
      <Row>
        <StatTile
          icon="alert-outline"
          count={<Count m={m} of="open_issues" />}
          label="Open Issues"
          onPress={() => m.tap('Open Issues', () => m.open('FleetRequestsScreen'))}
        />
        <StatTile
          icon="file-clock-outline"
          count={<Count m={m} of="documents_expiring_30d" />}
          label="Docs Expiring"
        />
      </Row>
      <HealthCard m={m} />
      <Button
        mode="contained"
        icon="book-open-variant"
        style={styles.block}
        contentStyle={styles.target}
        onPress={() => m.tap('Log Book — Quick Entry', () => m.openVehicles(true))}
      >
        Log Book — Quick Entry
      </Button>
      <Button
        mode="outlined"
        icon="clipboard-list-outline"
        style={styles.block}
        contentStyle={styles.target}
        onPress={() => m.tap('View Requests & Work Orders', () => m.open('FleetRequestsScreen'))}
      >
        View Requests & Work Orders
      </Button>
    </>
  );
});

/**
 * Uses some of the same fields and keys as the fleet manager's body, such as vehicle_count and
 * "Vehicles". The open issues tile has a longer label here, and its key follows that label.
 * Sub-Tenants has no press.
 */
const ResellerBody = observer(function ResellerBody({ m }: BodyProps) {
  return (
    <>
      <Row>
        <StatTile icon="domain" count={<Count m={m} of="sub_tenant_count" />} label="Sub-Tenants" />
        <StatTile
          icon="car-multiple"
          count={<Count m={m} of="vehicle_count" />}
          label="Vehicles"
          onPress={() => m.tap('Vehicles', () => m.openVehicles(false))}
        />
      </Row>
      <Row>
        <StatTile
          icon="alert-outline"
          count={<Count m={m} of="open_issues" />}
          label="Open Issues (Umbrella)"
          onPress={() => m.tap('Open Issues (Umbrella)', () => m.open('FleetRequestsScreen'))}
        />
      </Row>
    </>
  );
});

/**
 * Nothing in this body can be pressed; the tiles just show counts. The number of vehicles comes
 * from total_vehicles, not from the vehicle_count that the fleet manager and the reseller use.
 */
const PlatformBody = observer(function PlatformBody({ m }: BodyProps) {
  const styles = useStyles(makeStyles);
  return (
    <>
      <Row>
        <StatTile
          icon="office-building-outline"
          count={<Count m={m} of="direct_clients" />}
          label="Direct Clients"
        />
        <StatTile icon="handshake-outline" count={<Count m={m} of="resellers" />} label="Resellers" />
      </Row>
      <Row>
        <StatTile icon="car-multiple" count={<Count m={m} of="total_vehicles" />} label="Total Vehicles" />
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

/** The space between the dashboard's blocks. */
const BLOCK_GAP = 12;

/**
 * A function of the palette, so colours follow the scheme in use. The hidden style takes a view
 * out of the layout but leaves it mounted, which is what lets a body be prepared unseen and then
 * shown. The bar's track clips its contents, so the fill keeps to the rounded ends.
 */
const makeStyles = (c: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.page },
    scroll: { padding: 16, gap: BLOCK_GAP },
    // A role's body within the scroll, its blocks spaced as the scroll spaces them.
    body: { gap: BLOCK_GAP },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    hidden: { display: 'none' },
    greeting: { color: c.text, fontWeight: '700' },
    row: { flexDirection: 'row', gap: 12 },
    block: {},
    cardHeading: { marginBottom: 4, fontWeight: '600', color: c.text },
    vehicleText: { color: c.text },
    grey: { color: c.muted },
    task: {
      flex: 1,
      backgroundColor: c.brand,
      borderRadius: 12,
      paddingVertical: 16,
      alignItems: 'center',
      gap: 6,
    },
    taskLabel: { color: c.onBrand, textAlign: 'center', fontWeight: '600' },
    quick: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      backgroundColor: c.surface,
      borderRadius: 12,
      padding: 14,
      minHeight: 48,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
    },
    quickLabel: { flex: 1, color: c.text },
    healthHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
    bar: { marginTop: 8 },
    caption: { fontSize: 12, color: c.muted, marginBottom: 4 },
    barTrack: { height: 8, borderRadius: 4, backgroundColor: c.border, overflow: 'hidden' },
    barFill: { height: 8, borderRadius: 4, backgroundColor: c.brand },
    title: { color: c.text },
    overall: { color: c.brand },
    target: { minHeight: 48 },
  });
