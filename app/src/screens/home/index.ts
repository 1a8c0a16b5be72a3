import type { ScreenTable } from '../../navigation/screens';
import { DashboardScreen } from './dashboard_screen';
import { LoginScreen } from './login_screen';
import { OutboxScreen } from './outbox_screen';
import { SettingsScreen } from './settings_screen';

/** Sign-in, the dashboard, settings and the outbox. */
export const HOME_SCREENS: ScreenTable<
  'LoginScreen' | 'DashboardScreen' | 'SettingsScreen' | 'OutboxScreen'
> = {
  LoginScreen,
  DashboardScreen,
  SettingsScreen,
  OutboxScreen,
};
