import type { Endpoint } from '../../context.ts';

/** requests.php, qr_scan.php. */
export const REQUEST_ENDPOINTS: Endpoint[] = [];
