import type { ScreenTable } from '../screens';

/** Trailers and inspections. */
export const INSPECTION_SCREENS: ScreenTable = {};
