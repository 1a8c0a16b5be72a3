import type { Locks } from '../index';
import { ProcessLocks } from '../common/locks';

/** The part of the Web Locks API used here. */
interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Tabs of one origin share the preferences store; the Web Locks API serialises them. A browser
 * without it (an old one, an insecure context) gets the locks of this tab alone.
 */
export function webLocks(manager: LockRequester | null = browserLockManager()): Locks {
  if (!manager) return new ProcessLocks();
  return { run: (name, task) => manager.request(name, () => task()) };
}

function browserLockManager(): LockRequester | null {
  if (typeof navigator === 'undefined') return null;
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks || typeof locks.request !== 'function') return null;
  // The granted callback's promise is what `request` settles with.
  return {
    request: <T>(name: string, callback: () => Promise<T>) => locks.request(name, callback) as Promise<T>,
  };
}
