import { ownWaitingCount } from '../services/outbox';
import type { UiHost } from './host';

/** The warning's text: how many of the user's own entries wait, and when they will go. */
export function signOutWarningText(count: number): string {
  return count === 1
    ? '1 entry of yours is still waiting to send. It stays on this phone and is sent when you sign in again here.'
    : `${count} entries of yours are still waiting to send. They stay on this phone and are sent when you sign in again here.`;
}

/** What the person chose; "none" when nothing of theirs waits and so nothing was asked. */
export type SignOutWarning = 'none' | 'sign_out' | 'cancel';

/**
 * Asks before a sign-out that leaves the user's own entries waiting. Nothing is asked when none
 * wait, or when the queue cannot be read (signing out must stay possible).
 */
export async function warnOfWaitingEntries(ui: UiHost): Promise<SignOutWarning> {
  let count = 0;
  try {
    count = await ownWaitingCount();
  } catch {
    return 'none';
  }
  if (count === 0) return 'none';
  const answer = await ui.dialog({
    title: 'Entries Waiting to Send',
    message: signOutWarningText(count),
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Sign Out Anyway', value: 'sign_out', destructive: true },
    ],
    dismissable: true,
  });
  return answer === 'sign_out' ? 'sign_out' : 'cancel';
}
