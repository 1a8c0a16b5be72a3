import { installPlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { setServiceRoot } from '../src/config';

setServiceRoot('https://fleet.example.test');

beforeEach(() => {
  installPlatform(memoryPlatform());
});
