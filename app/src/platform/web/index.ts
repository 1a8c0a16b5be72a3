import Constants from 'expo-constants';
import type {
  Connectivity,
  FileOpener,
  LocalNotifications,
  PackageInfo,
  Platform,
  PushMessage,
  PushMessaging,
  UrlOpener,
} from '../index';
import { StoragePreferences } from '../common/preferences';
import { cryptoRandom } from '../common/random';
import { unbuiltImagePicker, unbuiltPosition, unbuiltScanner } from '../common/unbuilt';
import { SealedCredentials } from './credentials';
import { OpfsFiles } from './files';
import { FetchHttp } from './http';

const connectivity: Connectivity = {
  kinds: async () => (navigator.onLine ? ['wifi'] : ['none']),
};

/** The browser has no push service of its own; messages reach it from the service's stream. */
class WebPush implements PushMessaging {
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

class WebNotifications implements LocalNotifications {
  onTap: ((payload: string | null) => void) | null = null;
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }
  async show(): Promise<void> {}
}

const packageInfo: PackageInfo = {
  version: async () => Constants.expoConfig?.version ?? '0.0.0',
};

const urls: UrlOpener = {
  canOpen: async (url) => /^(https?|mailto|tel):/i.test(url),
  open: async (url) => window.open(url, '_blank', 'noopener') !== null,
};

const fileOpener: FileOpener = {
  open: async () => ({ done: false, message: 'Opening files is not supported in the browser.' }),
};

export function webPlatform(): Platform {
  const files = new OpfsFiles();
  return {
    http: new FetchHttp(() => files),
    preferences: new StoragePreferences(),
    credentials: new SealedCredentials(),
    files,
    connectivity,
    position: unbuiltPosition,
    imagePicker: unbuiltImagePicker,
    scanner: unbuiltScanner,
    push: new WebPush(),
    notifications: new WebNotifications(),
    packageInfo,
    urls,
    fileOpener,
    random: cryptoRandom,
  };
}
