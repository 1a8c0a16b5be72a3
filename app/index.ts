// First of all: on the web this opens the credential store while the rest of the code loads.
import './src/platform/default_early';
import { registerRootComponent } from 'expo';
import { installPlatform, platform } from './src/platform';
import { defaultPlatform } from './src/platform/default';
import { _firebaseMessagingBackgroundHandler, main, Root } from './src/main';
import { apiBase } from './src/config';
import { AuthService } from './src/services/auth_service';
import { startSyncTriggers } from './src/services/sync_triggers';

installPlatform(
  defaultPlatform({
    sessionToken: () => AuthService.getToken(),
    pushStreamUrl: () => `${apiBase()}/push_stream.php`,
  }),
);
// A push message may start the process with no screen: the messaging library then runs only this
// module's top level and hands the message to whatever handler is set by then, so it is set here,
// before the root registers and before start-up waits on anything.
platform().push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
startSyncTriggers();
registerRootComponent(Root);
void main();
