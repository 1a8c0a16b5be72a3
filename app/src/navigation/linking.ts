import type { RouteName, RouteParams } from './routes';

/** How one parameter is written in an address: ids as decimal, texts as they are, flags as 1. */
type Kind = 'id' | 'id?' | 'text' | 'text?' | 'flag';

type KindFor<V> = [V] extends [number]
  ? 'id'
  : [V] extends [number | null]
    ? 'id?'
    : [V] extends [string]
      ? 'text'
      : [V] extends [string | null]
        ? 'text?'
        : [V] extends [boolean]
          ? 'flag'
          : never;

type ParamKinds<P> = P extends undefined ? Record<string, never> : { [K in keyof P]-?: KindFor<P[K]> };

interface Address<R extends RouteName> {
  /** One path segment under the web base (no "/": the page's relative links rely on it). */
  path: string;
  params: ParamKinds<RouteParams[R]>;
  /** False for a screen that only makes sense with the screen that opened it still beneath. */
  restorable?: (params: RouteParams[R]) => boolean;
}

/** Every screen's address on the web; the table is total like the screen table. */
export const ADDRESSES: { [R in RouteName]: Address<R> } = {
  Home: { path: '', params: {} },
  // Sign-in state decides between these two, so an address of either leads to the start gate.
  LoginScreen: { path: 'login', params: {}, restorable: () => false },
  DashboardScreen: { path: 'dashboard', params: {}, restorable: () => false },
  SettingsScreen: { path: 'settings', params: {} },
  OutboxScreen: { path: 'outbox', params: {} },
  NotificationsScreen: { path: 'notifications', params: {} },
  LogTripScreen: { path: 'log-trip', params: { vehicleId: 'id', vehicleLabel: 'text' } },
  LogFuelScreen: { path: 'log-fuel', params: { vehicleId: 'id', vehicleLabel: 'text', fuelType: 'text?' } },
  LogHoursScreen: {
    path: 'log-hours',
    params: { vehicleId: 'id?', trailerId: 'id?', vehicleLabel: 'text' },
    restorable: (p) => p.vehicleId !== null || p.trailerId !== null,
  },
  TrailerHookupScreen: { path: 'trailer-hookup', params: { vehicleId: 'id', vehicleLabel: 'text' } },
  ReportIssueScreen: { path: 'report-issue', params: { vehicleId: 'id', vehicleLabel: 'text' } },
  FormsListScreen: {
    path: 'inspections',
    params: { vehicleId: 'id?', trailerId: 'id?', vehicleLabel: 'text' },
    restorable: (p) => p.vehicleId !== null || p.trailerId !== null,
  },
  FormFillScreen: {
    path: 'inspection',
    params: {
      templateId: 'id',
      templateName: 'text',
      vehicleId: 'id?',
      trailerId: 'id?',
      vehicleLabel: 'text',
    },
    restorable: (p) => p.vehicleId !== null || p.trailerId !== null,
  },
  QrScanScreen: { path: 'scan', params: {} },
  AcknowledgementsScreen: { path: 'acknowledgements', params: {} },
  PoolBookingScreen: { path: 'pool-booking', params: {} },
  MyRequestsScreen: { path: 'my-requests', params: {} },
  FleetRequestsScreen: { path: 'fleet-requests', params: {} },
  RequestDetailScreen: { path: 'request', params: { requestId: 'id' } },
  CreateWorkOrderScreen: { path: 'new-work-order', params: {} },
  // Picking a vehicle hands it to the form beneath; after a reload there is none to take it.
  VehiclesScreen: { path: 'vehicles', params: { selectMode: 'flag' }, restorable: (p) => !p.selectMode },
  VehicleDetailScreen: { path: 'vehicle', params: { vehicleId: 'id' } },
  DriversScreen: { path: 'drivers', params: {} },
  DriverDetailScreen: { path: 'driver', params: { driverId: 'id' } },
  SentLocationScreen: { path: 'sent-location', params: { locationId: 'id' } },
};

const BY_PATH = new Map<string, RouteName>(
  (Object.keys(ADDRESSES) as RouteName[]).map((name) => [ADDRESSES[name].path, name]),
);

/** A route as the stack holds it, as far as its address goes. */
export interface AddressedRoute {
  name: string;
  params?: object;
}

/** A state for the stack: routes bottom first, the top one shown. */
export interface LinkedState {
  index: number;
  routes: { name: RouteName; params?: object; path?: string }[];
}

/** The web base path without a trailing "/" ("/app"), "" at the root. */
export function normalBase(base: string | undefined): string {
  return (base ?? '').replace(/\/+$/, '');
}

function encodeValue(kind: Kind, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (kind === 'flag') return value === true ? '1' : null;
  return encodeURIComponent(String(value));
}

function decodeValue(kind: Kind, raw: string | undefined): { ok: boolean; value?: unknown } {
  const optional = kind === 'id?' || kind === 'text?';
  if (raw === undefined) {
    if (kind === 'flag') return { ok: true, value: false };
    return optional ? { ok: true, value: null } : { ok: false };
  }
  if (kind === 'flag') return { ok: raw === '1' || raw === '0', value: raw === '1' };
  if (kind === 'id' || kind === 'id?') {
    if (!/^-?\d{1,15}$/.test(raw)) return { ok: false };
    return { ok: true, value: Number(raw) };
  }
  return { ok: true, value: raw };
}

/** The address of the screen on top: its path under the base and its parameters in the query. */
export function addressOf(route: AddressedRoute, base: string): string {
  const name = route.name as RouteName;
  const address = ADDRESSES[name] as Address<RouteName> | undefined;
  if (!address) return `${base}/`;
  const values = (route.params ?? {}) as Record<string, unknown>;
  const query = Object.entries(address.params as Record<string, Kind>)
    .map(([key, kind]) => {
      const text = encodeValue(kind, values[key]);
      return text === null ? null : `${key}=${text}`;
    })
    .filter((pair): pair is string => pair !== null);
  return `${base}/${address.path}${query.length ? `?${query.join('&')}` : ''}`;
}

function queryOf(search: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  try {
    for (const pair of search.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replaceAll('+', ' '));
      const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replaceAll('+', ' '));
      pairs.set(key, value);
    }
  } catch {
    return null;
  }
  return pairs;
}

const GATE: LinkedState = { index: 0, routes: [{ name: 'Home' }] };

/**
 * The stack an address opens: the start gate with the addressed screen on top when its
 * parameters are all there and readable, else the gate alone. Only the parameters of the
 * screen are read; anything else in the query is dropped.
 */
export function stateOf(address: string, base: string): LinkedState {
  const [beforeHash] = address.split('#');
  const mark = beforeHash.indexOf('?');
  const pathname = mark < 0 ? beforeHash : beforeHash.slice(0, mark);
  const search = mark < 0 ? '' : beforeHash.slice(mark + 1);
  if (pathname !== base && !pathname.startsWith(`${base}/`)) return GATE;
  const segment = pathname.slice(base.length).replace(/^\/+|\/+$/g, '');
  const name = BY_PATH.get(segment);
  if (!name || name === 'Home') return GATE;
  const address_ = ADDRESSES[name] as Address<RouteName>;
  const query = queryOf(search);
  if (!query) return GATE;
  const params: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(address_.params as Record<string, Kind>)) {
    const decoded = decodeValue(kind, query.get(key));
    if (!decoded.ok) return GATE;
    params[key] = decoded.value;
  }
  const hasParams = Object.keys(params).length > 0;
  const typed = (hasParams ? params : undefined) as RouteParams[RouteName];
  if (address_.restorable && !address_.restorable(typed)) return GATE;
  return {
    index: 1,
    routes: [{ name: 'Home' }, { name, path: address, ...(hasParams ? { params } : {}) }],
  };
}
