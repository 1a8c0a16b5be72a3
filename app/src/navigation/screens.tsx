import { lazy, useState, type ComponentType } from 'react';
import type { RouteName, RouteParams, ScreenProps } from './routes';
import { DashboardScreen } from '../screens/home/dashboard_screen';
import { LoginScreen } from '../screens/home/login_screen';
import { loadField, loadHome, loadLogbook, loadOffice, preloadPlatform } from './area_loaders';

export type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>> & {
  /**
   * Starts what the screen reads first, at the push that opens it: the service works while the
   * screen is drawn, and the screen's own read takes that reply.
   */
  readAhead?: (params: RouteParams[R]) => void;
};

/** Routes drawn by a screen; `Home` is the start-up gate that `main` supplies. */
export type ScreenRoute = Exclude<RouteName, 'Home'>;

/** Some of the routes with their screens: what one area of the app contributes. */
export type ScreenTable<K extends ScreenRoute> = { [R in K]: ScreenComponent<R> };

/** Every lazy area's own loader, which remembers the area once it is in. */
const AREAS: (() => Promise<unknown>)[] = [];

/**
 * The screens of an area that loads when one of them first opens. Its routes are named here, so
 * the table is total before the area's code is there; the stack shows a spinner meanwhile. Once
 * the area is in, its screens are drawn directly: a lazy screen suspends on its first render even
 * when its code is long loaded, and behind the spinner's animation a slow phone can take seconds
 * to finish that render.
 */
export function lazyArea<K extends ScreenRoute>(
  routes: readonly K[],
  load: () => Promise<ScreenTable<K>>,
): ScreenTable<K> {
  let loaded: ScreenTable<K> | null = null;
  let loading: Promise<ScreenTable<K>> | null = null;
  const area = () =>
    (loading ??= load().then(
      (t) => (loaded = t),
      (e: unknown) => {
        loading = null; // a failed fetch (no network) is tried again on the next open
        throw e;
      },
    ));
  AREAS.push(area);
  const table: Partial<Record<K, ScreenComponent<K>>> = {};
  for (const route of routes) {
    const Lazy = lazy(() => area().then((t) => ({ default: t[route] as ScreenComponent<K> })));
    const AreaScreen: ScreenComponent<K> = function AreaScreen(props: ScreenProps<K>) {
      // Chosen once per mount, so a screen never switches components under its own state.
      const [Screen] = useState(() => (loaded?.[route] as ScreenComponent<K> | undefined) ?? Lazy);
      return <Screen {...props} />;
    };
    // Before the area is in there is nothing to read ahead with: the screen reads as it opens.
    AreaScreen.readAhead = (params) =>
      (loaded?.[route] as ScreenComponent<K> | undefined)?.readAhead?.(params);
    table[route] = AreaScreen;
  }
  return table as ScreenTable<K>;
}

/**
 * Fetches every area's code in the background once the first screen is up, so that a screen
 * opened later, perhaps without a signal, does not wait for the network.
 */
export function preloadAreas(): void {
  for (const area of AREAS) void area().catch(() => undefined);
  preloadPlatform();
}

/** Every route with its screen; a route without one fails to compile. */
export const SCREENS: ScreenTable<ScreenRoute> = {
  // The screens a start can open, in the first bundle; the rest of home loads like any other area.
  LoginScreen,
  DashboardScreen,
  ...lazyArea(['SettingsScreen', 'OutboxScreen'], loadHome),
  ...lazyArea(['LogTripScreen', 'LogFuelScreen', 'LogHoursScreen', 'TrailerHookupScreen'], loadLogbook),
  ...lazyArea(
    [
      'FormsListScreen',
      'FormFillScreen',
      'ReportIssueScreen',
      'QrScanScreen',
      'AcknowledgementsScreen',
      'PoolBookingScreen',
    ],
    loadField,
  ),
  ...lazyArea(
    [
      'MyRequestsScreen',
      'FleetRequestsScreen',
      'RequestDetailScreen',
      'CreateWorkOrderScreen',
      'VehiclesScreen',
      'VehicleDetailScreen',
      'DriversScreen',
      'DriverDetailScreen',
      'NotificationsScreen',
      'SentLocationScreen',
    ],
    loadOffice,
  ),
};
