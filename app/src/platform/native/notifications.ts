/*
 * Shows local notifications through expo-notifications and reports taps on them. show makes sure
 * the channel exists before it posts, and puts the payload in the notification's data, where the
 * tap listener set up by initialize finds it again.
 */
import * as Notifications from 'expo-notifications';
import type { LocalNotification, LocalNotifications } from '../index';

export class NativeNotifications implements LocalNotifications {
  private channels = new Set<string>();

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    Notifications.addNotificationResponseReceivedListener((response) => {
      const payload = response.notification.request.content.data?.payload;
      // The data may be absent or hold anything, so whatever is not a string reaches onTap as
      // null.
      onTap(typeof payload === 'string' ? payload : null);
    });
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this.channels.has(n.channelId)) {
      const existing = await Notifications.getNotificationChannelAsync(n.channelId);
      if (!existing) {
        await Notifications.setNotificationChannelAsync(n.channelId, {
          name: n.channelName,
          importance: Notifications.AndroidImportance.HIGH,
        });
      }
      // Reached only once the channel exists; if the lookup or creation throws, the next show
      // tries again.
      this.channels.add(n.channelId);
    }
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { payload: n.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: { channelId: n.channelId },
    });
  }
}
