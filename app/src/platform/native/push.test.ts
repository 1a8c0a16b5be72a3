/*
 * Checks NativePush with and without a Firebase app, using fakes for both Firebase modules. The
 * list of apps decides which way the code goes: while it is empty the messaging functions must
 * stay untouched, and once it holds the default app calls are passed through. Incoming messages
 * are played by taking the callback that NativePush registered out of the mock calls and running
 * it with a remote message.
 */
import * as FirebaseApp from '@react-native-firebase/app';
import * as Messaging from '@react-native-firebase/messaging';
import type { PushMessage } from '../index';
import { NativePush } from './push';

// React Native Firebase, played by fakes: the apps that exist and the messaging functions.
let mockApps: { name: string }[] = [];
// Jest lifts these mocks above the imports, which is why the list carries the "mock" prefix that
// the factory may refer to.
jest.mock('@react-native-firebase/app', () => ({
  __esModule: true,
  // Read at each call, so a test that assigns a new list changes the answer straight away.
  getApps: () => mockApps,
  initializeApp: jest.fn(async () => {
    // Creating the app adds it to the list, so a second initialize finds it there.
    mockApps = [{ name: '[DEFAULT]' }];
  }),
}));
jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => 'messaging'),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  requestPermission: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
}));

const app = jest.mocked(FirebaseApp);
const fcm = jest.mocked(Messaging);
/**
 * The message type is taken from onMessage's own listener parameter, so it follows the library.
 */
type Remote = Parameters<Parameters<typeof Messaging.onMessage>[1]>[0];

const OPTIONS = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'korvane',
  storageBucket: 'korvane.appspot.com',
};

beforeEach(() => {
  jest.clearAllMocks();
  // With no app in the list, tests begin as a build without a push project unless they add one.
  mockApps = [];
});

describe('a build without a push project', () => {
  it('does nothing and answers as if notifications were refused', async () => {
    const push = new NativePush();
    const listener = jest.fn();
    push.setBackgroundHandler(async () => undefined);
    expect(await push.requestPermission()).toBe('denied');
    expect(await push.getToken()).toBeNull();
    expect(await push.getInitialMessage()).toBeNull();
    // The extra call runs the returned unsubscribe function, proving that there is one to call
    // even when nothing was subscribed.
    push.onMessage(listener)();
    push.onMessageOpenedApp(listener)();
    push.onTokenRefresh(listener)();
    // Even fetching the messaging instance counts as a failure here, as it needs a default app.
    expect(fcm.getMessaging).not.toHaveBeenCalled();
    expect(fcm.setBackgroundMessageHandler).not.toHaveBeenCalled();
  });
});

describe('start-up', () => {
  it('creates the default app from the build options once', async () => {
    const push = new NativePush();
    await push.initialize(OPTIONS);
    // By now the fake has listed the default app, so this call must leave it alone.
    await push.initialize(OPTIONS);
    expect(app.initializeApp).toHaveBeenCalledTimes(1);
    expect(app.initializeApp).toHaveBeenCalledWith(OPTIONS);
  });

  it('keeps the default app the push project file made natively', async () => {
    mockApps = [{ name: '[DEFAULT]' }];
    await new NativePush().initialize(OPTIONS);
    expect(app.initializeApp).not.toHaveBeenCalled();
  });

  it('registers the background handler at once, with the message in the app form', async () => {
    mockApps = [{ name: '[DEFAULT]' }];
    const seen: PushMessage[] = [];
    // push returns the new length; void discards it so that the handler resolves to nothing.
    new NativePush().setBackgroundHandler(async (m) => void seen.push(m));
    expect(fcm.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    // Each registered call holds the messaging instance first and the wrapped handler second.
    const [messaging, handler] = fcm.setBackgroundMessageHandler.mock.calls[0];
    expect(messaging).toBe('messaging');
    await handler({ data: { related_type: 'request', related_id: '7' } } as unknown as Remote);
    // The remote message had no notification part, which arrives as null rather than undefined.
    expect(seen).toEqual([{ notification: null, data: { related_type: 'request', related_id: '7' } }]);
  });
});

describe('with a push project', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just emptied the list.
    mockApps = [{ name: '[DEFAULT]' }];
  });

  // The last two rows share one result: EPHEMERAL has no case of its own and falls to the default,
  // as NOT_DETERMINED does.
  it.each([
    [Messaging.AuthorizationStatus.AUTHORIZED, 'authorized'],
    [Messaging.AuthorizationStatus.PROVISIONAL, 'provisional'],
    [Messaging.AuthorizationStatus.DENIED, 'denied'],
    [Messaging.AuthorizationStatus.NOT_DETERMINED, 'notDetermined'],
    [Messaging.AuthorizationStatus.EPHEMERAL, 'notDetermined'],
  ])('maps the permission answer %s to %s', async (status, expected) => {
    fcm.requestPermission.mockResolvedValue(status);
    expect(await new NativePush().requestPermission()).toBe(expected);
  });

  it.each([
    ['a token', 'fcm-token-1', 'fcm-token-1'],
    ['an empty token', '', null],
  ])('answers %s as the device token', async (_case, token, expected) => {
    fcm.getToken.mockResolvedValue(token);
    expect(await new NativePush().getToken()).toBe(expected);
  });

  it('lets a failing token request through, for registration to swallow', async () => {
    // getToken turns a missing token into null but does not catch errors, so the caller has to
    // handle them.
    fcm.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(new NativePush().getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it.each([
    [
      'title and body',
      { notification: { title: 'Job', body: 'Assigned' }, data: { related_type: 'vehicle' } },
      { notification: { title: 'Job', body: 'Assigned' }, data: { related_type: 'vehicle' } },
    ],
    [
      'a notification part without texts',
      { notification: {}, data: {} },
      { notification: { title: null, body: null }, data: {} },
    ],
    ['no notification part and no data', {}, { notification: null, data: {} }],
    [
      'data values that are not texts',
      { data: { related_id: 15, extra: { a: 1 } } },
      { notification: null, data: { related_id: '15', extra: '{"a":1}' } },
    ],
  ])('hands foreground and opened-app messages on with %s', async (_case, remote, expected) => {
    const push = new NativePush();
    const foreground = jest.fn();
    const opened = jest.fn();
    push.onMessage(foreground);
    push.onMessageOpenedApp(opened);
    // The same remote message goes through both callbacks, so foreground and opened-app messages
    // must be converted alike.
    fcm.onMessage.mock.calls[0][1](remote as Remote);
    fcm.onNotificationOpenedApp.mock.calls[0][1](remote as Remote);
    expect(foreground).toHaveBeenCalledWith(expected);
    expect(opened).toHaveBeenCalledWith(expected);
  });

  it('answers the launch message, or none', async () => {
    // The two queued answers are used up in order: the first getInitialMessage gets a message, the
    // second gets null.
    fcm.getInitialNotification.mockResolvedValueOnce({
      data: { related_type: 'request' },
    } as unknown as Remote);
    fcm.getInitialNotification.mockResolvedValueOnce(null);
    const push = new NativePush();
    expect(await push.getInitialMessage()).toEqual({ notification: null, data: { related_type: 'request' } });
    expect(await push.getInitialMessage()).toBeNull();
  });

  it('hands each new token to the listener and gives back the way to stop', () => {
    const stop = jest.fn();
    fcm.onTokenRefresh.mockReturnValue(stop);
    const listener = jest.fn();
    const unsubscribe = new NativePush().onTokenRefresh(listener);
    // Plays the library announcing a new token to the callback it was given.
    fcm.onTokenRefresh.mock.calls[0][1]('fcm-token-2');
    expect(listener).toHaveBeenCalledWith('fcm-token-2');
    // Calling the returned function must reach the library's own stop function, not a stand-alone
    // one.
    unsubscribe();
    expect(stop).toHaveBeenCalled();
  });
});
