import { lazy, type ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routes';
import { HOME_SCREENS } from '../screens/home';
import { loadField, loadLogbook, loadOffice, preloadPlatform } from './area_loaders';

export type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>>;

/** Routes drawn by a screen; `Home` is the start-up gate that `main` supplies. */
export type ScreenRoute = Exclude<RouteName, 'Home'>;

/** Some of the routes with their screens: what one area of the app contributes. */
export type ScreenTable<K extends ScreenRoute> = { [R in K]: ScreenComponent<R> };

/**
 * The screens of an area that loads when one of them first opens. Its routes are named here, so
 * the table is total before the area's code is there; the stack shows a spinner meanwhile.
 */
function lazyArea<K extends ScreenRoute>(
  routes: readonly K[],
  load: () => Promise<ScreenTable<K>>,
): ScreenTable<K> {
  let loading: Promise<ScreenTable<K>> | null = null;
  const area = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null; // a failed fetch (no network) is tried again on the next open
      throw e;
    }));
  const table: Partial<Record<K, ScreenComponent<K>>> = {};
  for (const route of routes) {
    table[route] = lazy(() => area().then((t) => ({ default: t[route] as ScreenComponent<K> })));
  }
  return table as ScreenTable<K>;
}

/**
 * Fetches every area's code in the background once the first screen is up, so that a screen
 * opened later, perhaps without a signal, does not wait for the network.
 */
export function preloadAreas(): void {
  for (const load of [loadLogbook, loadField, loadOffice]) void load().catch(() => undefined);
  preloadPlatform();
}

/** Every route with its screen; a route without one fails to compile. */
export const SCREENS: ScreenTable<ScreenRoute> = {
  ...HOME_SCREENS,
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
