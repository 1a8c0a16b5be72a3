import type { ScreenTable } from '../screens';

/** Reports, QR scan, requests and work orders. */
export const REQUEST_SCREENS: ScreenTable = {};
