import type { Endpoint } from '../../context.ts';
import { fcmEndpoint } from '../../fcm.ts';
import { authEndpoint } from './auth.ts';
import { changePasswordEndpoint } from './change_password.ts';
import { pushStreamEndpoint } from './push_stream.ts';
import { pushTokenEndpoint } from './push_token.ts';
import { versionEndpoint } from './version.ts';

/** Signing in, the password, the push token and push delivery, the app's version and release. */
export const SESSION_ENDPOINTS: Endpoint[] = [
  authEndpoint,
  changePasswordEndpoint,
  pushTokenEndpoint,
  pushStreamEndpoint,
  fcmEndpoint,
  versionEndpoint,
];
