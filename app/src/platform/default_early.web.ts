import { indexedDbStore, type SealedStore } from './web/credentials';

/**
 * The store of the browser's sealed credentials, made by the first module the web build runs
 * (app/index.ts imports this one first) and opened at once: the browser opens its database while
 * the rest of the code is still being evaluated, and the start gate's read of the session finds it
 * open. Any request opens it; this one reads nothing anybody stored.
 */
export const earlyCredentialStore: SealedStore = indexedDbStore();
earlyCredentialStore.get('').catch(() => undefined);
