import type { Endpoint } from '../../context.ts';
import { fuelEndpoint } from './fuel.ts';
import { hoursEndpoint } from './hours.ts';
import { trailersEndpoint } from './trailers.ts';
import { tripsEndpoint } from './trips.ts';

/** What a driver logs: trips, fuel, hours and trailer hookups. */
export const LOGBOOK_ENDPOINTS: Endpoint[] = [tripsEndpoint, fuelEndpoint, hoursEndpoint, trailersEndpoint];
