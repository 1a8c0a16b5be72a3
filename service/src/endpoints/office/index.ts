import type { Endpoint } from '../../context.ts';
import { driversEndpoint } from './drivers.ts';
import { notificationsEndpoint } from './notifications.ts';
import { requestsEndpoint } from './requests.ts';
import { sentLocationsEndpoint } from './sent_locations.ts';
import { vehiclesEndpoint } from './vehicles.ts';

/** The office's records: requests and work orders, vehicles, drivers, the inbox, sent locations. */
export const OFFICE_ENDPOINTS: Endpoint[] = [
  requestsEndpoint,
  vehiclesEndpoint,
  driversEndpoint,
  notificationsEndpoint,
  sentLocationsEndpoint,
];
