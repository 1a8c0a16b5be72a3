import type { Endpoint } from '../../context.ts';
import { fuelEndpoint } from '../fuel.ts';
import { hoursEndpoint } from '../hours.ts';
import { tripsEndpoint } from '../trips.ts';

/** trips.php, fuel.php, hours.php. */
export const LOGBOOK_ENDPOINTS: Endpoint[] = [tripsEndpoint, fuelEndpoint, hoursEndpoint];
