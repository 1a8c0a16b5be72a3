import type { Endpoint } from '../../context.ts';
import { dashboardEndpoint } from './dashboard.ts';

/** The dashboard: the tiles and counts a role sees first. */
export const HOME_ENDPOINTS: Endpoint[] = [dashboardEndpoint];
