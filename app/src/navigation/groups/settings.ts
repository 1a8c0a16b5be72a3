import type { ScreenTable } from '../screens';
import { SettingsScreen } from '../../screens/settings_screen';

/** Settings. */
export const SETTINGS_SCREENS: ScreenTable = {
  SettingsScreen,
};
