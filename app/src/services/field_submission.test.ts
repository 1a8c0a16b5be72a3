/*
 * Drives `sendOrQueue` on an in-memory phone with stub `send` and `queue` callbacks that record
 * how they were called. A table covers a send that goes through, a phone without network, failures
 * worth a later try and refusals; each row fixes both the outcome and whether the entry was
 * queued. Two further tests cover a session that ends during the send and a queue that fails
 * itself. The last group checks the identifier's form and the wording shown for a kept inspection.
 */
import { ApiException } from '../core/failure';
import { encodeJson } from '../core/json';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { TOKEN_KEY, USER_KEY } from './auth_service';
import { inspectionQueuedText, newFieldClientUuid, sendOrQueue } from './field_submission';
import type { QueueOwner } from './offline_queue_service';

let p: MemoryPlatform;

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  // The owner comes from this record, so its id 7 is what `queue` is expected to receive in the
  // tests below.
  await p.preferences.setString(USER_KEY, encodeJson({ id: 7, name: 'Dana' }));
  await p.credentials.set(TOKEN_KEY, 'token-dana');
});

describe('sending or keeping an inspection or report', () => {
  // [the send's failure (none: it goes through), online, the outcome, queued]
  const cases: [string, Error | null, boolean, object, boolean][] = [
    ['sent', null, true, { kind: 'sent', reply: 'ok' }, false],
    ['offline: kept without trying', null, false, { kind: 'queued', offline: true }, true],
    ['a lost connection', new TypeError('Failed to fetch'), true, { kind: 'queued', offline: false }, true],
    ['a 503', new ApiException('Server down', 503), true, { kind: 'queued', offline: false }, true],
    ['a 401', new ApiException('Session expired', 401), true, { kind: 'queued', offline: false }, true],
    ['a 429', new ApiException('Slow down', 429), true, { kind: 'queued', offline: false }, true],
    ['a 403', new ApiException('Not yours.', 403), true, { kind: 'refused', message: 'Not yours.' }, false],
    ['a 422', new ApiException('Bad form.', 422), true, { kind: 'refused', message: 'Bad form.' }, false],
  ];
  it.each(cases)('%s', async (_, failure, online, outcome, queued) => {
    p.connectivity.online = online;
    // Both callbacks leave a trace, so a row can tell "tried, then queued" from "queued untried":
    // the 503 row ends with one send and owners `[7]`, the offline row with no send and the same
    // owners.
    const sends: number[] = [];
    const owners: (QueueOwner | undefined)[] = [];
    const result = await sendOrQueue({
      send: async () => {
        sends.push(1);
        if (failure) throw failure;
        return 'ok';
      },
      queue: async (owner) => void owners.push(owner),
    });
    expect(result).toEqual(outcome);
    expect(sends).toHaveLength(online ? 1 : 0);
    expect(owners).toEqual(queued ? [7] : []);
  });

  it("keeps it as the submitter's when the session ends during the send", async () => {
    const owners: (QueueOwner | undefined)[] = [];
    await sendOrQueue({
      send: async () => {
        // Signing out inside `send` puts the change after the owner was read and before the
        // queueing. If `keep` looked the owner up itself, it would find no user here.
        await p.preferences.remove(USER_KEY);
        throw new TypeError('Network request failed');
      },
      queue: async (owner) => void owners.push(owner),
    });
    expect(owners).toEqual([7]);
  });

  it('says so when it can be neither sent nor kept', async () => {
    p.connectivity.online = false;
    const result = await sendOrQueue({
      send: async () => 'ok',
      queue: async () => {
        // A throw from `queue` has to come back as an outcome, not as a rejection.
        throw new Error('No space left on device');
      },
    });
    expect(result).toEqual({ kind: 'not_saved', message: 'Error: No space left on device' });
  });
});

describe('texts', () => {
  it('makes a fresh 32-digit lowercase hex identifier each time', () => {
    const a = newFieldClientUuid();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newFieldClientUuid()).not.toBe(a);
  });

  it('names the failed items of a kept inspection, or none', () => {
    expect(inspectionQueuedText(true, [])).toBe(
      "No connection — inspection saved on your phone and will sync automatically once you're back online.",
    );
    expect(inspectionQueuedText(false, ['Brakes', 'Lights'])).toBe(
      'Could not reach the server — inspection saved on your phone and will sync automatically.\n' +
        'Failed: Brakes, Lights\nThe office will be notified when it is delivered.',
    );
  });
});
