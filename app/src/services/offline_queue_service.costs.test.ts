/*
 * Pins down what appending and counting cost, by spying on the stored-list calls and on the JSON
 * parser. The module is imported as a namespace as well, so that `decodeJsonMap` can be spied on
 * while the queue calls it. The counting table pairs raw element texts with the users who should
 * see them, and holds the quick count to the same answer as `pendingEntries`. A final test shows
 * which elements still need a parse.
 */
import * as json from '../core/json';
import { encodeJson, type JsonMap } from '../core/json';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { USER_KEY } from './auth_service';
import { OfflineQueueService as Queue, PENDING_HOURS_KEY, PENDING_TRIPS_KEY } from './offline_queue_service';

// What a queue operation costs does not depend on how long the lists are: an append does not
// read and rewrite the list it adds to, and a count does not parse the user's own elements.

let p: MemoryPlatform;

const DANA = { id: 3, name: 'Dana', email: 'dana@example.test' };

function trip(odometer: number): JsonMap {
  return { client_uuid: `uuid-${odometer}`, vehicle_id: 42, odometer, location: 'Départ — Zürich' };
}

/**
 * Copies the list, so that a later append cannot change a result already taken; a key with no list
 * reads as empty.
 */
function stored(key: string): string[] {
  const v = p.preferences.values.get(key);
  return Array.isArray(v) ? [...v] : [];
}

async function signIn(user: JsonMap | null): Promise<void> {
  if (user === null) await p.preferences.remove(USER_KEY);
  else await p.preferences.setString(USER_KEY, encodeJson(user));
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  await signIn(DANA);
});

afterEach(() => jest.restoreAllMocks());

describe('appending', () => {
  it('adds the element at the end without reading or rewriting the list it joins', async () => {
    for (const odometer of [100, 200, 300]) await Queue.queueTrip(trip(odometer));
    await Queue.queueHours({ client_uuid: 'h1', hours_reading: 12 });
    // The spies go on after the first entries are queued, so just the two appends below are
    // measured.
    const read = jest.spyOn(p.preferences, 'getStringList');
    const written = jest.spyOn(p.preferences, 'setStringList');

    await Queue.queueTrip(trip(400));
    await Queue.queueTrip(trip(500), 'lee@example.test');

    expect(read).not.toHaveBeenCalled();
    expect(written).not.toHaveBeenCalled();
    expect(stored(PENDING_TRIPS_KEY).map((text) => json.decodeJsonMap(text).odometer)).toEqual([
      100, 200, 300, 400, 500,
    ]);
    // The owner is added as the last member: the trip's own text loses its closing brace and
    // `,"queued_by":…}` follows. Counting relies on that place at the end.
    expect(stored(PENDING_TRIPS_KEY)[4]).toBe(
      `${encodeJson(trip(500)).slice(0, -1)},"queued_by":"lee@example.test"}`,
    );
    expect(stored(PENDING_HOURS_KEY)).toHaveLength(1);
  });
});

describe('counting', () => {
  const USERS: Record<string, JsonMap | null> = {
    'id 3': DANA,
    'id "3"': { id: '3', name: 'Dana' },
    'id 4': { id: 4, name: 'Lee' },
    'email only': { email: 'zoë@example.test', name: 'Zoë' },
    nobody: null,
  };
  // Elements without a readable owner belong to everyone, including the case where nobody is
  // signed in.
  const ALL = Object.keys(USERS);
  // Each element text, and the users whose count takes it in.
  const ELEMENTS: [string, string[]][] = [
    ['{"a":1,"queued_by":3}', ['id 3', 'id "3"']],
    ['{"queued_by":3}', ['id 3', 'id "3"']],
    ['{"a":1,"queued_by":"3"}', ['id 3', 'id "3"']],
    ['{"a":1,"queued_by":4}', ['id 4']],
    ['{"a":1,"queued_by":13}', []],
    ['{"a":1,"queued_by":30}', []],
    ['{"a":"x","queued_by":3.0}', []],
    ['{"a":1.5,"queued_by":3}', ['id 3', 'id "3"']],
    ['{"a":1, "queued_by": 3}', ['id 3', 'id "3"']],
    ['{"a":1,"queued_by":3} ', ['id 3', 'id "3"']],
    ['{"a":1,"queued_by":"zoë@example.test"}', ['email only']],
    ['{"a":1,"queued_by":"zo\\u00eb@example.test"}', ['email only']],
    ['{"a":1,"queued_by":"ZOË@example.test"}', []],
    ['{"queued_by":{"id":3}}', []],
    // an owner only inside a nested object or a text is no owner, or not that one
    ['{"note":{"b":1,"queued_by":3}}', ALL],
    ['{"queued_by":4,"note":{"b":1,"queued_by":3}}', ['id 4']],
    ['{"queued_by":4,"note":"x,\\"queued_by\\":3}"}', ['id 4']],
    ['{"queued_by":4,"note":"x,\\"queued_by\\":3"}', ['id 4']],
    ['{"queued_by":4,"x\\"queued_by":3}', ['id 4']],
    ['{"x\\"queued_by":3}', ALL],
    // no owner at all, or nothing that reads as an element: anyone's
    ['{"a":1}', ALL],
    ['{}', ALL],
    ['{"a":1,"queued_by":null}', ALL],
    ['[{"queued_by":4}]', ALL],
    ['not json', ALL],
    ['{"note":"x,"queued_by":3}', ALL],
    ['{"a":1,"queued_by":3}}', ALL],
    ['{,"queued_by":3}', ALL],
    ['{"queued_by":4,"queued_by":3}', ALL],
  ];

  it.each(ALL)('takes in exactly the elements a parse gives to %s', async (who) => {
    await signIn(USERS[who]);
    for (const [text, counted] of ELEMENTS) {
      // Written straight into the store, because the queue's own methods could not produce
      // malformed or oddly spaced texts.
      p.preferences.values.set(PENDING_TRIPS_KEY, [text]);
      const parsed = (await Queue.pendingEntries()).length;
      // The text is put on both sides so that a failure names the element that was miscounted.
      expect([text, await Queue.pendingTripCount()]).toEqual([text, counted.includes(who) ? 1 : 0]);
      expect([text, parsed]).toEqual([text, counted.includes(who) ? 1 : 0]);
    }
  });

  it("reads the user's own elements from their end and parses only the others", async () => {
    for (let i = 0; i < 30; i++) await Queue.queueTrip(trip(i));
    await Queue.queueTrip(trip(100), 4);
    await Queue.queueTrip(trip(101), null);
    await Queue.queueTrip(trip(102), '3');
    const parse = jest.spyOn(json, 'decodeJsonMap');
    // 33 elements are stored and one, owned by 4, is not Dana's: 30 of her own, the unowned one
    // and the one owned by the text "3" make 32.
    expect(await Queue.pendingTripCount()).toBe(32);
    const list = stored(PENDING_TRIPS_KEY);
    // Parses of texts outside the list, whatever they are for, are not part of the cost measured
    // here.
    const parsed = parse.mock.calls.map(([text]) => text).filter((text) => list.includes(text));
    // Indexes 0 to 29 end in the exact owner 3 and need no parse. The last three, owned by 4, by
    // nobody and by the text "3", cannot be settled from their ending.
    expect(parsed).toEqual(list.slice(30));
  });
});
