/*
 * Connects the app to Firebase Cloud Messaging and turns its remote messages into the app's
 * PushMessage form. Each operation first asks whether a Firebase app exists, and otherwise gives a
 * quiet answer: null, 'denied' or an unsubscribe function that does nothing. The check is made at
 * call time, so initialize has to finish before the others unless the app was already created
 * natively.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushMessage, PushMessaging, PushOptions, PushPermission } from '../index';

/**
 * Taken from onMessage's listener, so it stays in step with the library's type.
 */
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  // The app's data values are strings: 15 becomes "15" and { a: 1 } becomes '{"a":1}', while
  // strings are kept without added quotes.
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return {
    notification: m.notification
      ? { title: m.notification.title ?? null, body: m.notification.body ?? null }
      : null,
    data,
  };
}

/** A build without a push project has no default app: every operation then does nothing. */
function configured(): boolean {
  return getApps().length > 0;
}

export class NativePush implements PushMessaging {
  async initialize(options: PushOptions): Promise<void> {
    if (!configured()) await initializeApp(options);
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    // Called while no app exists, this registers nothing, and a later initialize does not make up
    // for it.
    if (configured()) setBackgroundMessageHandler(getMessaging(), (m) => handler(toMessage(m)));
  }
  async requestPermission(): Promise<PushPermission> {
    if (!configured()) return 'denied';
    const status = await requestPermission(getMessaging());
    switch (status) {
      case AuthorizationStatus.AUTHORIZED:
        return 'authorized';
      case AuthorizationStatus.PROVISIONAL:
        return 'provisional';
      case AuthorizationStatus.DENIED:
        return 'denied';
      // NOT_DETERMINED, EPHEMERAL and any status without a case end here.
      default:
        return 'notDetermined';
    }
  }
  async getToken(): Promise<string | null> {
    if (!configured()) return null;
    // An empty token counts as none, so callers have only null to test for.
    return (await getToken(getMessaging())) || null;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return configured() ? onTokenRefresh(getMessaging(), listener) : () => undefined;
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    return configured() ? onMessage(getMessaging(), (m) => listener(toMessage(m))) : () => undefined;
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    return configured()
      ? onNotificationOpenedApp(getMessaging(), (m) => listener(toMessage(m)))
      : () => undefined;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    if (!configured()) return null;
    const m = await getInitialNotification(getMessaging());
    return m ? toMessage(m) : null;
  }
}
