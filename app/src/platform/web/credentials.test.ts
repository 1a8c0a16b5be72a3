/*
 * Checks how SealedCredentials keeps decrypted values in memory without showing stale ones, how it
 * guesses that nothing is stored, and when it fetches its sealing key. A profile stands for one
 * browser: tabs made from it have separate memories but share the store and a version marker,
 * through which a write in one becomes visible to another. The tests wrap or replace the store,
 * marker or scheduler to hold back reads, lose the marker, cause failures or delay work.
 */
import { SealedCredentials, type SealedStore, type VersionMarker } from './credentials';

/** One browser profile: its object store and its localStorage marker, shared by its tabs. */
function profile() {
  const records = new Map<string, unknown>();
  const store: SealedStore = {
    get: async (id) => records.get(id),
    put: async (value, id) => void records.set(id, value),
    delete: async (id) => void records.delete(id),
  };
  let version = '';
  let n = 0;
  // Each bump gives a value not seen before in this profile (v1, then v2), so a tab can tell by
  // comparing that something was written since its last read.
  const marker: VersionMarker = { read: () => version, bump: () => void (version = `v${++n}`) };
  /** localStorage cleared, the object store kept. */
  const clearMarker = () => void (version = '');
  // Every call makes a new instance with nothing in memory, like a freshly opened tab on the same
  // profile.
  return { records, store, marker, clearMarker, tab: () => new SealedCredentials(store, marker) };
}

let decrypts: jest.SpyInstance;
beforeEach(() => {
  // The spy still runs the real decryption; it only counts how often that happens.
  decrypts = jest.spyOn(crypto.subtle, 'decrypt');
});
afterEach(() => decrypts.mockRestore());

describe('sealed credentials kept unsealed in memory', () => {
  it('unseal a stored value once, however often it is read, and nothing is stored in the clear', async () => {
    const { records, tab } = profile();
    const one = tab();
    await one.set('token', 'abc123');
    expect(JSON.stringify([...records.values()])).not.toContain('abc123');
    // Two reads started together may each decrypt before either has a result to share, hence the
    // limit of two below rather than one.
    const reads = await Promise.all([one.get('token'), one.get('token')]);
    expect([...reads, await one.get('token'), await one.get('token')]).toEqual(Array(4).fill('abc123'));
    expect(decrypts.mock.calls.length).toBeLessThanOrEqual(2);
    const before = decrypts.mock.calls.length;
    await one.get('token');
    // Once a value is in memory, another read must not decrypt at all.
    expect(decrypts.mock.calls.length).toBe(before);
  });

  it.each([
    ['set', (c: SealedCredentials) => c.set('token', 'second'), 'second'],
    ['remove', (c: SealedCredentials) => c.remove('token'), null],
  ] as const)('see a %s made here or in another tab at the next read', async (_, write, expected) => {
    const { tab } = profile();
    const mine = tab();
    const other = tab();
    await mine.set('token', 'first');
    // Both tabs now hold 'first' in memory, so the write that follows has something stale to
    // expose.
    expect([await mine.get('token'), await other.get('token')]).toEqual(['first', 'first']);
    await write(other);
    expect([await mine.get('token'), await other.get('token')]).toEqual([expected, expected]);
    await mine.set('token', 'third');
    expect([await mine.get('token'), await other.get('token')]).toEqual(['third', 'third']);
    // The same write is repeated from the reading tab itself, since its own memory must be dropped
    // as well.
    await write(mine);
    expect([await mine.get('token'), await other.get('token')]).toEqual([expected, expected]);
  });

  it('are at hand without a read only while what was read is still what is stored', async () => {
    const { tab } = profile();
    const mine = tab();
    const other = tab();
    await mine.set('token', 'first');
    expect(mine.peek('token')).toBeUndefined(); // a write keeps nothing
    await mine.get('token');
    expect(mine.peek('token')).toBe('first');
    await other.set('token', 'second');
    // The other tab's write moved the marker on, so the remembered 'first' no longer counts, even
    // before a new read.
    expect(mine.peek('token')).toBeUndefined();
    await mine.get('token');
    expect(mine.peek('token')).toBe('second');
    await other.remove('token');
    expect(mine.peek('token')).toBeUndefined();
    await mine.get('token');
    // null means "read, and nothing is stored", while undefined means "not known without a read".
    expect(mine.peek('token')).toBeNull();
  });

  it('do not keep a value read while a write was landing', async () => {
    const { store, marker } = profile();
    const writer = new SealedCredentials(store, marker);
    await writer.set('token', 'old');
    // The reader's store answers with what it held before the write, and the write lands meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const slow: SealedStore = {
      ...store,
      get: async (id) => {
        const value = await store.get(id);
        // The value has already been fetched when the wait begins, so the reader holds the old one
        // while the write lands. The key's own record is let through.
        if (id !== '__key__') await held;
        return value;
      },
    };
    const reader = new SealedCredentials(slow, marker);
    const reading = reader.get('token');
    // Gives the read time to reach the held point before the new value is written.
    await new Promise((r) => setImmediate(r));
    await writer.set('token', 'new');
    release();
    // The read may still answer with what it found; what matters is that 'old' is not kept for the
    // next one.
    expect(await reading).toBe('old');
    expect(await new SealedCredentials(store, marker).get('token')).toBe('new');
    const again = reader.get('token');
    expect(await again).toBe('new');
  });

  it('read the store every time when there is no marker to trust', async () => {
    const { store } = profile();
    // A null version stands for a marker that cannot be read, so there is no way to notice another
    // instance's write.
    const noMarker: VersionMarker = { read: () => null, bump: () => undefined };
    const a = new SealedCredentials(store, noMarker);
    const b = new SealedCredentials(store, noMarker);
    await a.set('token', 'one');
    expect(await a.get('token')).toBe('one');
    await b.set('token', 'two');
    // Had a kept 'one' in memory, it would answer with that here.
    expect(await a.get('token')).toBe('two');
  });
});

describe('sealed credentials that look empty before a read', () => {
  // The guess rests on the marker, not on the records: after a remove the store holds no value,
  // yet the marker has moved, so the answer is false.
  it.each([
    ['nothing was ever written', true, async () => undefined],
    ['a value was stored', false, (c: SealedCredentials) => c.set('token', 'abc')],
    ['a value was removed', false, (c: SealedCredentials) => c.remove('token')],
  ] as const)('when %s: %p', async (_, empty, write) => {
    const { tab } = profile();
    await write(tab());
    expect(tab().likelyEmpty()).toBe(empty);
  });

  it('do not when the marker cannot be read', () => {
    const { store } = profile();
    // When in doubt the answer is "not empty", so the caller does not skip a value that may be
    // there.
    expect(new SealedCredentials(store, { read: () => null, bump: () => undefined }).likelyEmpty()).toBe(
      false,
    );
  });

  it('set the marker again when a read finds a value it had lost, so the next start waits for it', async () => {
    const { tab, clearMarker } = profile();
    await tab().set('token', 'abc');
    clearMarker();
    const next = tab();
    // The guess is wrong at this point, because the value is still stored; only a real read can
    // show that.
    expect(next.likelyEmpty()).toBe(true);
    expect(await next.get('token')).toBe('abc');
    // A new tab sees the change, so the read repaired the shared marker and not just its own tab's
    // state.
    expect(tab().likelyEmpty()).toBe(false);
    expect(await tab().get('token')).toBe('abc');
  });

  it('leave a marker never written alone when a read finds nothing', async () => {
    const { tab } = profile();
    expect(await tab().get('token')).toBeNull();
    // A read that finds nothing must not bump the marker, or a new profile would stop looking
    // empty.
    expect(tab().likelyEmpty()).toBe(true);
  });
});

describe('the sealing key', () => {
  /** A tab whose store records what it is asked, and whose work for later waits for `run`. */
  function deferring() {
    const { store, marker } = profile();
    const asked: string[] = [];
    // The comma expression notes the id, then returns the real store's answer, so asked lists the
    // lookups in order.
    const watched: SealedStore = { ...store, get: async (id) => (asked.push(id), store.get(id)) };
    let later: (() => void)[] = [];
    // The third argument receives work meant for later; here it is queued instead of run, which
    // puts the test in charge of the moment.
    const tab = new SealedCredentials(watched, marker, (work) => void later.push(work));
    const run = async () => {
      // splice(0) empties the queue before the work runs, so anything queued meanwhile waits for
      // the next run.
      for (const work of later.splice(0)) work();
      await new Promise((r) => setImmediate(r));
    };
    return { store, marker, asked, tab, run, pending: () => later.length };
  }

  it('is looked up or made after a read that finds nothing, once the first screen is drawn', async () => {
    const { store, marker, asked, tab, run } = deferring();
    expect(await tab.get('token')).toBeNull();
    await new Promise((r) => setImmediate(r));
    // Only the value has been looked up so far; the key waits in the queue although the read is
    // done.
    expect(asked).toEqual(['v:token']);
    await run();
    expect(asked).toEqual(['v:token', '__key__']);
    // The sign-in that follows seals at once, with the key already at hand.
    await tab.set('token', 'abc');
    // The list has not grown: sealing used the key fetched by run and did not ask the store again.
    expect(asked).toEqual(['v:token', '__key__']);
    expect(await new SealedCredentials(store, marker).get('token')).toBe('abc');
  });

  it('is looked up by a sign-in quicker than that, once, and what was left for later finds it ready', async () => {
    const { store, marker, asked, tab, run, pending } = deferring();
    expect(await tab.get('token')).toBeNull();
    await tab.set('token', 'abc');
    // The sign-in did not wait for the queued work, and did not remove it either.
    expect(pending()).toBe(1);
    await run();
    // One lookup in total, so the late work reused the key that the sign-in had fetched.
    expect(asked.filter((id) => id === '__key__')).toHaveLength(1);
    expect(await new SealedCredentials(store, marker).get('token')).toBe('abc');
  });

  it('is looked up again after a store that failed, rather than failing every write after', async () => {
    const { store, marker } = profile();
    let fail = true;
    const flaky: SealedStore = {
      ...store,
      get: async (id) => {
        // Only the key lookup fails, and only until fail is turned off.
        if (id === '__key__' && fail) throw new Error('store busy');
        return store.get(id);
      },
    };
    const tab = new SealedCredentials(flaky, marker);
    await expect(tab.set('token', 'abc')).rejects.toThrow('store busy');
    fail = false;
    // The same instance succeeds now, so the failed lookup was not kept as its lasting answer.
    await tab.set('token', 'abc');
    expect(await new SealedCredentials(store, marker).get('token')).toBe('abc');
  });
});
