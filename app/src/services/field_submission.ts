import { clientIdFromBytes } from '../core/client_id';
import { failureText, isRefusal } from '../core/failure';
import { platform } from '../platform';
import { OfflineQueueService, type QueueOwner } from './offline_queue_service';

/** The text field that lets the service record a submission once, however often it arrives. */
export const CLIENT_UUID_FIELD = 'client_uuid';

/** A fresh client identifier for one inspection or report; kept when the submission is queued. */
export function newFieldClientUuid(): string {
  return clientIdFromBytes(platform().random.bytes(16));
}

/** One inspection or report on its way: to the service, or to the phone's queue. */
export interface FieldSubmission<T> {
  /** Sends it; resolves with what the screen shows of the reply. */
  send(): Promise<T>;
  /** Keeps it, with private copies of its photos, as `owner`'s (none known: whoever is signed in). */
  queue(owner: QueueOwner | undefined): Promise<void>;
}

export type FieldOutcome<T> =
  /** The service took it. */
  | { kind: 'sent'; reply: T }
  /** Kept on the phone; `offline` when there was no network to try. */
  | { kind: 'queued'; offline: boolean }
  /** The service refused it, or it could be neither sent nor kept: the text to show. */
  | { kind: 'refused'; message: string }
  | { kind: 'not_saved'; message: string };

/**
 * Sends the submission, or queues it when the phone has no network or the send fails without the
 * service refusing it (a lost connection, a time-out, a 5xx, 401, 408, 429). A refusal is handed
 * back with the service's text and nothing is queued: sent again unchanged it would only be
 * refused again. The owner is taken before anything waits, so a send that outlasts a sign-out
 * stays its submitter's. The queueing happens whether or not the screen is still shown.
 */
export async function sendOrQueue<T>(submission: FieldSubmission<T>): Promise<FieldOutcome<T>> {
  const owner = await submitter();
  if (!(await OfflineQueueService.hasConnection())) return keep(submission, owner, true);
  try {
    return { kind: 'sent', reply: await submission.send() };
  } catch (e) {
    if (isRefusal(e)) return { kind: 'refused', message: failureText(e) };
    return keep(submission, owner, false);
  }
}

async function keep<T>(
  submission: FieldSubmission<T>,
  owner: QueueOwner | undefined,
  offline: boolean,
): Promise<FieldOutcome<T>> {
  try {
    await submission.queue(owner);
    return { kind: 'queued', offline };
  } catch (e) {
    return { kind: 'not_saved', message: failureText(e) };
  }
}

async function submitter(): Promise<QueueOwner | undefined> {
  try {
    return await OfflineQueueService.currentOwner();
  } catch {
    return undefined;
  }
}

/** "No connection — inspection saved on your phone and will sync automatically once you're back online." */
function queuedText(noun: string, offline: boolean): string {
  return offline
    ? `No connection — ${noun} saved on your phone and will sync automatically once you're back online.`
    : `Could not reach the server — ${noun} saved on your phone and will sync automatically.`;
}

/**
 * What the form says of an inspection kept on the phone. The service names the failed items only
 * once it has the inspection, so the form names them from the answers: `failed` are the labels of
 * the checks answered FAIL.
 */
export function inspectionQueuedText(offline: boolean, failed: string[]): string {
  const head = queuedText('inspection', offline);
  if (failed.length === 0) return head;
  return `${head}\nFailed: ${failed.join(', ')}\nThe office will be notified when it is delivered.`;
}

/** What the report screen says of a report kept on the phone. */
export function reportQueuedText(offline: boolean, accident: boolean): string {
  return queuedText(accident ? 'accident report' : 'report', offline);
}

/** The failure to keep a submission on the phone, as the screen shows it. */
export function notSavedText(noun: string, message: string): string {
  return `The ${noun} could not be saved on your phone: ${message}`;
}
