import type { Endpoint } from '../../context.ts';
import { acknowledgementsEndpoint } from './acknowledgements.ts';
import { formsEndpoint } from './forms.ts';
import { poolBookingEndpoint } from './pool_booking.ts';
import { qrScanEndpoint } from './qr_scan.ts';

/** Work at the vehicle: inspection forms and issues, QR scans, acknowledgements, pool booking. */
export const FIELD_ENDPOINTS: Endpoint[] = [
  formsEndpoint,
  qrScanEndpoint,
  acknowledgementsEndpoint,
  poolBookingEndpoint,
];
