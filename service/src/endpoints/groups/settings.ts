import type { Endpoint } from '../../context.ts';
import { fcmEndpoint } from '../../fcm.ts';
import { changePasswordEndpoint } from '../change_password.ts';
import { pushStreamEndpoint } from '../push_stream.ts';
import { versionEndpoint } from '../version.ts';

/** change_password.php, version.php, the release download, and push delivery (the push service, the dev push stream). */
export const SETTINGS_ENDPOINTS: Endpoint[] = [
  changePasswordEndpoint,
  versionEndpoint,
  pushStreamEndpoint,
  fcmEndpoint,
];
