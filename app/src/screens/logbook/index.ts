import type { ScreenTable } from '../../navigation/screens';
import { LogFuelScreen } from './log_fuel_screen';
import { LogHoursScreen } from './log_hours_screen';
import { LogTripScreen } from './log_trip_screen';
import { TrailerHookupScreen } from './trailer_hookup_screen';

/** The vehicle's log book: trips, fuel, hour-meter readings and trailer hookups. */
export const LOGBOOK_SCREENS: ScreenTable<
  'LogTripScreen' | 'LogFuelScreen' | 'LogHoursScreen' | 'TrailerHookupScreen'
> = { LogTripScreen, LogFuelScreen, LogHoursScreen, TrailerHookupScreen };
