import { makeAutoObservable } from 'mobx';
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
import type { Navigator, RouteName, RouteParams } from '../../navigation/routes';
import { failureText } from '../../core/failure';
import { ApiService } from '../../services/api_service';
import { AuthService, type NewSession } from '../../services/auth_service';
import { afterPasses, outboxStatus, type OutboxStatus } from '../../services/outbox';
import { nextFrameDrawn } from '../../ui/frames';
import type { UiHost } from '../../ui/host';
import { runLoad } from '../../ui/load';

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

export interface Loaded {
  user: JsonMap | null;
  reply: JsonMap;
}

/**
 * The dashboard's first figures after a sign-in, asked for with the new session's token the
 * moment the service opened it, while the phone is still storing the session. The dashboard that
 * opens next takes them (`handOverFirstLoad`) instead of asking again, and draws them at once
 * when they are already in.
 */
export class FirstLoad {
  /** The reply or the failure, once in. */
  outcome: { ok: true; loaded: Loaded } | { ok: false; error: unknown } | null = null;
  /** Settles, never failing, once the outcome is in. */
  readonly settled: Promise<void>;

  constructor(session: NewSession) {
    const figures = ApiService.get('dashboard.php', undefined, { token: session.token });
    // The request is out: the dashboard drawn ahead lays out the user's role meanwhile.
    drawnAhead?.expect(session.user);
    this.settled = figures.then(
      (reply) => {
        this.outcome = { ok: true, loaded: { user: session.user, reply } };
      },
      (error: unknown) => {
        this.outcome = { ok: false, error };
      },
    );
  }

  async result(): Promise<Loaded> {
    await this.settled;
    const outcome = this.outcome;
    if (outcome === null) throw new Error('The first load settled without an outcome.');
    if (!outcome.ok) throw outcome.error;
    return outcome.loaded;
  }
}

let handedOver: FirstLoad | null = null;
/** A dashboard drawn ahead and not yet opened: a first load handed over goes to it at once. */
let drawnAhead: DashboardScreenModel | null = null;

/**
 * Gives a sign-in's first load to the dashboard constructed next, which takes it once; null
 * withdraws one nobody took. Handed over only once the session is stored, right before the
 * dashboard opens, so its figures are never shown for a session the phone does not hold. A
 * dashboard drawn ahead takes it at once, so that the pass that opens it draws the figures too.
 */
export function handOverFirstLoad(load: FirstLoad | null): void {
  handedOver = load;
  if (load !== null) drawnAhead?.takeFirstLoad();
  else drawnAhead?.expect(null);
}

/** A dashboard's first figures: in (or failed) once `settle` has run. */
class FirstFigures {
  settled = false;

  constructor(private waiting: (() => void)[] = []) {}

  wait(): Promise<void> {
    if (this.settled) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  settle(): void {
    this.settled = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** The dashboard opened last; those waiting for one not yet opened. */
let openedLast: FirstFigures | null = null;
let waitingForNext: (() => void)[] = [];

/**
 * Once the dashboard opening now (or, when that one is already drawn or there is none, the next
 * to open) has its first figures or their failure on screen, and a frame has been drawn after:
 * what can wait for the dashboard's first paint starts then.
 */
export async function afterDashboardFigures(): Promise<void> {
  if (openedLast && !openedLast.settled) await openedLast.wait();
  else await new Promise<void>((resolve) => waitingForNext.push(resolve));
  await nextFrameDrawn();
}

/** Placeholder figures: every count 0, every health bar there and empty. */
export const AHEAD_FIGURES: JsonMap = {
  fleet_health: { overall: 0, compliance: 0, maintenance: 0, driver_performance: 0, documentation: 0 },
};

// The same lists each time, so that figures which leave the role as it was do not draw the bar again.
const MANAGING_ACTIONS: readonly string[] = ['Notifications', 'Outbox', 'Vehicles', 'Drivers', 'Settings'];
const OWN_ACTIONS: readonly string[] = ['Notifications', 'Outbox', 'Settings'];

type Choice = { kind: 'vehicle' } | { kind: 'trailer'; hookup: JsonMap };
type ChooserRoute = 'LogHoursScreen' | 'FormsListScreen';

export class DashboardScreenModel {
  _user: JsonMap | null = null;
  _loading = true;
  _error: string | null = null;
  _role: string | null = null;
  /** The banner: no network, and how many of the user's entries wait on the phone. */
  _outbox: OutboxStatus = { offline: false, waiting: 0 };
  _data: JsonMap | null = null;
  /**
   * While drawn ahead and loading: the role of the user signing in, whose body is laid out hidden
   * so that the figures, once in, only fill it.
   */
  _expectedRole: string | null = null;
  /**
   * Drawn ahead of a sign-in: every role's body is laid out hidden before anyone signs in, so that
   * whichever role does finds its body laid out, and the others go once its figures are drawn
   * (`dropOtherRoles`).
   */
  _everyRole = false;
  /** Controls whose navigation is under way: from the tap until the screen it opened closes. */
  _underWay = new Set<string>();
  /** Tasks waiting for the hooked trailers before they can open; their tiles show a spinner. */
  _lookingUpTrailers = new Set<ChooserRoute>();
  shown = false;
  /** Grows with each load or refresh: only the latest one's answer is shown. */
  private fetches = 0;
  /** A sign-in's first load still on its way, which the first `_load` waits for. */
  private first: FirstLoad | null = null;
  private figures = new FirstFigures();
  /** Whether this dashboard has become the one opening (`takeFirstLoad`). */
  private taken = false;

  /**
   * `rehearsed`: figures for a dashboard that is drawn off screen and never opened, which takes
   * no sign-in's first load and is not the one that `afterDashboardFigures` waits for.
   * `ahead`: a dashboard drawn ahead of its opening, which takes a sign-in's first load when it is
   * handed over (`waitForHandOver`) or when it opens, whichever comes first.
   */
  constructor(
    private readonly nav: Navigator,
    private readonly ui: UiHost,
    rehearsed?: Loaded,
    ahead = false,
  ) {
    makeAutoObservable<
      DashboardScreenModel,
      'nav' | 'ui' | 'fetches' | 'push' | 'first' | 'figures' | 'taken'
    >(this, {
      nav: false,
      ui: false,
      fetches: false,
      push: false,
      first: false,
      figures: false,
      taken: false,
    });
    if (rehearsed) {
      this.taken = true;
      this.show(rehearsed);
      this._loading = false;
      return;
    }
    if (ahead) this._everyRole = true;
    else this.takeFirstLoad();
  }

  /** The bodies of the roles that did not sign in are no longer kept. */
  dropOtherRoles(): void {
    this._everyRole = false;
  }

  /**
   * Becomes the dashboard opening now: the one `afterDashboardFigures` waits for, with a sign-in's
   * first load if one was handed over. Figures already in are drawn by the very next render: no
   * spinner, no second pass.
   */
  takeFirstLoad(): void {
    if (this.taken) return;
    this.taken = true;
    if (drawnAhead === this) drawnAhead = null;
    this.figures = new FirstFigures(waitingForNext.splice(0));
    openedLast = this.figures;
    this.first = handedOver;
    handedOver = null;
    const outcome = this.first?.outcome;
    if (outcome) {
      this.first = null;
      if (outcome.ok) this.show(outcome.loaded);
      else this._error = failureText(outcome.error);
      this._loading = false;
    }
  }

  /**
   * While drawn ahead and not yet opened: the user whose sign-in the service has just accepted,
   * or null when a sign-in starts again. Their greeting and role body are laid out, hidden until
   * the figures are in.
   */
  expect(user: JsonMap | null): void {
    if (this.taken || !this._loading) return;
    this._user = user;
    this._expectedRole = user ? textOrNone(user.role) : null;
  }

  /**
   * While drawn ahead, takes a sign-in's first load the moment it is handed over; the returned
   * function withdraws that (the dashboard opened, or went away unopened).
   */
  waitForHandOver(): () => void {
    if (!this.taken) drawnAhead = this;
    return () => {
      if (drawnAhead === this) drawnAhead = null;
    };
  }

  /**
   * The figures the body draws: while its layout is drawn ahead of them, placeholders that hold
   * every block the figures usually fill, so that the figures change texts and widths, not views.
   */
  get drawnFigures(): JsonMap | null {
    return this._loading ? AHEAD_FIGURES : this._data;
  }

  get assignedVehicle(): JsonMap | null {
    return mapOf(this._data?.assigned_vehicle);
  }

  start(): void {
    this.takeFirstLoad();
    const loading = this._loading ? this._load() : Promise.resolve();
    void loading.finally(() => {
      this.figures.settle();
      // The banner's count reads the stored user too: after the load's own read, not racing it.
      void this._refreshOutbox();
    });
  }

  async _refreshOutbox(): Promise<void> {
    try {
      const status = await outboxStatus();
      // The same banner again would draw the dashboard again, as its first figures are painted.
      const same = status.offline === this._outbox.offline && status.waiting === this._outbox.waiting;
      if (this.shown && !same) this._outbox = status;
    } catch {
      // The banner keeps what it showed; the next return tries again.
    }
  }

  /** The network came or went: the banner at once, and its count again once a pass it started ended. */
  async _networkChanged(): Promise<void> {
    await this._refreshOutbox();
    await afterPasses();
    await this._refreshOutbox();
  }

  _load(): Promise<void> {
    this.fetches += 1;
    const first = this.first;
    this.first = null;
    return runLoad(
      this,
      first
        ? () => first.result()
        : // Both at once: the stored user is a local read and need not hold up the call.
          async (): Promise<Loaded> => {
            const [user, reply] = await Promise.all([
              AuthService.getStoredUser(),
              ApiService.get('dashboard.php'),
            ]);
            return { user, reply };
          },
      (loaded) => this.show(loaded),
    );
  }

  private show({ user, reply }: Loaded): void {
    this._expectedRole = null;
    this._user = user;
    this._role = textOrNone(reply.role);
    this._data = mapOf(reply.data);
  }

  /**
   * The counts again, one call, with the figures shown left in place meanwhile; a failure keeps
   * them (pulling down shows it). A dashboard still loading or showing a failure loads in full.
   */
  async _refresh(): Promise<void> {
    if (this._loading) return;
    if (this._error !== null) return this._load();
    this.fetches += 1;
    const fetch = this.fetches;
    try {
      const reply = await ApiService.get('dashboard.php');
      if (!this.shown || fetch !== this.fetches) return;
      this._role = textOrNone(reply.role);
      this._data = mapOf(reply.data);
    } catch {
      // The figures on screen stay; the next return or a pull tries again.
    }
  }

  /**
   * Runs a control's navigation unless one from the same control is still under way, so that a
   * double tap opens one screen. `go` gives the wait for the screen it opened to close, or
   * nothing when it opened none.
   */
  tap(control: string, go: () => Promise<unknown> | undefined): void {
    if (this._underWay.has(control)) return;
    const going = go();
    if (!going) return;
    this._underWay.add(control);
    const free = () => {
      this._underWay.delete(control);
    };
    void going.then(free, free);
  }

  /**
   * Opens a screen over the dashboard. The dashboard is the stack's bottom screen, so when what it
   * opened closes (by its own back, the system's or the browser's) the dashboard is in view again:
   * its counts are fetched again then, the work done up there may have changed them.
   */
  private push<R extends RouteName>(route: R, params: RouteParams[R]): Promise<unknown> {
    return this.nav.push(route, params).then((result) => {
      void this._refresh();
      void this._refreshOutbox();
      return result;
    });
  }

  /**
   * App-bar actions follow the role of the last successful load; while drawn ahead, the role of
   * the user signing in.
   */
  get actions(): readonly string[] {
    const role = this._loading && this._expectedRole !== null ? this._expectedRole : this._role;
    const manages = role === 'fleet_manager' || role === 'reseller_admin';
    return manages ? MANAGING_ACTIONS : OWN_ACTIONS;
  }

  openAction(action: string): Promise<unknown> | undefined {
    switch (action) {
      case 'Notifications':
        return this.push('NotificationsScreen', undefined);
      case 'Vehicles':
        return this.push('VehiclesScreen', { selectMode: false });
      case 'Drivers':
        return this.push('DriversScreen', undefined);
      case 'Outbox':
        return this.push('OutboxScreen', undefined);
      case 'Settings':
        return this.push('SettingsScreen', undefined);
    }
    return undefined;
  }

  openVehicleCard(): Promise<unknown> | undefined {
    const v = this.assignedVehicle;
    return v ? this.push('VehicleDetailScreen', { vehicleId: vehicleIdOf(v) }) : undefined;
  }

  open(
    route:
      | 'MyRequestsScreen'
      | 'AcknowledgementsScreen'
      | 'QrScanScreen'
      | 'PoolBookingScreen'
      | 'DriversScreen'
      | 'FleetRequestsScreen',
  ): Promise<unknown> {
    return this.push(route, undefined);
  }

  openVehicles(selectMode: boolean): Promise<unknown> {
    return this.push('VehiclesScreen', { selectMode });
  }

  _navigateToAction(task: number, vehicle: JsonMap | null): Promise<unknown> | undefined {
    if (!vehicle) {
      this.ui.snack(NO_VEHICLE_MESSAGE, 4000);
      return undefined;
    }
    const vehicleId = vehicleIdOf(vehicle);
    const vehicleLabel = vehicleLabelOf(vehicle);
    switch (task) {
      case TASK_LOG_TRIP:
        return this.push('LogTripScreen', { vehicleId, vehicleLabel });
      case TASK_LOG_FUEL:
        return this.push('LogFuelScreen', {
          vehicleId,
          vehicleLabel,
          fuelType: textOrNone(vehicle.fuel_type),
        });
      case TASK_TRAILERS:
        return this.push('TrailerHookupScreen', { vehicleId, vehicleLabel });
      default:
        return this.push('ReportIssueScreen', { vehicleId, vehicleLabel });
    }
  }

  _navigateToLogHours(vehicle: JsonMap | null): Promise<void> {
    return this.chooseAsset(vehicle, 'Which engine?', 'LogHoursScreen');
  }

  _navigateToInspections(vehicle: JsonMap | null): Promise<void> {
    return this.chooseAsset(vehicle, 'What are you inspecting?', 'FormsListScreen');
  }

  /**
   * Asks which asset is meant when trailers are hooked; opens the task for the vehicle otherwise.
   * Completes when the task's screen closes, or at once when none opened.
   */
  private async chooseAsset(vehicle: JsonMap | null, heading: string, route: ChooserRoute): Promise<void> {
    if (!vehicle) {
      this.ui.snack(NO_VEHICLE_MESSAGE, 4000);
      return;
    }
    const vehicleId = vehicleIdOf(vehicle);
    const vehicleLabel = vehicleLabelOf(vehicle);
    let hookups: JsonMap[] = [];
    this._lookingUpTrailers.add(route);
    try {
      const reply = await ApiService.get('trailers.php', { vehicle_id: String(vehicleId) });
      const list = reply.current_hookups;
      if (Array.isArray(list)) hookups = mapListOf(list);
    } catch {
      hookups = [];
    }
    if (!this.shown) return;
    this._lookingUpTrailers.delete(route);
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
    await this.push(route, params);
  }
}
