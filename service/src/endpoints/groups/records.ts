import type { Endpoint } from '../../context.ts';

/** vehicles.php, drivers.php, notifications.php, sent_locations.php, acknowledgements.php, pool_booking.php. */
export const RECORD_ENDPOINTS: Endpoint[] = [];
