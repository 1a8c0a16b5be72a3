import type { ComponentType } from 'react';
import type { RouteName, ScreenProps } from './routes';
import { DashboardScreen } from '../screens/dashboard_screen';
import { LoginScreen } from '../screens/login_screen';
import { INSPECTION_SCREENS } from './groups/inspections';
import { LOGBOOK_SCREENS } from './groups/logbook';
import { RECORD_SCREENS } from './groups/records';
import { REQUEST_SCREENS } from './groups/requests';
import { SETTINGS_SCREENS } from './groups/settings';

export type ScreenComponent<R extends RouteName> = ComponentType<ScreenProps<R>>;
export type ScreenTable = { [R in RouteName]?: ScreenComponent<R> };

/** The built screens; a link to a route missing here opens nothing yet. */
export const SCREENS: ScreenTable = {
  LoginScreen,
  DashboardScreen,
  ...LOGBOOK_SCREENS,
  ...INSPECTION_SCREENS,
  ...REQUEST_SCREENS,
  ...RECORD_SCREENS,
  ...SETTINGS_SCREENS,
};
