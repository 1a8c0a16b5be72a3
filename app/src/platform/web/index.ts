import Constants from 'expo-constants';
import type { Connectivity, FileOpener, PackageInfo, Platform, UrlOpener, AppLinks } from '../index';
import { StoragePreferences } from '../common/preferences';
import { cryptoRandom } from '../common/random';
import { SealedCredentials } from './credentials';
import { registerEmojiFont } from './emoji_font';
import { OpfsFiles } from './files';
import { FetchHttp } from './http';
import { webImagePicker } from './image_picker';
import { webLocks } from './locks';
import { WebNotifications } from './notifications';
import { webPosition } from './position';
import { WebPush } from './push';
import { webScanner } from './scanner';

const connectivity: Connectivity = {
  kinds: async () => (navigator.onLine ? ['wifi'] : ['none']),
  onChange: (listener) => {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
  onForeground: (listener) => {
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', visible);
    return () => document.removeEventListener('visibilitychange', visible);
  },
};

const packageInfo: PackageInfo = {
  version: async () => Constants.expoConfig?.version ?? '0.0.0',
};

const urls: UrlOpener = {
  canOpen: async (url) => /^(https?|mailto|tel):/i.test(url),
  // "noopener" in the features makes window.open answer null even when it opened the page.
  open: async (url) => {
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  },
};

const fileOpener: FileOpener = {
  open: async () => ({ done: false, message: 'Opening files is not supported in the browser.' }),
};

export function webPlatform(links: AppLinks): Platform {
  registerEmojiFont();
  const files = new OpfsFiles();
  return {
    http: new FetchHttp(() => files),
    preferences: new StoragePreferences(),
    credentials: new SealedCredentials(),
    files,
    connectivity,
    position: webPosition,
    imagePicker: webImagePicker(files),
    scanner: webScanner,
    push: new WebPush({ sessionToken: links.sessionToken, streamUrl: links.pushStreamUrl }),
    notifications: new WebNotifications(),
    packageInfo,
    urls,
    fileOpener,
    random: cryptoRandom,
    locks: webLocks(),
  };
}
