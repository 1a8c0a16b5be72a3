/*
 * Builds the object that gives the rest of the app its phone features, out of Expo, NetInfo and
 * React Native modules. The small adapters are written here as plain objects; the larger ones come
 * from sibling files. nativePlatform puts them together and creates new HTTP, preferences,
 * notification, push and lock objects at each call, while the plain objects are shared between
 * calls. Its links argument is not used.
 */
import NetInfo from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import * as SecureStore from 'expo-secure-store';
import { AppState, Linking } from 'react-native';
import type {
  Connectivity,
  Credentials,
  FileOpener,
  PackageInfo,
  Platform,
  UrlOpener,
  AppLinks,
} from '../index';
import { StoragePreferences } from '../common/preferences';
import { ProcessLocks } from '../common/locks';
import { cryptoRandom } from '../common/random';
import { nativeFiles } from './files';
import { NativeHttp } from './http';
import { nativeImagePicker } from './image_picker';
import { NativeNotifications } from './notifications';
import { nativePosition } from './position';
import { NativePush } from './push';
import { nativeScanner } from './scanner';

const credentials: Credentials = {
  // A value the store cannot decrypt any more (its keystore key is gone) stays unreadable for good:
  // it counts as no value and is dropped, so the start gate shows the login instead of hanging.
  get: async (key) => {
    try {
      return await SecureStore.getItemAsync(key);
    } catch {
      // A delete that fails as well is swallowed, so the caller still gets null rather than a
      // second error.
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    }
  },
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const KINDS: Record<string, string> = { cellular: 'mobile', wifi: 'wifi', ethernet: 'ethernet' };

const connectivity: Connectivity = {
  kinds: async () => {
    const state = await NetInfo.fetch();
    // isConnected is null while NetInfo does not know yet. Comparing with false lets that count as
    // connected.
    if (state.type === 'none' || state.isConnected === false) return ['none'];
    // A type without an entry in KINDS, such as vpn, comes out as 'other'.
    return [KINDS[state.type] ?? 'other'];
  },
  onChange: (listener) => {
    // NetInfo answers at once with the state now; only a change is news.
    let last: boolean | null = null;
    // The first answer only fills last. After it, wifi, cellular, none calls the listener once,
    // with false, because moving from wifi to cellular leaves online true.
    return NetInfo.addEventListener((state) => {
      const online = state.type !== 'none' && state.isConnected !== false;
      if (last !== null && online !== last) listener(online);
      last = online;
    });
  },
  onForeground: (listener) => {
    // Starting from the present state keeps a repeated 'active' from counting as a return to the
    // foreground; inactive followed by active does count.
    let current = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && current !== 'active') listener();
      current = next;
    });
    return () => subscription.remove();
  },
};

const packageInfo: PackageInfo = {
  version: async () => Application.nativeApplicationVersion ?? '0.0.0',
};

const urls: UrlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
    return true;
  },
};

const fileOpener: FileOpener = {
  open: async (path, mimeType) => {
    try {
      const data = await FileSystem.getContentUriAsync(path);
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data,
        type: mimeType,
        flags: 1, // grant read access to the installer
      });
      return { done: true, message: 'done' };
    } catch (e) {
      // Failure is an answer here, not a rejection: callers have to look at done.
      return { done: false, message: e instanceof Error ? e.message : String(e) };
    }
  },
};

export function nativePlatform(_links: AppLinks): Platform {
  return {
    http: new NativeHttp(),
    preferences: new StoragePreferences(),
    credentials,
    files: nativeFiles,
    connectivity,
    position: nativePosition,
    imagePicker: nativeImagePicker,
    scanner: nativeScanner,
    push: new NativePush(),
    notifications: new NativeNotifications(),
    packageInfo,
    urls,
    fileOpener,
    random: cryptoRandom,
    locks: new ProcessLocks(),
  };
}
