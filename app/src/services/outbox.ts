import { decodeJsonMap, type JsonMap, type JsonValue } from '../core/json';
import { mapOf, textOf } from '../core/text';
import { platform } from '../platform';
import * as queue from './offline_queue_service';
import {
  OfflineQueueService,
  PENDING_UPLOADS_FOLDER,
  QUEUE_LOCKS,
  QUEUED_BY_KEY,
  REFUSED_REPLAYS_KEY,
} from './offline_queue_service';

/** What an outbox row is: a list's key and a stored element's text. */
export interface StoredEntry {
  key: string;
  text: string;
}

/**
 * Every list the queue keeps: the preferences keys it exports ("korv_pending_…"), less the
 * refusal records. Read from the module so that a list added to the queue is counted here too.
 */
export function queueListKeys(): string[] {
  const keys = new Set<string>();
  for (const value of Object.values(queue) as unknown[]) {
    if (typeof value === 'string' && value.startsWith('korv_pending_') && value !== REFUSED_REPLAYS_KEY) {
      keys.add(value);
    }
  }
  return [...keys];
}

function decodedOf(text: string): JsonMap | null {
  try {
    return decodeJsonMap(text);
  } catch {
    return null;
  }
}

/** The photo copies an element names: its single files, then every multi-file list. */
export function photoCopiesOf(decoded: JsonMap | null): string[] {
  if (!decoded) return [];
  const out: string[] = [];
  const single = mapOf(decoded.single_files);
  if (single) for (const name of Object.keys(single)) out.push(textOf(single[name]));
  const multi = mapOf(decoded.multi_files);
  if (multi) {
    for (const name of Object.keys(multi)) {
      const list = multi[name];
      if (Array.isArray(list)) for (const path of list) out.push(textOf(path));
    }
  }
  return out.filter((path) => path !== '');
}

function ownerOf(decoded: JsonMap | null): JsonValue | null {
  const owner = decoded?.[QUEUED_BY_KEY];
  return owner === undefined ? null : owner;
}

/**
 * Elements of other users kept on this phone: owned by someone, and not by the signed-in user.
 * Elements without an owner go with anyone's pass, so they are nobody else's.
 */
export async function otherUsersCount(): Promise<number> {
  const me = await OfflineQueueService.currentOwner();
  let count = 0;
  for (const key of queueListKeys()) {
    const list = (await platform().preferences.getStringList(key)) ?? [];
    for (const text of list) {
      const owner = ownerOf(decodedOf(text));
      if (owner === null) continue;
      if (me === null || textOf(owner) !== textOf(me)) count++;
    }
  }
  return count;
}

/** The signed-in user's waiting entries, refused ones included. */
export async function ownWaitingCount(): Promise<number> {
  return (await OfflineQueueService.pendingEntries()).length;
}

/**
 * Drops one element for good: its text leaves its list (one copy of it), its refusal record goes
 * when no copy is left, and then its photo copies are deleted. Waits for a pass under way, so a
 * photo is never deleted under a send; false when the element was no longer there (delivered or
 * discarded meanwhile), and then nothing is touched.
 */
export function discard(entry: StoredEntry): Promise<boolean> {
  const locks = platform().locks;
  const prefs = platform().preferences;
  return locks.run(QUEUE_LOCKS.pass, async () => {
    const removed = await locks.run(QUEUE_LOCKS.store, async () => {
      const list = (await prefs.getStringList(entry.key)) ?? [];
      const i = list.indexOf(entry.text);
      if (i < 0) return false;
      list.splice(i, 1);
      await prefs.setStringList(entry.key, list);
      if (!list.includes(entry.text)) {
        const records = (await prefs.getStringList(REFUSED_REPLAYS_KEY)) ?? [];
        const kept = records.filter((record) => {
          const map = decodedOf(record);
          return !(map && map.queue === entry.key && map.element === entry.text);
        });
        if (kept.length !== records.length) await prefs.setStringList(REFUSED_REPLAYS_KEY, kept);
      }
      return true;
    });
    if (!removed) return false;
    await deleteCopies(photoCopiesOf(decodedOf(entry.text)));
    return true;
  });
}

/** Deletes queue copies no element still names; never a file outside the queue's folder. */
async function deleteCopies(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  const fs = platform().files;
  const folder = `${await fs.documentsDir()}${PENDING_UPLOADS_FOLDER}/`;
  const named = new Set<string>();
  for (const key of queueListKeys()) {
    for (const text of (await platform().preferences.getStringList(key)) ?? []) {
      for (const path of photoCopiesOf(decodedOf(text))) named.add(path);
    }
  }
  for (const path of paths) {
    if (!path.startsWith(folder) || named.has(path)) continue;
    try {
      if (await fs.exists(path)) await fs.delete(path);
    } catch {
      // A copy that will not go is left behind; it is never sent without its element.
    }
  }
}

/** What the dashboard's banner shows: no network at all, and how many own entries wait. */
export interface OutboxStatus {
  offline: boolean;
  waiting: number;
}

export async function outboxStatus(): Promise<OutboxStatus> {
  const [online, waiting] = await Promise.all([OfflineQueueService.hasConnection(), ownWaitingCount()]);
  return { offline: !online, waiting };
}

/**
 * Resolves once no pass is under way. A pass asked for by the same event (the network coming
 * back) is given a turn to take the lock first, so what it left is what is read next.
 */
export async function afterPasses(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await platform().locks.run(QUEUE_LOCKS.pass, async () => undefined);
}
