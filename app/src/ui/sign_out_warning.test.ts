/*
 * Checks what the sign-out warning asks and what it returns, with entries put in the queue and a
 * UI double that answers the dialog. The stored user is written before each test, then a case
 * queues its own entries and one more, and compares the result, the message and the buttons.
 */
import { encodeJson } from '../core/json';
import { platform } from '../platform';
import { USER_KEY } from '../services/auth_service';
import { OfflineQueueService as Queue } from '../services/offline_queue_service';
import { MemoryUi } from '../../test/doubles';
import { warnOfWaitingEntries } from './sign_out_warning';

beforeEach(async () => {
  await platform().preferences.setString(USER_KEY, encodeJson({ id: 3, name: 'Dana' }));
});

const trip = (uuid: string) => ({ action: 'log_entry', client_uuid: uuid, vehicle_id: 1, odometer: 5 });

describe('the sign-out warning', () => {
  // A dismissed dialog answers null and comes back as 'cancel', since only 'sign_out' lets the
  // sign-out go on.
  it.each<[string, number, string | null, string, string | null]>([
    ['nothing waiting: no question', 0, null, 'none', null],
    [
      'one waiting, signed out anyway',
      1,
      'sign_out',
      'sign_out',
      '1 entry of yours is still waiting to send. It stays on this phone and is sent when you sign in again here.',
    ],
    [
      'two waiting, cancelled',
      2,
      'cancel',
      'cancel',
      '2 entries of yours are still waiting to send. They stay on this phone and are sent when you sign in again here.',
    ],
    [
      'two waiting, dismissed',
      2,
      null,
      'cancel',
      expect.stringMatching(/^2 entries of yours/) as unknown as string,
    ],
  ])('%s', async (_, own, answer, goesOn, message) => {
    for (let i = 0; i < own; i++) await Queue.queueTrip(trip(`t${i}`));
    // Queued in every case but in none of the expected counts: with no own entries, this one alone
    // raises no dialog.
    await Queue.queueTrip(trip('other'), 8);
    const ui = new MemoryUi();
    ui.dialogAnswer = () => answer;
    expect(await warnOfWaitingEntries(ui)).toBe(goesOn);
    expect(ui.dialogs.map((d) => d.message)).toEqual(message === null ? [] : [message]);
    if (message !== null) {
      expect(ui.dialogs[0].actions.map((a) => a.label)).toEqual(['Cancel', 'Sign Out Anyway']);
    }
  });
});
