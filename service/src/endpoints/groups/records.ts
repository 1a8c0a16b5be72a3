import type { Endpoint } from '../../context.ts';
import { acknowledgementsEndpoint } from '../acknowledgements.ts';
import { driversEndpoint } from '../drivers.ts';
import { notificationsEndpoint } from '../notifications.ts';
import { poolBookingEndpoint } from '../pool_booking.ts';
import { sentLocationsEndpoint } from '../sent_locations.ts';
import { vehiclesEndpoint } from '../vehicles.ts';

/** vehicles.php, drivers.php, notifications.php, sent_locations.php, acknowledgements.php, pool_booking.php. */
export const RECORD_ENDPOINTS: Endpoint[] = [
  vehiclesEndpoint,
  driversEndpoint,
  notificationsEndpoint,
  sentLocationsEndpoint,
  acknowledgementsEndpoint,
  poolBookingEndpoint,
];
