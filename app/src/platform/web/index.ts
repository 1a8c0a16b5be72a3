import Constants from 'expo-constants';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import type {
  AppLinks,
  Connectivity,
  FileOpener,
  Files,
  ImagePicker,
  PackageInfo,
  Platform,
  Random,
  Scanner,
  ScannerViewProps,
  UrlOpener,
} from '../index';
import { StoragePreferences } from '../common/preferences';
import { indexedDbStore, SealedCredentials, type SealedStore } from './credentials';
import { OpfsFiles } from './files';
import { FetchHttp } from './http';
import { webLocks } from './locks';
import { WebNotifications } from './notifications';
import { webPosition } from './position';
import { whenIdle } from './idle';
import { WebPush } from './push';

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

const random: Random = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

/**
 * A module that only some screens use (the camera, the photo picker): a bundle of its own, fetched
 * on first use or by `preloadWebPlatform` once the first screen is up. A failed fetch (no network)
 * is tried again next time.
 */
function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

const loadScanner = lazyModule(() => import('./scanner'));
const loadImagePicker = lazyModule(() => import('./image_picker'));
let loadedScanner: ComponentType<ScannerViewProps> | null = null;
const RETRY_MS = 3000;

/** The camera view, drawn once its code is there (at once when it was fetched ahead). */
function LazyScannerView(props: ScannerViewProps) {
  const [View, setView] = useState(() => loadedScanner);
  useEffect(() => {
    if (View) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const show = (): Promise<void> =>
      loadScanner().then(
        (m) => {
          loadedScanner = m.webScanner.View;
          if (live) setView(() => loadedScanner);
        },
        // No network and not fetched ahead: tried again while the screen stays open.
        () => {
          if (live) retry = setTimeout(() => void show(), RETRY_MS);
        },
      );
    void show();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [View]);
  return View ? createElement(View, props) : null;
}

const scanner: Scanner = { View: LazyScannerView };

function imagePicker(files: Files): ImagePicker {
  let picker: ImagePicker | null = null;
  return {
    async pick(options) {
      picker ??= (await loadImagePicker()).webImagePicker(files);
      return picker.pick(options);
    },
  };
}

/** Fetches the code that only some screens use, so that they open without waiting for it. */
export function preloadWebPlatform(): void {
  for (const load of [loadScanner, loadImagePicker]) void load().catch(() => undefined);
}

/** The browser's facilities; `credentialStore` where the sealed credentials live (IndexedDB). */
export function webPlatform(links: AppLinks, credentialStore: SealedStore = indexedDbStore()): Platform {
  const files = new OpfsFiles();
  return {
    http: new FetchHttp(() => files),
    preferences: new StoragePreferences(),
    credentials: new SealedCredentials(credentialStore),
    files,
    connectivity,
    position: webPosition,
    imagePicker: imagePicker(files),
    scanner,
    // Reading the session opens the credential store: not while the first screen is drawn.
    push: new WebPush({
      sessionToken: links.sessionToken,
      streamUrl: links.pushStreamUrl,
      startLater: whenIdle,
    }),
    notifications: new WebNotifications(),
    packageInfo,
    urls,
    fileOpener,
    random,
    locks: webLocks(),
  };
}
