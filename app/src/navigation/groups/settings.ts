import type { ScreenTable } from '../screens';

/** Settings. */
export const SETTINGS_SCREENS: ScreenTable = {};
