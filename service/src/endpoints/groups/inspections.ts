import type { Endpoint } from '../../context.ts';
import { formsEndpoint } from '../forms.ts';
import { trailersEndpoint } from '../trailers.ts';

/** trailers.php, forms.php. */
export const INSPECTION_ENDPOINTS: Endpoint[] = [trailersEndpoint, formsEndpoint];
