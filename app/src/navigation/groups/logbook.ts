import type { ScreenTable } from '../screens';

/** Trip, fuel and hour-meter logging. */
export const LOGBOOK_SCREENS: ScreenTable = {};
