/*
 * Checks how NativeNotifications prepares channels, posts messages and passes taps on, against a
 * fake expo-notifications. The fake's channel lookup and creation share one map, so a test can
 * start with a channel present or absent and see what show does about it. The start-up tests take
 * the callbacks that initialize registered out of the mock calls and run them by hand, as the
 * phone would.
 */
import * as Notifications from 'expo-notifications';
import type { LocalNotification } from '../index';
import { NativeNotifications } from './notifications';

// expo-notifications, played by a fake that keeps the channels the phone has.
const mockChannels = new Map<string, { name: string; importance: number }>();
// Jest lifts this call above the imports, and lets the factory use outside variables only when
// their names start with "mock". The map is touched only inside the functions, which run after it
// has been created.
jest.mock('expo-notifications', () => ({
  __esModule: true,
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getNotificationChannelAsync: jest.fn(async (id: string) => mockChannels.get(id) ?? null),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: { name: string; importance: number }) => {
    // Storing the channel makes a later lookup find it, as on a phone.
    mockChannels.set(id, channel);
    return channel;
  }),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));
const expo = jest.mocked(Notifications);

const MESSAGE: LocalNotification = {
  id: 123456789,
  title: 'Work order assigned',
  body: 'NWH 101 GP: brakes',
  payload: 'request:15',
  channelId: 'korvane_default',
  channelName: 'Korvane Notifications',
};

beforeEach(() => {
  // This forgets recorded calls but keeps the fake implementations, so the map needs its own
  // clearing.
  jest.clearAllMocks();
  mockChannels.clear();
});

describe('showing a notification', () => {
  it('creates the channel when the phone has none of that id, then posts on it', async () => {
    await new NativeNotifications().show(MESSAGE);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('korvane_default', {
      name: 'Korvane Notifications',
      importance: Notifications.AndroidImportance.HIGH,
    });
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '123456789',
      content: {
        title: 'Work order assigned',
        body: 'NWH 101 GP: brakes',
        data: { payload: 'request:15' },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: 'korvane_default' },
    });
  });

  it('leaves a channel that already exists (made at start) as the user set it', async () => {
    // Importance 2 differs from the HIGH (4) that show would set, standing for a channel the user
    // has turned down.
    mockChannels.set('korvane_default', { name: 'Korvane Notifications', importance: 2 });
    const notifications = new NativeNotifications();
    await notifications.show(MESSAGE);
    await notifications.show({ ...MESSAGE, id: 2 });
    expect(expo.setNotificationChannelAsync).not.toHaveBeenCalled();
    // Two messages cost one lookup: after the first, the id is remembered in the instance.
    expect(expo.getNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(2);
  });

  it('posts two messages with the same texts as two notifications', async () => {
    const notifications = new NativeNotifications();
    await notifications.show({ ...MESSAGE, id: 1 });
    await notifications.show({ ...MESSAGE, id: 2 });
    // The identifier comes from the message id alone. Equal identifiers would make the second
    // notification replace the first.
    const ids = expo.scheduleNotificationAsync.mock.calls.map(([request]) => request.identifier);
    expect(ids).toEqual(['1', '2']);
  });

  it('fails when the channel cannot be made, and tries again for the next message', async () => {
    // Only the first creation is rejected; the next call falls back to the fake that succeeds.
    expo.setNotificationChannelAsync.mockRejectedValueOnce(new Error('Notifications are off'));
    const notifications = new NativeNotifications();
    await expect(notifications.show(MESSAGE)).rejects.toThrow('Notifications are off');
    expect(expo.scheduleNotificationAsync).not.toHaveBeenCalled();
    await notifications.show(MESSAGE);
    // The second attempt shows that a channel whose creation failed was not remembered as ready.
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });
});

describe('start-up and taps', () => {
  it('shows messages that arrive in the foreground as banners, without touching the badge', async () => {
    await new NativeNotifications().initialize(() => undefined);
    // The first argument of the first call is the handler object that initialize registered.
    const [{ handleNotification }] = expo.setNotificationHandler.mock.calls[0] as unknown as [
      { handleNotification: () => Promise<unknown> },
    ];
    expect(await handleNotification()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it.each([
    ['a text payload', { payload: 'vehicle:4' }, 'vehicle:4'],
    ['no payload', {}, null],
    ['a payload that is not text', { payload: 4 }, null],
    ['no data at all', undefined, null],
  ])('hands a tap with %s to the tap handler', async (_case, data, expected) => {
    const onTap = jest.fn();
    await new NativeNotifications().initialize(onTap);
    const listener = expo.addNotificationResponseReceivedListener.mock.calls[0][0];
    // Only the path down to data is built, since that is all the listener reads; the cast covers
    // the rest.
    listener({
      notification: { request: { content: { data } } },
    } as unknown as Notifications.NotificationResponse);
    expect(onTap).toHaveBeenCalledWith(expected);
  });
});
