import type { ScreenTable } from '../screens';

/** Vehicles, drivers, inbox, locations, acknowledgements and pool booking. */
export const RECORD_SCREENS: ScreenTable = {};
