/** Every screen of the stack and the parameters it is opened with. */
export type RouteParams = {
  Home: undefined;
  LoginScreen: undefined;
  DashboardScreen: undefined;
  SettingsScreen: undefined;
  OutboxScreen: undefined;
  NotificationsScreen: undefined;
  LogTripScreen: { vehicleId: number; vehicleLabel: string };
  LogFuelScreen: { vehicleId: number; vehicleLabel: string; fuelType: string | null };
  LogHoursScreen: { vehicleId: number | null; trailerId: number | null; vehicleLabel: string };
  TrailerHookupScreen: { vehicleId: number; vehicleLabel: string };
  ReportIssueScreen: { vehicleId: number; vehicleLabel: string };
  FormsListScreen: { vehicleId: number | null; trailerId: number | null; vehicleLabel: string };
  FormFillScreen: {
    templateId: number;
    templateName: string;
    vehicleId: number | null;
    trailerId: number | null;
    vehicleLabel: string;
  };
  QrScanScreen: undefined;
  AcknowledgementsScreen: undefined;
  PoolBookingScreen: undefined;
  MyRequestsScreen: undefined;
  FleetRequestsScreen: undefined;
  RequestDetailScreen: { requestId: number };
  CreateWorkOrderScreen: undefined;
  VehiclesScreen: { selectMode: boolean };
  VehicleDetailScreen: { vehicleId: number };
  DriversScreen: undefined;
  DriverDetailScreen: { driverId: number };
  SentLocationScreen: { locationId: number };
};

export type RouteName = keyof RouteParams;

/** Push, replace and reset are the only moves; a screen may hand a result back when it closes. */
export interface Navigator {
  /** Opens a screen on top; resolves with the result it closes with (undefined for none). */
  push<R extends RouteName>(route: R, params: RouteParams[R]): Promise<unknown>;
  /** Replaces the current screen, so going back does not return to it. */
  replace<R extends RouteName>(route: R, params: RouteParams[R]): void;
  /** Clears the stack and shows this screen alone. */
  resetTo<R extends RouteName>(route: R, params: RouteParams[R]): void;
  /** Closes the current screen with a result for whoever opened it. */
  pop(result?: unknown): void;
  /**
   * Draws a screen ahead, hidden, so that replacing the current one with it later shows what is
   * drawn already. Its model starts only once it opens.
   */
  preload<R extends RouteName>(route: R, params: RouteParams[R]): void;
}

/** What every screen of the stack is given: its parameters and its navigator. */
export interface ScreenProps<R extends RouteName> {
  params: RouteParams[R];
  nav: Navigator;
}
