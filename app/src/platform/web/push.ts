import type { PushMessage, PushMessaging } from '../index';

/** The browser has no push service of its own; messages reach it from the service's stream. */
export class WebPush implements PushMessaging {
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  async initialize(): Promise<void> {}
  setBackgroundHandler(): void {}
  async requestPermission() {
    return 'notDetermined' as const;
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onMessageOpenedApp(): () => void {
    return () => undefined;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
