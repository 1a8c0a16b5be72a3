import { configure } from '@testing-library/react-native';
import { installPlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { setServiceRoot } from '../src/config';

setServiceRoot('https://fleet.example.test');

beforeEach(() => {
  installPlatform(memoryPlatform());
});

// Safe-area metrics come from the device; tests get fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A loaded machine (CI, parallel suites) renders slower than a developer's: wait longer before failing.
configure({ asyncUtilTimeout: 5000 });
