import type { Endpoint } from '../../context.ts';

/** trips.php, fuel.php, hours.php. */
export const LOGBOOK_ENDPOINTS: Endpoint[] = [];
