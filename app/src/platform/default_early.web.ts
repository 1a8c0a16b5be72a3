import { indexedDbStore, localStorageMarker, type SealedStore } from './web/credentials';

/**
 * The store of the browser's sealed credentials, made by the first module the web build runs
 * (app/index.ts imports this one first) and opened at once: the browser opens its database while
 * the rest of the code is still being evaluated, and the start gate's read of the session finds it
 * open. Any request opens it; this one reads nothing anybody stored. A profile that never stored
 * anything (a first visit) is not read before its sign-in screen is drawn, so it is not opened
 * meanwhile either: opening it costs that screen time on the same thread.
 */
export const earlyCredentialStore: SealedStore = indexedDbStore();
if (localStorageMarker().read() !== '') earlyCredentialStore.get('').catch(() => undefined);
