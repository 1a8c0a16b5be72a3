import type { Endpoint } from '../../context.ts';

/** change_password.php, version.php, the release download and the dev push stream. */
export const SETTINGS_ENDPOINTS: Endpoint[] = [];
