import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform';
import { defaultPlatform } from './src/platform/default';
import { main, Root } from './src/main';
import { apiBase } from './src/config';
import { AuthService } from './src/services/auth_service';

installPlatform(
  defaultPlatform({
    sessionToken: () => AuthService.getToken(),
    pushStreamUrl: () => `${apiBase()}/push_stream.php`,
  }),
);
registerRootComponent(Root);
void main();
