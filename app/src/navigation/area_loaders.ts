import type { FIELD_SCREENS } from '../screens/field';
import type { HOME_SCREENS } from '../screens/home';
import type { LOGBOOK_SCREENS } from '../screens/logbook';
import type { OFFICE_SCREENS } from '../screens/office';

// On the phone (and in tests) the areas are in the one bundle: evaluated when first opened.
/* eslint-disable @typescript-eslint/no-require-imports */
export const loadHome = (): Promise<typeof HOME_SCREENS> =>
  Promise.resolve((require('../screens/home') as typeof import('../screens/home')).HOME_SCREENS);
export const loadLogbook = (): Promise<typeof LOGBOOK_SCREENS> =>
  Promise.resolve((require('../screens/logbook') as typeof import('../screens/logbook')).LOGBOOK_SCREENS);
export const loadField = (): Promise<typeof FIELD_SCREENS> =>
  Promise.resolve((require('../screens/field') as typeof import('../screens/field')).FIELD_SCREENS);
export const loadOffice = (): Promise<typeof OFFICE_SCREENS> =>
  Promise.resolve((require('../screens/office') as typeof import('../screens/office')).OFFICE_SCREENS);

/** The phone's platform code is all in the one bundle. */
export function preloadPlatform(): void {}
