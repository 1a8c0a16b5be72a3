import type { Endpoint } from '../../context.ts';

/** trailers.php, forms.php. */
export const INSPECTION_ENDPOINTS: Endpoint[] = [];
