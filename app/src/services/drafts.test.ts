/*
 * Checks where a half-filled form is stored, when it is written or removed and how it is read
 * back. Most tests drive a `DraftKeeper` with a short delay and look at the raw preferences entry,
 * whose key is built from the signed-in user and the form's place. A snapshot function supplies
 * the answers at the moment of each write, so tests change a variable and then trigger a save.
 * Timing checks use real timers, with pauses longer than the keeper's delay.
 */
import { decodeJsonMap } from '../core/json';
import { platform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { USER_KEY } from './auth_service';
import { assetOf, DraftKeeper, draftKeyFor, existingFiles, readDraft, type DraftPlace } from './drafts';

let p: MemoryPlatform;
const PLACE: DraftPlace = { kind: 'inspection', asset: assetOf(42, null), template: 5 };
/**
 * Prefix, kind, owner 7 from the user stored before each test, asset and template 5, joined by
 * colons. `assetOf(42, null)` has no trailer and so gives `vehicle-42`.
 */
const KEY = 'korv_draft:inspection:7:vehicle-42:5';

const signIn = (user: string) => p.preferences.setString(USER_KEY, user);
const stored = (key = KEY) => p.preferences.values.get(key);
const answersAt = (key = KEY) => decodeJsonMap(stored(key) as string).answers;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every write and removal the store saw, in order. */
function recordWrites(): string[] {
  const seen: string[] = [];
  // Taken off the object before they are replaced and later run with `call`, so that they still
  // work on the same store.
  const { setString, remove } = p.preferences;
  p.preferences.setString = async (key, value) => {
    // The save time differs on every run, so it is cut out: `{"saved_at":"…","answers":{}}` is
    // recorded as `{"answers":{}}`.
    seen.push(`set ${key} ${value.replace(/"saved_at":"[^"]*",/, '')}`);
    return setString.call(p.preferences, key, value);
  };
  p.preferences.remove = async (key) => {
    seen.push(`remove ${key}`);
    return remove.call(p.preferences, key);
  };
  return seen;
}

beforeEach(async () => {
  p = platform() as MemoryPlatform;
  // This user has an id and an email. The id comes first, so the keys hold 7.
  await signIn('{"id":7,"email":"ann@korvane.test"}');
});

describe('where a draft is kept', () => {
  // The owner is the id or, when that is missing or blank, the email. It is encoded because a
  // colon separates the parts of the key: `a:b@` becomes `a%3Ab%40`. With neither there is no key
  // at all.
  it.each([
    ['an inspection of a vehicle', PLACE, '{"id":7}', KEY],
    [
      'an inspection of a trailer',
      { kind: 'inspection', asset: assetOf(null, 3), template: 9 },
      '{"id":7}',
      'korv_draft:inspection:7:trailer-3:9',
    ],
    ['a report', { kind: 'report', asset: assetOf(42) }, '{"id":7}', 'korv_draft:report:7:vehicle-42'],
    [
      'a user known by email only, its colon kept out of the key',
      PLACE,
      '{"email":"a:b@korvane.test"}',
      'korv_draft:inspection:a%3Ab%40korvane.test:vehicle-42:5',
    ],
    [
      'a user with an empty id',
      PLACE,
      '{"id":"","email":"b@korvane.test"}',
      'korv_draft:inspection:b%40korvane.test:vehicle-42:5',
    ],
    ['a user with neither', PLACE, '{"name":"Ann"}', null],
  ] as [string, DraftPlace, string, string | null][])('for %s', async (_what, place, user, key) => {
    await signIn(user);
    expect(await draftKeyFor(place)).toBe(key);
  });

  it('keeps nothing while nobody is signed in', async () => {
    await p.preferences.remove(USER_KEY);
    const keeper = new DraftKeeper(PLACE, 10);
    expect(await keeper.open()).toBeNull();
    // Answers are offered and flushed, but without an owner there is no key, so the write is
    // skipped and not stored under a shared name.
    keeper.keep(() => ({ texts: { '1': 'x' } }));
    await keeper.flush();
    expect([...p.preferences.values.keys()]).toEqual([]);
  });

  it("never offers one user another user's draft of the same form", async () => {
    const ann = new DraftKeeper(PLACE, 10);
    await ann.open();
    ann.keep(() => ({ texts: { '1': 'Ann was here' } }));
    await ann.close();
    await signIn('{"id":8}');
    // A new keeper for each user, because a keeper works out its key once and holds on to it.
    expect(await new DraftKeeper(PLACE, 10).open()).toBeNull();
    await signIn('{"id":7}');
    expect((await new DraftKeeper(PLACE, 10).open())?.answers).toEqual({ texts: { '1': 'Ann was here' } });
  });

  it('writes under the user who opened the form, even when another has signed in since', async () => {
    const keeper = new DraftKeeper(PLACE, 10);
    await keeper.open();
    keeper.keep(() => ({ texts: { '1': 'typed by 7' } }));
    // `open` has already fixed the key for user 7. Without that call the key would first be worked
    // out in `close` and would point to user 8.
    await signIn('{"id":8}');
    await keeper.close();
    expect(answersAt(KEY)).toEqual({ texts: { '1': 'typed by 7' } });
    expect(stored('korv_draft:inspection:8:vehicle-42:5')).toBeUndefined();
  });
});

describe('keeping the answers of an open form', () => {
  it('writes once typing rests, with the answers as they are then', async () => {
    const writes = recordWrites();
    const keeper = new DraftKeeper(PLACE, 40);
    await keeper.open();
    let text = '';
    // The function reads `text` when it is called, so the delayed write sees "abc" and not the
    // value at the time of `keep`.
    keeper.keep(() => ({ texts: { '1': text } }));
    for (const typed of ['a', 'ab', 'abc']) {
      text = typed;
      keeper.changed();
      // 5 ms is well under the delay of 40, and each change starts the wait afresh, so the three
      // changes lead to one write.
      await pause(5);
    }
    expect(writes).toEqual([]);
    await pause(80);
    expect(writes).toEqual([`set ${KEY} {"answers":{"texts":{"1":"abc"}}}`]);
    // Checked on the stored entry, since the recorded writes have the time removed.
    expect(decodeJsonMap(stored() as string).saved_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('writes at once on flush and close, and nothing after closing', async () => {
    const writes = recordWrites();
    const keeper = new DraftKeeper(PLACE, 40);
    await keeper.open();
    let text = 'one';
    keeper.keep(() => ({ texts: { '1': text } }));
    keeper.changed();
    // Flushing also cancels the waiting timer; otherwise "one" could be written a second time.
    await keeper.flush();
    text = 'two';
    keeper.changed();
    await keeper.close();
    text = 'three';
    // After `close` there is no snapshot, so this change starts no timer and the flush below
    // writes nothing. The pause would let a stray timer show itself.
    keeper.changed();
    await keeper.flush();
    await pause(80);
    expect(writes).toEqual([
      `set ${KEY} {"answers":{"texts":{"1":"one"}}}`,
      `set ${KEY} {"answers":{"texts":{"1":"two"}}}`,
    ]);
  });

  it('removes the draft when nothing is left worth keeping', async () => {
    const keeper = new DraftKeeper(PLACE, 10);
    let answers: { texts: { [id: string]: string } } | null = { texts: { '1': 'x' } };
    keeper.keep(() => answers);
    await keeper.flush();
    expect(stored()).toBeDefined();
    // A snapshot of null means nothing is worth keeping: the next save removes the entry instead
    // of writing an empty one.
    answers = null;
    await keeper.flush();
    expect(stored()).toBeUndefined();
  });

  it('after "remove" starts a new draft with the next change, after "discard" keeps nothing', async () => {
    const keeper = new DraftKeeper(PLACE, 10);
    keeper.keep(() => ({ texts: { '1': 'x' } }));
    await keeper.flush();
    await keeper.remove();
    expect(stored()).toBeUndefined();
    // `remove` deletes the entry but leaves the snapshot in place, so a change can still start the
    // timer.
    keeper.changed();
    await pause(40);
    expect(stored()).toBeDefined();

    // Leaves a write waiting on purpose: `discard` has to cancel it, and the later `close` must
    // not bring the draft back.
    keeper.changed();
    await keeper.discard();
    await pause(40);
    await keeper.close();
    expect(stored()).toBeUndefined();
  });

  it('applies writes and removals in the order asked, however slowly the store answers', async () => {
    const { setString } = p.preferences;
    // The first write takes long: a removal asked after it must still win.
    let slow = true;
    // Only the first write is slowed by 30 ms. Without the keeper's queue the removal would finish
    // first and the late write would put the draft back.
    p.preferences.setString = async (key, value) => {
      if (slow) {
        slow = false;
        await pause(30);
      }
      return setString.call(p.preferences, key, value);
    };
    const keeper = new DraftKeeper(PLACE, 10);
    keeper.keep(() => ({ texts: { '1': 'x' } }));
    // Not awaited, so the removal is asked for while the write is still under way.
    void keeper.flush();
    await keeper.discard();
    await pause(50);
    expect(stored()).toBeUndefined();
  });

  it('swallows a store that fails, and keeps working once it is back', async () => {
    const { setString } = p.preferences;
    p.preferences.setString = async () => {
      throw new Error('Disk full');
    };
    const keeper = new DraftKeeper(PLACE, 10);
    keeper.keep(() => ({ texts: { '1': 'x' } }));
    // The failure is caught inside the queue, so the next operation can still run after it; a
    // rejected chain would block every later save.
    await expect(keeper.flush()).resolves.toBeUndefined();
    p.preferences.setString = setString;
    await keeper.flush();
    expect(answersAt()).toEqual({ texts: { '1': 'x' } });
  });
});

describe('reading a draft back', () => {
  // Broken text makes decoding fail, a missing `answers` is no map, and neither is a list. A
  // damaged entry opens an empty form and not an error.
  it.each([
    ['not JSON', '{"answers":'],
    ['no answers', '{"saved_at":"2026-12-20T06:00:00.000Z"}'],
    ['answers that are no map', '{"answers":[1]}'],
  ])('treats %s as no draft', async (_what, text) => {
    await p.preferences.setString(KEY, text);
    expect(await readDraft(KEY)).toBeNull();
    expect(await new DraftKeeper(PLACE).open()).toBeNull();
  });

  it('lists the files still there, in order, and drops the ones gone', async () => {
    await p.files.writeBytes('/tmp/picked/a.jpg', new Uint8Array([1]));
    await p.files.writeBytes('/tmp/picked/c.jpg', new Uint8Array([3]));
    // c comes before a in the input and in the result, which shows that the given order is kept
    // and not sorted. b was not written, so it is dropped.
    expect(await existingFiles(['/tmp/picked/c.jpg', '/tmp/picked/b.jpg', '/tmp/picked/a.jpg'])).toEqual([
      '/tmp/picked/c.jpg',
      '/tmp/picked/a.jpg',
    ]);
  });
});
