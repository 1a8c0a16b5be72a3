// The entry module: a push message can start the app's process without any screen. The messaging
// library then runs only this module's top level, and its background handler must already be set.
import type { MemoryPlatform } from '../../src/platform/memory';

const mockOrder: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: jest.fn(() => mockOrder.push('registerRootComponent')),
}));
jest.mock('../../src/main', () => ({
  Root: () => null,
  _firebaseMessagingBackgroundHandler: jest.fn(async () => undefined),
  main: jest.fn(async () => void mockOrder.push('main')),
}));
jest.mock('../../src/platform/default', () => ({
  defaultPlatform: () => {
    const { memoryPlatform } =
      jest.requireActual<typeof import('../../src/platform/memory')>('../../src/platform/memory');
    const p = memoryPlatform();
    const set = p.push.setBackgroundHandler.bind(p.push);
    p.push.setBackgroundHandler = (handler) => {
      mockOrder.push('setBackgroundHandler');
      set(handler);
    };
    return p;
  },
}));

it('sets the push background handler before the root component registers and start-up waits on anything', () => {
  let installedHandler: unknown;
  let handler: unknown;
  jest.isolateModules(() => {
    jest.requireActual('../../index');
    const { platform } = jest.requireActual<typeof import('../../src/platform')>('../../src/platform');
    installedHandler = (platform() as MemoryPlatform).push.backgroundHandler;
    handler =
      jest.requireMock<typeof import('../../src/main')>('../../src/main')._firebaseMessagingBackgroundHandler;
  });
  expect(mockOrder).toEqual(['setBackgroundHandler', 'registerRootComponent', 'main']);
  expect(installedHandler).toBe(handler);
});
