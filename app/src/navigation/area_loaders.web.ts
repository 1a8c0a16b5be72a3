import type { FIELD_SCREENS } from '../screens/field';
import type { LOGBOOK_SCREENS } from '../screens/logbook';
import type { OFFICE_SCREENS } from '../screens/office';

/** Each area is a bundle of its own on the web, fetched when one of its screens first opens. */
export const loadLogbook = (): Promise<typeof LOGBOOK_SCREENS> =>
  import('../screens/logbook').then((m) => m.LOGBOOK_SCREENS);
export const loadField = (): Promise<typeof FIELD_SCREENS> =>
  import('../screens/field').then((m) => m.FIELD_SCREENS);
export const loadOffice = (): Promise<typeof OFFICE_SCREENS> =>
  import('../screens/office').then((m) => m.OFFICE_SCREENS);
