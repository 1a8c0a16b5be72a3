import type { Credentials } from '../index';
import { whenIdle } from './idle';

const DB = 'korvane-credentials';
const STORE = 'sealed';
const KEY_ID = '__key__';
const VERSION_KEY = 'korvane-credentials-version';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** Where sealed values and the key are kept: one object store. */
export interface SealedStore {
  get(id: string): Promise<unknown>;
  put(value: unknown, id: string): Promise<void>;
  delete(id: string): Promise<void>;
}

/** The object store of the browser's IndexedDB. */
export function indexedDbStore(): SealedStore {
  let db: Promise<IDBDatabase> | null = null;
  const store = async (mode: IDBTransactionMode) => {
    db ??= openDb();
    return (await db).transaction(STORE, mode).objectStore(STORE);
  };
  return {
    get: async (id) => request((await store('readonly')).get(id)),
    put: async (value, id) => void (await request((await store('readwrite')).put(value, id))),
    delete: async (id) => request((await store('readwrite')).delete(id)),
  };
}

/**
 * A marker that every write changes, seen by all tabs at once: what was unsealed under one marker
 * may be used again while the marker stays. `read` gives null when there is no marker to trust,
 * and '' when none was ever written.
 */
export interface VersionMarker {
  read(): string | null;
  bump(): void;
}

/** The marker in localStorage (synchronous and shared by the tabs, so a read costs nothing). */
export function localStorageMarker(): VersionMarker {
  let broken = false;
  return {
    read() {
      if (broken) return null;
      try {
        return localStorage.getItem(VERSION_KEY) ?? '';
      } catch {
        return null;
      }
    },
    bump() {
      try {
        // A fresh random value, not a count: two tabs counting up at once could both write the same.
        localStorage.setItem(VERSION_KEY, crypto.getRandomValues(new Uint32Array(2)).join('-'));
      } catch {
        broken = true; // other tabs would not see this write: stop trusting the marker here
      }
    },
  };
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a key that cannot be exported: the key lives in IndexedDB as
 * a CryptoKey object, so page scripts can use it but nothing can read its bytes.
 *
 * Every request reads the token, so a value once unsealed is kept in memory for as long as the
 * version marker stays; a write (here or in another tab) changes the marker after its value is
 * stored, so the next read unseals afresh. A write keeps nothing: two tabs writing at once could
 * leave the other's value stored.
 */
export class SealedCredentials implements Credentials {
  private key: Promise<CryptoKey> | null = null;
  private readonly unsealed = new Map<string, { version: string; value: string | null }>();

  constructor(
    private readonly store: SealedStore = indexedDbStore(),
    private readonly marker: VersionMarker = localStorageMarker(),
    private readonly later: (work: () => void) => void = whenIdle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await this.store.get(KEY_ID)) as CryptoKey | undefined;
      if (existing) return existing;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.store.put(made, KEY_ID);
      return made;
    })().catch((e: unknown) => {
      this.key = null; // a store that failed once may answer the next time
      throw e;
    });
    return this.key;
  }

  /** No write ever changed the marker: a first visit, unless only localStorage was cleared. */
  likelyEmpty(): boolean {
    return this.marker.read() === '';
  }

  peek(key: string): string | null | undefined {
    const version = this.marker.read();
    const kept = this.unsealed.get(key);
    return version !== null && kept?.version === version ? kept.value : undefined;
  }

  async get(key: string): Promise<string | null> {
    // Read before the store: a write that lands during the unsealing changes it afterwards.
    const version = this.marker.read();
    const kept = this.unsealed.get(key);
    if (version !== null && kept?.version === version) return kept.value;
    const value = await this.unseal(key);
    if (version === '' && value !== null) {
      // The marker was cleared with localStorage while a value stayed: set it again, so that the
      // next start does not take this store for an empty one.
      this.marker.bump();
    } else if (version !== null && this.marker.read() === version) {
      this.unsealed.set(key, { version, value });
    }
    return value;
  }

  private async unseal(key: string): Promise<string | null> {
    const sealed = (await this.store.get(`v:${key}`)) as Sealed | undefined;
    if (!sealed) {
      // Nothing stored: a sign-in is likely next, and sealing its token should not wait for the
      // key to be looked up or made. Not now: on a fresh profile that is the start-up read, and
      // making the key would hold up the first screen. A quicker sign-in looks it up itself.
      this.later(() => void this.cryptoKey().catch(() => undefined));
      return null;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null; // sealed under a key that is gone: as good as absent
    }
  }

  async set(key: string, value: string): Promise<void> {
    this.unsealed.delete(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    try {
      await this.store.put({ iv, data } satisfies Sealed, `v:${key}`);
    } finally {
      this.written(key);
    }
  }

  async remove(key: string): Promise<void> {
    this.unsealed.delete(key);
    try {
      await this.store.delete(`v:${key}`);
    } finally {
      this.written(key);
    }
  }

  private written(key: string): void {
    this.marker.bump();
    this.unsealed.delete(key);
  }
}
