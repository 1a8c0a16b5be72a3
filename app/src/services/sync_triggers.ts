import { platform } from '../platform';
import { OfflineQueueService } from './offline_queue_service';

let stop: (() => void) | null = null;

/** A pass nobody waits for: its failure shows nowhere, the entries stay for the next one. */
function pass(): void {
  OfflineQueueService.trySyncAll().catch(() => undefined);
}

/**
 * Starts a pass of the offline queue whenever the network comes back and whenever the app returns
 * to the foreground, besides the screens' own passes. Passes stay one at a time: each waits for
 * the one under way (the queue's pass lock). Started once, after the platform is installed;
 * calling it again changes nothing. The returned function stops the triggers.
 */
export function startSyncTriggers(): () => void {
  if (stop === null) {
    const connectivity = platform().connectivity;
    const offChange = connectivity.onChange((online) => {
      if (online) pass();
    });
    const offForeground = connectivity.onForeground(pass);
    stop = () => {
      offChange();
      offForeground();
      stop = null;
    };
  }
  return stop;
}
