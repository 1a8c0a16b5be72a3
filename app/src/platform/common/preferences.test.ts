/*
 * Checks that stored lists behave like plain arrays of texts whatever happens to the storage
 * beneath them. Some tests run over the library's AsyncStorage mock, the others over a storage in
 * memory that counts its traffic, fails at a chosen write or mixes the order of concurrent calls.
 * The failure tests first run an operation unharmed to count its writes, then repeat it from a
 * copy of the same start, stopping at each write in turn. The last group runs two stores with
 * shared locks against a plain reference. Stores keep no list in memory, so a new one over the
 * same storage acts as a restarted app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ProcessLocks } from './locks';
import { StoragePreferences, type KeyValueStorage } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KEY = 'korv_pending_trips';
const STORED = `list:${KEY}`;
const ADDED = '{"note":"a \\"quoted\\" word","queued_by":3}';

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

async function raw(): Promise<string | null> {
  return AsyncStorage.getItem(STORED);
}

/** A small deterministic generator (mulberry32), so that a failing seed can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Storage in memory that can fail: the `failAt`-th write (a set, or the removal of one key of a
 * multiRemove) throws and does nothing, as a full disk would, and so does every write after it
 * until `failAt` is cleared, as a process that died would. With a generator, every call first
 * lets a few other calls run, as two tabs over one store do.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  bytes = 0;
  /** Characters of the values read. */
  bytesRead = 0;
  failAt: number | null = null;
  /** Runs once, before the next multiGet reads. */
  beforeMultiGet: (() => Promise<void>) | null = null;
  constructor(private readonly random: (() => number) | null = null) {}

  /**
   * Carries the write count over, so `made.writes + k` names the k-th write after the copy, but
   * not the byte counts, `failAt` or the hook, which start fresh.
   */
  copy(): MemoryStorage {
    const out = new MemoryStorage(this.random);
    out.writes = this.writes;
    for (const [k, v] of this.items) out.items.set(k, v);
    return out;
  }
  keysOf(key: string): string[] {
    return [...this.items.keys()].filter((k) => k === `list:${key}` || k.startsWith(`list:${key}#`)).sort();
  }
  async getItem(key: string): Promise<string | null> {
    await this.pause();
    const value = this.items.get(key) ?? null;
    this.bytesRead += value?.length ?? 0;
    return value;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.pause();
    this.write();
    this.bytes += key.length + value.length;
    this.items.set(key, value);
  }
  async getAllKeys(): Promise<readonly string[]> {
    await this.pause();
    return [...this.items.keys()];
  }
  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    await this.pause();
    const before = this.beforeMultiGet;
    // Taken off before it runs: the hook writes through a store over this same storage, whose own
    // multiGet would otherwise start the hook again without end.
    this.beforeMultiGet = null;
    if (before) await before();
    // All values are taken in one step with nothing awaited between them, so a reader gets the
    // head and the texts as of one moment.
    const values = keys.map((k) => [k, this.items.get(k) ?? null] as const);
    for (const [, value] of values) this.bytesRead += value?.length ?? 0;
    return values;
  }
  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.pause();
    for (const key of keys) {
      // Each key counts as a write of its own, so a failure can leave some keys removed and the
      // rest in place.
      this.write();
      this.items.delete(key);
    }
  }
  private write(): void {
    // Counted before the check, so with `failAt` 3 the third write throws, and it does so before
    // the caller touches `items`.
    this.writes += 1;
    if (this.failAt !== null && this.writes >= this.failAt) throw new Error('database or disk is full');
  }
  private async pause(): Promise<void> {
    if (!this.random) return;
    for (let hops = Math.floor(this.random() * 4); hops > 0; hops -= 1) await Promise.resolve();
  }
}

/** A store over `storage`; stores given the same locks are tabs of one browser. */
function storeOver(storage: KeyValueStorage, locks = new ProcessLocks()): StoragePreferences {
  // Without shared locks each store gets its own, so writes of two such stores are not put in
  // order; tests that make a store per call await each write first.
  return new StoragePreferences({ storage, locks: () => locks });
}

/** Queue-like element texts: JSON, quotes, non-ASCII, of the given length or so. */
function textOf(i: number, length = 200): string {
  // Comes out a little longer than asked: with `i` 0 and length 200 it is 170 x's plus 39 other
  // characters, 209 in all. The floor of 0 matters below 30, since `repeat` throws on a negative
  // count.
  const body = `{"n":${i},"note":"é \\"q\\" ${'x'.repeat(Math.max(0, length - 30))}","queued_by":7}`;
  return body;
}

describe('appending to a stored list', () => {
  // The stored text, and the list an append makes of it: what reading the list, adding to it and
  // writing it back made of it.
  const CASES: [string, string | null, string[]][] = [
    ['no entry', null, []],
    ['an empty list', '[]', []],
    ['an empty list with spaces', ' [ ]\n', []],
    ['one text', '["a"]', ['a']],
    ['texts with escapes', '["a\\"b","\\u00e9\\n\\ud800","\\\\"]', ['a"b', 'é\n\ud800', '\\']],
    ['spaced texts', '\t[ "a" ,\r\n "b" ] \n', ['a', 'b']],
    ['texts among other values', '["a",1,"b",null,["c"],{"d":"e"}]', ['a', 'b']],
    ['an object', '{"a":"b"}', []],
    ['a single text', '"a"', []],
    ['an empty text', '', []],
    ['no JSON', 'not json', []],
    ['an unclosed list', '["a","b"', []],
    ['a list followed by more', '["a"]x', []],
    ['two lists', '["a"]["b"]', []],
    ['a bad escape', '["a\\x"]', []],
    ['a raw control character', '["a\u0001"]', []],
    ['an unclosed text', '["a]', []],
  ];

  it.each(CASES)(
    'over %s keeps what reading it gave and adds the text at the end',
    async (_, stored, before) => {
      if (stored !== null) await AsyncStorage.setItem(STORED, stored);
      await new StoragePreferences().appendToStringList(KEY, ADDED);
      await new StoragePreferences().appendToStringList(KEY, 'second');
      const text = await raw();
      // Parsing the raw key shows that both texts went into the one JSON array, with none left in
      // a key beside it.
      expect(JSON.parse(text ?? 'null')).toEqual([...before, ADDED, 'second']);
      expect(await new StoragePreferences().getStringList(KEY)).toEqual([...before, ADDED, 'second']);
    },
  );

  it('checks the list again once someone else has written it', async () => {
    const prefs = new StoragePreferences();
    await prefs.appendToStringList(KEY, 'a');
    // another tab over the same store, or an older copy of the app
    await AsyncStorage.setItem(STORED, '{"a":1}');
    // An object is no list, so it counts as empty and is replaced; a number inside a real list is
    // merely dropped, as the next case shows.
    await prefs.appendToStringList(KEY, 'b');
    expect(await prefs.getStringList(KEY)).toEqual(['b']);
    await AsyncStorage.setItem(STORED, '["x",2]');
    await prefs.appendToStringList(KEY, 'c');
    expect(await raw()).toBe('["x","c"]');
    await prefs.remove(KEY);
    await prefs.appendToStringList(KEY, 'd');
    expect(await raw()).toBe('["d"]');
  });

  it('writes a few hundred bytes for the 1,000th element of a long list, reads only its head, and the whole list once in 64', async () => {
    const storage = new MemoryStorage();
    const written: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const before = storage.bytes;
      const readBefore = storage.bytesRead;
      // The stored array passes 8 * 1024 characters with the 37th text, so from the 38th on each
      // goes to a key of its own until 64 are waiting and the next one folds.
      await storeOver(storage).appendToStringList(KEY, textOf(i));
      written.push(storage.bytes - before);
      read.push(storage.bytesRead - readBefore);
    }
    expect(written[999]).toBeLessThan(1024);
    // The folds: at most one append in 64 writes more than a segment.
    const large = written.slice(360).filter((n) => n >= 1024);
    // Folds come every 65 appends, 64 to fill the segments and one to fold them, so 640 appends
    // hold at most ten.
    expect(large.length).toBeLessThanOrEqual(640 / 64);
    expect(large.length).toBeGreaterThan(0);
    // Nor is the list read for an append: only for a fold, and once after it, to learn that the
    // list is long. The rest read the head alone.
    const largeReads = read.slice(360).filter((n) => n >= 1024);
    expect(largeReads.length).toBeLessThanOrEqual(2 * Math.ceil(640 / 64));
    expect(largeReads.length).toBeGreaterThan(0);
    expect(await storeOver(storage).getStringList(KEY)).toEqual(
      Array.from({ length: 1000 }, (_, i) => textOf(i)),
    );
  });
});

describe('the stored form', () => {
  it('keeps a list only ever set, and a short list, under its one key as a JSON array', async () => {
    const storage = new MemoryStorage();
    const prefs = storeOver(storage);
    await prefs.setStringList(KEY, ['a', 'b']);
    await prefs.setStringList(KEY, ['b']);
    await prefs.appendToStringList(KEY, 'c');
    expect(storage.keysOf(KEY)).toEqual([STORED]);
    expect(storage.items.get(STORED)).toBe('["b","c"]');
  });

  it('reads a long list stored whole by an older version, appends beside it and folds it back whole', async () => {
    const storage = new MemoryStorage();
    const old = Array.from({ length: 1000 }, (_, i) => textOf(i));
    const oldText = JSON.stringify(old);
    storage.items.set(STORED, oldText);
    const prefs = storeOver(storage);
    expect(await prefs.getStringList(KEY)).toEqual(old);

    await prefs.appendToStringList(KEY, 'new');
    expect(storage.items.get(STORED)).toBe(oldText);
    expect(await storeOver(storage).getStringList(KEY)).toEqual([...old, 'new']);

    // With `new` as segment 1, the first 63 of these become segments 2 to 64, and the last finds
    // 64 waiting and folds.
    const more = Array.from({ length: 64 }, (_, i) => `more ${i}`);
    for (const text of more) await prefs.appendToStringList(KEY, text);
    const all = [...old, 'new', ...more];
    expect(await storeOver(storage).getStringList(KEY)).toEqual(all);
    // The 65th appended text folded them all into the list's own key, today's form.
    expect(JSON.parse(storage.items.get(STORED) ?? 'null')).toEqual(all);
    // The head stays, with `folded` at 64, so the next segment is numbered 65 and no old number is
    // used again.
    expect(storage.keysOf(KEY)).toEqual([STORED, `${STORED}#head`]);
  });

  it('keeps lists whose names begin alike apart', async () => {
    const storage = new MemoryStorage();
    const prefs = storeOver(storage);
    const long = Array.from({ length: 60 }, (_, i) => textOf(i));
    await prefs.setStringList(KEY, long);
    await prefs.setStringList(`${KEY}_x`, long);
    await prefs.appendToStringList(KEY, 'a');
    await prefs.appendToStringList(`${KEY}_x`, 'b');
    await prefs.appendToStringList('korv_pending_trip', 'c');
    // Plain texts live under the bare key and lists under `list:`, so one name can hold both until
    // `remove` deletes them together.
    await prefs.setString(KEY, 'a text under the same name');
    expect(await prefs.getStringList(KEY)).toEqual([...long, 'a']);
    expect(await prefs.getStringList(`${KEY}_x`)).toEqual([...long, 'b']);
    expect(await prefs.getStringList('korv_pending_trip')).toEqual(['c']);
    await prefs.remove(KEY);
    expect(await prefs.getStringList(KEY)).toBeNull();
    expect(await prefs.getString(KEY)).toBeNull();
    expect(await prefs.getStringList(`${KEY}_x`)).toEqual([...long, 'b']);
  });
});

describe('a write that fails part way', () => {
  // About 13,500 characters as JSON, past the 8 * 1024 up to which an append rewrites the whole
  // array, so appends to it make segments.
  const LONG = Array.from({ length: 60 }, (_, i) => textOf(i));
  const SEGMENTS = Array.from({ length: 64 }, (_, i) => `seg ${i}`);
  type Prefs = StoragePreferences;

  /** How the list was made, and the one operation that fails at each of its writes. */
  const SCENARIOS: [string, (p: Prefs) => Promise<void>, (p: Prefs) => Promise<void>][] = [
    ['an append to a short list', (p) => p.setStringList(KEY, ['a']), (p) => p.appendToStringList(KEY, 'b')],
    ['an append to a long list', (p) => p.setStringList(KEY, LONG), (p) => p.appendToStringList(KEY, 'b')],
    [
      'an append that folds',
      async (p) => {
        await p.setStringList(KEY, LONG);
        for (const s of SEGMENTS) await p.appendToStringList(KEY, s);
      },
      (p) => p.appendToStringList(KEY, 'b'),
    ],
    [
      'a set over appended texts',
      async (p) => {
        await p.setStringList(KEY, LONG);
        for (const s of SEGMENTS.slice(0, 5)) await p.appendToStringList(KEY, s);
      },
      (p) => p.setStringList(KEY, [LONG[3], SEGMENTS[1], 'b']),
    ],
    [
      'a remove over appended texts',
      async (p) => {
        await p.setStringList(KEY, LONG);
        for (const s of SEGMENTS.slice(0, 5)) await p.appendToStringList(KEY, s);
      },
      (p) => p.remove(KEY),
    ],
    [
      'an append after a remove',
      async (p) => {
        // A remove over a segment leaves a head with `base` null, so the append that follows takes
        // two writes, the head and then the list's own key.
        await p.setStringList(KEY, LONG);
        await p.appendToStringList(KEY, 'x');
        await p.remove(KEY);
      },
      (p) => p.appendToStringList(KEY, 'b'),
    ],
    ['a set over a list in one key', (p) => p.setStringList(KEY, LONG), (p) => p.setStringList(KEY, ['b'])],
  ];

  it.each(SCENARIOS)(
    '%s, at each of its writes, leaves the list as it was or as it became, and the next writes clean up',
    async (_, setup, operation) => {
      const made = new MemoryStorage();
      await setup(storeOver(made));
      const before = await storeOver(made).getStringList(KEY);
      const whole = made.copy();
      await operation(storeOver(whole));
      const after = await storeOver(whole).getStringList(KEY);
      // The set over five appended texts, for example, takes ten: staged copy, head, own key,
      // head, then the staged copy and the five segments removed one by one.
      const writes = whole.writes - made.writes;
      expect(writes).toBeGreaterThan(0);

      for (let k = 1; k <= writes; k += 1) {
        const storage = made.copy();
        // The copy goes on from the same count, so this stops the operation at its k-th write,
        // with k - 1 done.
        storage.failAt = made.writes + k;
        await expect(operation(storeOver(storage))).rejects.toThrow('disk is full');
        storage.failAt = null;
        // A fresh copy of the app reads what the failed write left.
        const left = await storeOver(storage).getStringList(KEY);
        expect([before, after]).toContainEqual(left);
        // It goes on from there: an append adds exactly one text, a set leaves nothing behind.
        await storeOver(storage).appendToStringList(KEY, 'next');
        expect(await storeOver(storage).getStringList(KEY)).toEqual([...(left ?? []), 'next']);
        await storeOver(storage).setStringList(KEY, ['final']);
        expect(await storeOver(storage).getStringList(KEY)).toEqual(['final']);
        // Only the head may remain: a staged copy or an old segment here would mean that the later
        // writes did not clear what the failure left.
        expect(storage.keysOf(KEY).filter((k2) => k2 !== `${STORED}#head`)).toEqual([STORED]);
      }
    },
  );
});

describe('a read while another tab writes', () => {
  it('sees the list before or after a fold that runs between its key scan and its read, at each step', async () => {
    const made = new MemoryStorage();
    const long = Array.from({ length: 60 }, (_, i) => textOf(i));
    const appended = ['a', 'b', 'c'];
    await storeOver(made).setStringList(KEY, long);
    for (const text of appended) await storeOver(made).appendToStringList(KEY, text);
    const before = [...long, ...appended];
    // Keeps some old texts and adds a new one, so a read that put the old segments behind the new
    // array, ending in `c`, `d`, `a`, `b`, `c`, would match neither list.
    const after = [long[0], 'c', 'd'];
    const whole = made.copy();
    await storeOver(whole).setStringList(KEY, after);
    // Eight here: staged copy, head, own key, head, then four keys removed. The loop also covers k
    // = 0, nothing written, and k = 8, the whole fold.
    const writes = whole.writes - made.writes;

    for (let k = 0; k <= writes; k += 1) {
      const storage = made.copy();
      // The other tab gets k writes done, then stops.
      storage.beforeMultiGet = async () => {
        storage.failAt = storage.writes + k + 1;
        await storeOver(storage)
          .setStringList(KEY, after)
          .catch(() => undefined);
        storage.failAt = null;
      };
      // When the head names a staged copy the scan did not find, the store scans again; the hook
      // is gone by then, so the second pass meets the state the other tab stopped in.
      const read = await storeOver(storage).getStringList(KEY);
      expect(storage.beforeMultiGet).toBeNull();
      expect([before, after]).toContainEqual(read);
    }
  });
});

describe('against a plain list, with two tabs at once', () => {
  const NAMES = [KEY, 'korv_pending_hours'];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'seed %i: every read is a state the writes passed through, and the stored lists end as the reference',
    async (seed) => {
      const random = seeded(seed);
      const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
      // The storage draws from a generator of its own, so its pauses do not change which
      // operations `random` picks.
      const storage = new MemoryStorage(seeded(seed * 7919));
      const locks = new ProcessLocks();
      const tabs = [storeOver(storage, locks), storeOver(storage, locks)];
      const reference = new Map<string, string[] | null>(NAMES.map((n) => [n, null]));
      let made = 0;
      for (let batch = 0; batch < 150; batch += 1) {
        // The states each list passes through in this batch, in the order the writes were asked
        // for (the lock takes them in that order).
        const states = new Map(NAMES.map((n) => [n, [reference.get(n) ?? null]]));
        const reads: [string, Promise<string[] | null>][] = [];
        const writes: Promise<void>[] = [];
        for (let op = 1 + Math.floor(random() * 3); op > 0; op -= 1) {
          const name = pick(NAMES);
          const tab = pick(tabs);
          const current = reference.get(name) ?? null;
          // Out of a hundred operations, about sixty are appends, twenty reads, fifteen sets and
          // five removes.
          const roll = random();
          let next: string[] | null;
          if (roll < 0.6) {
            made += 1;
            const text = textOf(made, 20 + Math.floor(random() * 600));
            next = [...(current ?? []), text];
            writes.push(tab.appendToStringList(name, text));
          } else if (roll < 0.8) {
            reads.push([name, tab.getStringList(name)]);
            continue;
          } else if (roll < 0.95) {
            // What a pass leaves: the list less some delivered elements.
            next = (current ?? []).filter(() => random() < 0.7);
            writes.push(tab.setStringList(name, next));
          } else {
            next = null;
            writes.push(tab.remove(name));
          }
          // Moved on when the write is asked for, not when it is done, since later operations of
          // the batch build on it.
          reference.set(name, next);
          states.get(name)?.push(next);
        }
        await Promise.all(writes);
        // Reads take no lock and may see any of the batch's states, even one asked for after them.
        for (const [name, read] of reads) expect(states.get(name)).toContainEqual(await read);
        for (const name of NAMES) {
          expect(await storeOver(storage).getStringList(name)).toEqual(reference.get(name));
        }
      }
      // About 180 are expected: 150 batches of two operations on average, 0.6 of them appends. A
      // much lower count would mean the run hardly tested appending.
      expect(made).toBeGreaterThan(150);
    },
  );
});
