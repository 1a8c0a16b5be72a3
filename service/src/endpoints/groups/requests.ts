import type { Endpoint } from '../../context.ts';
import { qrScanEndpoint } from '../qr_scan.ts';
import { requestsEndpoint } from '../requests.ts';

/** requests.php, qr_scan.php. */
export const REQUEST_ENDPOINTS: Endpoint[] = [requestsEndpoint, qrScanEndpoint];
