import { clientIdFromBytes } from '../../core/client_id';
import { failureText, isRefusal } from '../../core/failure';
import { platform } from '../../platform';
import { OfflineQueueService, type QueueOwner, type SyncOptions } from '../../services/offline_queue_service';
import type { UiHost } from '../../ui/host';

/** A fresh client identifier for one submission; kept when the submission is queued. */
export function newClientUuid(): string {
  return clientIdFromBytes(platform().random.bytes(16));
}

/** "1 entry", "3 entries". */
export function entriesText(n: number): string {
  return `${n} entr${n === 1 ? 'y' : 'ies'}`;
}

/** "1 item", "3 items". */
export function itemsText(n: number): string {
  return `${n} item${n === 1 ? '' : 's'}`;
}

/** The part of a logbook screen's model that the shared sync and submission flow works on. */
export interface LogbookForm {
  shown: boolean;
  _submitting: boolean;
  _error: string | null;
  _success: string | null;
  _pendingCount: number;
  /** Bumped with every outcome shown, so that the page brings it into sight even when unchanged. */
  _messageSeq: number;
  _clearForm(): void;
  _refreshPendingCount(): Promise<void>;
}

/** Shows `text` as the form's error, e.g. a validation failure, and brings it into sight. */
export function showFormError(form: LogbookForm, text: string): void {
  form._error = text;
  form._messageSeq += 1;
}

/** Puts the number of this screen's queued entries on the banner; a failed count keeps the last. */
export async function refreshPendingCount(form: LogbookForm, count: () => Promise<number>): Promise<void> {
  try {
    const n = await count();
    if (form.shown) form._pendingCount = n;
  } catch {
    // The banner keeps its last count.
  }
}

/**
 * Sends what waits in the queues; only a pass that delivered something is told, as `syncedText`.
 * "Sync Now" asks for the entries the service refused before too (`retryRefused`).
 */
export async function attemptBackgroundSync(
  form: LogbookForm,
  ui: UiHost,
  syncedText: (n: number) => string,
  options: SyncOptions = {},
): Promise<void> {
  let n = 0;
  try {
    n = await OfflineQueueService.trySyncAll(options);
  } catch {
    return; // a failed background sync shows nothing
  }
  if (n <= 0 || !form.shown) return;
  await form._refreshPendingCount();
  if (form.shown) ui.snack(syncedText(n), 3000);
}

/** One logbook entry on its way: to the server, or to the phone's queue when that cannot be reached. */
export interface LogbookSubmission {
  /** Sends the entry; resolves with the success message. */
  send(): Promise<string>;
  /**
   * Keeps the entry in the phone's queue as `owner`'s, the user who submitted it; none known
   * (the session could not be read), the queue takes whoever is signed in then.
   */
  queue(owner: QueueOwner | undefined): Promise<void>;
  /** The entry as the failure to queue it names it: "entry", "reading". */
  noun: string;
  queuedOffline: string;
  queuedAfterFailure: string;
  /** A failure shown as it is rather than queued whatever its status, by its text. */
  refused?: (text: string) => boolean;
}

/**
 * Sends the entry, or queues it when the phone has no connection or the send fails without the
 * service refusing it. A refusal is shown with the service's text and the inputs are kept: sending
 * it again unchanged would only be refused again. True when the server took it and the screen
 * still shows.
 */
export async function submitOrQueue(form: LogbookForm, entry: LogbookSubmission): Promise<boolean> {
  form._submitting = true;
  form._error = null;
  form._success = null;
  // Taken now: a send can outlast the session, and the entry stays its submitter's.
  const owner = await submitter();
  if (!(await OfflineQueueService.hasConnection())) {
    await queueEntry(form, entry, owner, entry.queuedOffline);
    return false;
  }
  let message: string;
  try {
    message = await entry.send();
  } catch (e) {
    const text = failureText(e);
    if (entry.refused?.(text) || isRefusal(e)) {
      if (!form.shown) return false;
      showFormError(form, text);
      form._submitting = false;
      return false;
    }
    await queueEntry(form, entry, owner, entry.queuedAfterFailure);
    return false;
  }
  if (!form.shown) return false;
  form._success = message;
  form._messageSeq += 1;
  form._submitting = false;
  form._clearForm();
  return true;
}

/** The signed-in user as the queue marks an owner; none known when the session cannot be read. */
async function submitter(): Promise<QueueOwner | undefined> {
  try {
    return await OfflineQueueService.currentOwner();
  } catch {
    return undefined;
  }
}

/** Queues even when the screen has closed meanwhile; only the screen updates are skipped. */
async function queueEntry(
  form: LogbookForm,
  entry: LogbookSubmission,
  owner: QueueOwner | undefined,
  message: string,
): Promise<void> {
  try {
    await entry.queue(owner);
  } catch (e) {
    if (!form.shown) return;
    showFormError(form, `The ${entry.noun} could not be saved on your phone: ${failureText(e)}`);
    form._submitting = false;
    return;
  }
  if (!form.shown) return;
  form._success = message;
  form._messageSeq += 1;
  form._submitting = false;
  form._clearForm();
  void form._refreshPendingCount();
}

/** "3 queued entries synced." */
export function entriesSyncedText(n: number): string {
  return `${n} queued entr${n === 1 ? 'y' : 'ies'} synced.`;
}

/** "3 queued items synced." */
export function itemsSyncedText(n: number): string {
  return `${n} queued item${n === 1 ? '' : 's'} synced.`;
}
