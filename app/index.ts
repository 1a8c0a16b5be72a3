import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform';
import { defaultPlatform } from './src/platform/default';
import { main, Root } from './src/main';

installPlatform(defaultPlatform());
registerRootComponent(Root);
void main();
