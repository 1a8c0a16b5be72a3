import { platform, type PushMessage } from '../platform';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

export const CHANNEL_ID = 'korvane_default';
export const CHANNEL_NAME = 'Korvane Notifications';

let _refreshListenerAttached = false;

export class PushService {
  /** Asks to notify, registers the device token and follows its refreshes; never fails. */
  static async requestPermissionAndRegister(): Promise<void> {
    try {
      const push = platform().push;
      const answer = await push.requestPermission();
      if (answer === 'denied') return;
      const token = await push.getToken();
      if (token) await PushService._registerToken(token);
      if (!_refreshListenerAttached) {
        _refreshListenerAttached = true;
        push.onTokenRefresh((fresh) => void PushService._registerToken(fresh));
      }
    } catch {
      // Push is a convenience: the app goes on without it.
    }
  }

  static async _registerToken(token: string): Promise<void> {
    try {
      await ApiService.post('push_token.php', { action: 'register', token, platform: 'android' });
    } catch {
      // Registered again at the next start or sign-in.
    }
  }

  /** Forgets the refresh subscription flag; for tests that start a fresh process. */
  static _resetForTests(): void {
    _refreshListenerAttached = false;
  }
}

/** "type:id", each part "" when the data lacks it. */
export function payloadOf(message: PushMessage): string {
  return `${message.data.related_type ?? ''}:${message.data.related_id ?? ''}`;
}

const ids = new WeakMap<PushMessage, number>();

/** An id of its own for every received message object, within 31 bits. */
export function notificationIdOf(message: PushMessage): number {
  let id = ids.get(message);
  if (id === undefined) {
    const b = platform().random.bytes(4);
    id = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) & 0x7fffffff;
    ids.set(message, id);
  }
  return id;
}

/** A message that arrives in the foreground is shown as a local notification. */
export async function showForegroundMessage(message: PushMessage): Promise<void> {
  if (!message.notification) return;
  // Without a session the message was meant for someone who signed out: their titles and bodies
  // are not for whoever holds the phone now.
  if (!(await sessionStored())) return;
  await platform().notifications.show({
    id: notificationIdOf(message),
    title: message.notification.title,
    body: message.notification.body,
    payload: payloadOf(message),
    channelId: CHANNEL_ID,
    channelName: CHANNEL_NAME,
  });
}

async function sessionStored(): Promise<boolean> {
  try {
    return await AuthService.isLoggedIn();
  } catch {
    return false;
  }
}
