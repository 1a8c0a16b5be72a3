import AsyncStorage from '@react-native-async-storage/async-storage';
import { platform, type Locks, type Preferences } from '../index';
import { ProcessLocks } from './locks';

const LIST = 'list:';
/** Serialises every write of a stored list, across tabs where the platform's locks span them. */
const LISTS_LOCK = 'korv_pending_lists';
/** A list whose stored text is at most this long is appended to by rewriting it whole. */
const SHORT_LIST = 8 * 1024;
/** Appended texts kept beside the list before an append folds them into it. */
const MAX_SEGMENTS = 64;
/** Reads repeated when a fold in another tab moved the list between the key scan and the read. */
const READ_ATTEMPTS = 5;

/** The part of AsyncStorage this store uses. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/**
 * Which text holds the list: 0 the list's own key, g ≥ 1 the staged copy `#b<g>`, null none (the
 * list was removed). Segments numbered up to `folded` are already in it.
 */
interface Head {
  base: number | null;
  folded: number;
}

/** One stored list as one consistent read found it. */
interface Stored {
  head: Head | null;
  /** As in Head; 0 when there is no head. */
  base: number | null;
  baseText: string | null;
  /** The appended texts not yet folded, in order (none read when only the head was). */
  segments: string[];
  /** How many texts are appended and not yet folded, by the keys present. */
  appended: number;
  /** The highest segment number in use or folded: the next append takes one more. */
  highest: number;
  /** Keys no reader looks at any more: folded segments, staged copies the head does not name. */
  dead: string[];
  /** Every staged copy and segment key present. */
  parts: string[];
}

/** The texts of a stored list's text; none when it is not a JSON list. */
function textsOf(text: string): { texts: string[]; others: boolean } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    const texts = value.filter((v): v is string => typeof v === 'string');
    return { texts, others: texts.length !== value.length };
  } catch {
    return null;
  }
}

/** A positive whole number written in decimal, as the store names its parts; else none. */
function numberOf(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

function headOf(text: string | null | undefined): Head | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { base, folded } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(folded) || (folded as number) < 0) return null;
    if (base !== null && (!Number.isSafeInteger(base) || (base as number) < 0)) return null;
    return { base: base as number | null, folded: folded as number };
  } catch {
    return null;
  }
}

const fallbackLocks = new ProcessLocks();

/** The platform's locks; this process's own when no platform is installed yet (a unit test). */
function platformLocks(): Locks {
  try {
    return platform().locks;
  } catch {
    return fallbackLocks;
  }
}

/**
 * AsyncStorage: localStorage on the web, the app's own store on the phone.
 *
 * A list is its JSON array of texts under `list:<key>`, as it always was, plus, once that text is
 * long, the texts appended since in keys of their own, `list:<key>#<n>` (n increasing), so that
 * an append writes one short key instead of the whole list again. The append after 64 of them,
 * and every `setStringList` and `remove`, fold them back into the array. The head `list:<key>#head`
 * says which text holds the array and which segments are already in it: a fold first writes the
 * new array to a staged copy `list:<key>#b<g>`, names it in the head, then writes the list's own
 * key, names that, and deletes the rest, so that a write that fails or a process that dies at any
 * step leaves the list as it was before or after, never an element lost or read twice. What a
 * failed fold leaves behind is ignored by readers and deleted by the next one.
 */
export class StoragePreferences implements Preferences {
  private readonly storage: KeyValueStorage;
  private readonly locks: () => Locks;

  constructor(options: { storage?: KeyValueStorage; locks?: () => Locks } = {}) {
    this.storage = options.storage ?? AsyncStorage;
    this.locks = options.locks ?? platformLocks;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string): Promise<void> {
    await this.storage.setItem(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    return listOf(await this.read(key));
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.locked(async () => {
      const stored = await this.read(key);
      if (stored.segments.length > 0 || (stored.base ?? 0) > 0) {
        await this.fold(key, stored, value);
        return;
      }
      await this.writeWhole(key, stored, JSON.stringify(value));
      if (stored.dead.length > 0) await this.storage.multiRemove(stored.dead);
    });
  }
  /**
   * The list with `value` added at its end, as reading, adding and writing it would leave it (a
   * text that is not a JSON list counts as an empty one). A long list is not rewritten: the text
   * goes into a key of its own.
   */
  appendToStringList(key: string, value: string): Promise<void> {
    return this.locked(async () => {
      // The head and the keys tell where the text goes; the list's own text, long once it has
      // been folded, is read only when it is to be rewritten or its length decides.
      const stored = await this.read(key, { headOnly: true });
      const whole = stored.appended === 0 && (stored.base ?? 0) === 0;
      if (whole) {
        const baseText = stored.base === null ? null : await this.storage.getItem(LIST + key);
        if ((baseText?.length ?? 0) <= SHORT_LIST) {
          const before = baseText === null ? [] : (textsOf(baseText)?.texts ?? []);
          await this.writeWhole(key, stored, JSON.stringify([...before, value]));
          return;
        }
      }
      if (stored.appended >= MAX_SEGMENTS) {
        const all = await this.read(key);
        await this.fold(key, all, [...(listOf(all) ?? []), value]);
        return;
      }
      await this.storage.setItem(`${LIST}${key}#${stored.highest + 1}`, value);
    });
  }
  remove(key: string): Promise<void> {
    return this.locked(async () => {
      const stored = await this.read(key);
      if (stored.segments.length > 0 || (stored.base ?? 0) > 0) {
        // The head says "none" first: until everything else is gone, it is what readers believe.
        await this.writeHead(key, { base: null, folded: stored.highest });
      }
      await this.storage.multiRemove([key, LIST + key, ...stored.parts]);
    });
  }

  private locked(task: () => Promise<void>): Promise<void> {
    return this.locks().run(LISTS_LOCK, task);
  }

  /**
   * The list's head, its text and its segments from one multiGet, after one scan of the keys. A
   * fold in another tab between the two is seen (the head names a copy the scan did not find) and
   * read again; appends made meanwhile are past the scan's and simply not yet seen. With `headOnly`
   * no text but the head is read (`baseText` null, `segments` empty): enough under the lists' lock,
   * where no fold can run between the scan and the read.
   */
  private async read(key: string, { headOnly = false } = {}): Promise<Stored> {
    const own = LIST + key;
    const headKey = `${own}#head`;
    for (let attempt = 1; ; attempt += 1) {
      const copies = new Map<number, string>();
      const segments = new Map<number, string>();
      for (const name of await this.storage.getAllKeys()) {
        if (!name.startsWith(`${own}#`)) continue;
        const part = name.slice(own.length + 1);
        const n = numberOf(part);
        if (n !== null) segments.set(n, name);
        else if (part.startsWith('b') && numberOf(part.slice(1)) !== null) {
          copies.set(Number(part.slice(1)), name);
        }
      }
      const values = new Map(
        await this.storage.multiGet(
          headOnly ? [headKey] : [own, headKey, ...copies.values(), ...segments.values()],
        ),
      );
      const head = headOf(values.get(headKey));
      const base = head ? head.base : 0;
      if (base !== null && base > 0 && !copies.has(base) && attempt < READ_ATTEMPTS) continue;
      const folded = head?.folded ?? 0;
      const baseName = base === null ? null : base === 0 ? own : (copies.get(base) ?? null);
      const live: string[] = [];
      const dead: string[] = [];
      let appended = 0;
      const numbers = [...segments.keys()].sort((a, b) => a - b);
      for (const n of numbers) {
        const name = segments.get(n) ?? '';
        const text = values.get(name);
        if (n <= folded) dead.push(name);
        else if (headOnly) appended += 1;
        else if (typeof text === 'string') live.push(text);
      }
      for (const [g, name] of copies) if (g !== base) dead.push(name);
      return {
        head,
        base,
        baseText: baseName === null ? null : (values.get(baseName) ?? null),
        segments: live,
        appended: headOnly ? appended : live.length,
        highest: Math.max(folded, numbers[numbers.length - 1] ?? 0),
        dead,
        parts: [...copies.values(), ...segments.values()],
      };
    }
  }

  /** Writes the list's own key whole: one write, once the head names that key. */
  private async writeWhole(key: string, stored: Stored, text: string): Promise<void> {
    // After a remove the head says "none"; naming the (still absent) key first changes nothing.
    if (stored.head && stored.head.base === null) {
      await this.writeHead(key, { base: 0, folded: stored.highest });
    }
    await this.storage.setItem(LIST + key, text);
  }

  /**
   * Makes `texts` the whole list and drops the segments. The head switches twice, each switch one
   * write between two texts that hold the same list, so that no step leaves a segment both in
   * the array and beside it, or in neither.
   */
  private async fold(key: string, stored: Stored, texts: string[]): Promise<void> {
    const own = LIST + key;
    const text = JSON.stringify(texts);
    const folded = stored.highest;
    const used = stored.parts
      .map((name) => name.slice(own.length + 1))
      .filter((part) => part.startsWith('b'))
      .map((part) => Number(part.slice(1)));
    const generation = Math.max(0, stored.base ?? 0, ...used) + 1;
    const staged = `${own}#b${generation}`;
    await this.storage.setItem(staged, text);
    await this.writeHead(key, { base: generation, folded });
    await this.storage.setItem(own, text);
    await this.writeHead(key, { base: 0, folded });
    await this.storage.multiRemove([staged, ...stored.parts]);
  }

  private async writeHead(key: string, head: Head): Promise<void> {
    await this.storage.setItem(`${LIST}${key}#head`, JSON.stringify(head));
  }
}

/** The texts of a stored list: none when there is neither a JSON list nor an appended text. */
function listOf(stored: Stored): string[] | null {
  const read = stored.baseText === null ? null : textsOf(stored.baseText);
  if (read === null && stored.segments.length === 0) return null;
  return [...(read?.texts ?? []), ...stored.segments];
}
