import { LogFuelScreen } from '../../screens/log_fuel_screen';
import { LogHoursScreen } from '../../screens/log_hours_screen';
import { LogTripScreen } from '../../screens/log_trip_screen';
import type { ScreenTable } from '../screens';

/** Trip, fuel and hour-meter logging. */
export const LOGBOOK_SCREENS: ScreenTable = { LogTripScreen, LogFuelScreen, LogHoursScreen };
