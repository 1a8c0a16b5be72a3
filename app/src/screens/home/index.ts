import type { ScreenTable } from '../../navigation/screens';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';
import { SettingsScreen } from './settings_screen';

/** Sign-in, the dashboard and settings. */
export const HOME_SCREENS: ScreenTable<'LoginScreen' | 'DashboardScreen' | 'SettingsScreen'> = {
  LoginScreen,
  DashboardScreen,
  SettingsScreen,
};
