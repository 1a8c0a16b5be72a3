import type { FIELD_SCREENS } from '../screens/field';
import type { HOME_SCREENS } from '../screens/home';
import type { LOGBOOK_SCREENS } from '../screens/logbook';
import type { OFFICE_SCREENS } from '../screens/office';
import { preloadWebPlatform } from '../platform/web';
import { registerEmojiFont } from '../platform/web/emoji_font';

/**
 * Each area is a bundle of its own on the web, fetched when one of its screens first opens. The
 * emoji the app's texts carry are all on these areas' screens: their face is added (and starts
 * loading) before any of them can draw, and the sign-in screen does not wait for it.
 */
function area<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    registerEmojiFont();
    return load();
  };
}

/** Settings and the outbox; the sign-in screen and the dashboard are in the first bundle. */
export const loadHome = area((): Promise<typeof HOME_SCREENS> =>
  import('../screens/home').then((m) => m.HOME_SCREENS),
);
export const loadLogbook = area((): Promise<typeof LOGBOOK_SCREENS> =>
  import('../screens/logbook').then((m) => m.LOGBOOK_SCREENS),
);
export const loadField = area((): Promise<typeof FIELD_SCREENS> =>
  import('../screens/field').then((m) => m.FIELD_SCREENS),
);
export const loadOffice = area((): Promise<typeof OFFICE_SCREENS> =>
  import('../screens/office').then((m) => m.OFFICE_SCREENS),
);

/** The browser's camera and photo picker are bundles of their own too. */
export const preloadPlatform = preloadWebPlatform;
