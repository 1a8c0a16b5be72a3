import { failureText, isRefusal } from '../core/failure';
import { decodeJsonMap, encodeJson, type JsonMap, type JsonValue } from '../core/json';
import { mapOf, textOf } from '../core/text';
import { platform } from '../platform';
import { ApiService, type RequestOptions } from './api_service';
import { AuthService } from './auth_service';

export const PENDING_TRIPS_KEY = 'korv_pending_trips';
export const PENDING_HOURS_KEY = 'korv_pending_hours';
export const PENDING_MULTIPART_KEY = 'korv_pending_multipart';
/** Inspections (forms.php "submit"), each a multipart element with its photos as single files. */
export const PENDING_INSPECTIONS_KEY = 'korv_pending_inspections';
/** Issue and accident reports (requests.php "create"), their photos under one multi-file field. */
export const PENDING_REPORTS_KEY = 'korv_pending_reports';
export const PENDING_UPLOADS_FOLDER = '/pending_uploads';

/**
 * Elements whose replay the service refused, set aside until their owner asks for them again:
 * each a JSON object {"queue": the list's key, "element": the element's text, "message": the
 * service's text}. The element itself stays in its list, unchanged.
 */
export const REFUSED_REPLAYS_KEY = 'korv_pending_refused';

/** Who queued an element: the user record's "id", or its "email" when it has none. Never sent. */
export const QUEUED_BY_KEY = 'queued_by';

/** Lock names, shared by every copy of the app over one store (browser tabs). */
export const QUEUE_LOCKS = {
  /** Every read-modify-write of a stored list. */
  store: 'korv_pending_store',
  /** A whole sync pass. */
  pass: 'korv_pending_pass',
  /** Choosing a free name for a photo copy and making the copy. */
  uploads: 'korv_pending_uploads',
} as const;
const { store: STORE_LOCK, pass: PASS_LOCK, uploads: UPLOADS_LOCK } = QUEUE_LOCKS;

/** The user an element belongs to, as the user record names them; none when nobody was signed in. */
export type QueueOwner = JsonValue | null;

export interface SyncOptions {
  /** Also resend elements the service refused before: the person asked for it ("Sync Now"). */
  retryRefused?: boolean;
}

/** The lists in the order a pass sends them: the log book's, then inspections, then reports. */
export const PENDING_LIST_KEYS = [
  PENDING_TRIPS_KEY,
  PENDING_MULTIPART_KEY,
  PENDING_HOURS_KEY,
  PENDING_INSPECTIONS_KEY,
  PENDING_REPORTS_KEY,
] as const;
export type PendingListKey = (typeof PENDING_LIST_KEYS)[number];

/** One of the signed-in user's queued elements, as an outbox would list it. */
export interface PendingEntry {
  /** The list it is kept in. */
  key: PendingListKey;
  /** The stored element, byte for byte. */
  text: string;
  /** The decoded element; none when it is not a JSON object. */
  decoded: JsonMap | null;
  /** "waiting" for the next pass, or "refused": set aside until the person retries it. */
  state: 'waiting' | 'refused';
  /** The service's text for a refused element. */
  message: string | null;
}

/** A replayed request that never completes must not hold the queue for the life of the app. */
export const REPLAY_TIMEOUT_MS = 120_000;

export class ReplayTimeout extends Error {
  constructor() {
    super('The queued entry could not be delivered in time.');
    this.name = 'ReplayTimeout';
  }
}

type Cleanup = () => Promise<void>;

/** The session a pass replays under, read once when the pass starts. */
interface ReplaySession {
  token: string | null;
  owner: JsonValue | null;
}

interface Element {
  text: string;
  /** None when the text is not a JSON object. */
  decoded: JsonMap | null;
}

function parseElement(text: string): Element {
  try {
    return { text, decoded: decodeJsonMap(text) };
  } catch {
    return { text, decoded: null };
  }
}

function hasOwner(element: Element): boolean {
  const owner = element.decoded?.[QUEUED_BY_KEY];
  return owner !== undefined && owner !== null;
}

/** Elements without an owner go with anyone's pass; owned ones only with their owner's. */
function belongsTo(element: Element, owner: JsonValue | null): boolean {
  if (!hasOwner(element)) return true;
  return owner !== null && textOf(element.decoded?.[QUEUED_BY_KEY]) === textOf(owner);
}

/**
 * How `withOwner` ends an element of this owner, for owners whose text form a parse of the element
 * gives back unchanged (a text, a safe whole number); none for any other owner.
 */
function ownMarkOf(owner: JsonValue | null): string | null {
  if (typeof owner === 'string' || (typeof owner === 'number' && Number.isSafeInteger(owner))) {
    return `${JSON.stringify(QUEUED_BY_KEY)}:${encodeJson(owner)}}`;
  }
  return null;
}

/**
 * True when the text ends with the owner's mark right after a "," or "{": counted as the owner's
 * without parsing it. In JSON text those last bytes can only be the outermost object's last key
 * (the quote after "," or "{" cannot close a text, the final "}" closes the outermost object), so
 * a parse would find this owner, or, with the key written twice, keep this one or refuse the
 * text; a text that is not JSON counts as ownerless, which counts for anyone all the same.
 */
function endsWithMark(text: string, mark: string | null): boolean {
  if (mark === null || !text.endsWith(mark)) return false;
  const before = text.charAt(text.length - mark.length - 1);
  return before === ',' || before === '{';
}

/** The element's text with the owner appended as the last key, the rest left as it was. */
function withOwner(text: string, owner: JsonValue | null): string {
  if (owner === null) return text;
  const member = `${JSON.stringify(QUEUED_BY_KEY)}:${encodeJson(owner)}`;
  return text === '{}' ? `{${member}}` : `${text.slice(0, -1)},${member}}`;
}

/** The body as the screen built it: the owner taken off again, every other byte unchanged. */
export function bodyTextOf(text: string, decoded: JsonMap): string {
  if (!(QUEUED_BY_KEY in decoded)) return text;
  const rest: JsonMap = {};
  for (const key of Object.keys(decoded)) if (key !== QUEUED_BY_KEY) rest[key] = decoded[key];
  const expected = encodeJson(rest);
  const member = `${JSON.stringify(QUEUED_BY_KEY)}:${encodeJson(decoded[QUEUED_BY_KEY])}}`;
  for (const suffix of [`,${member}`, `{${member}`]) {
    if (!text.endsWith(suffix)) continue;
    const stripped = suffix.startsWith('{') ? '{}' : `${text.slice(0, -suffix.length)}}`;
    try {
      if (encodeJson(decodeJsonMap(stripped)) === expected) return stripped;
    } catch {
      // not the shape this queue writes; fall back to re-encoding
    }
  }
  return expected;
}

function textMapOf(value: JsonValue | undefined): Record<string, string> {
  const map = mapOf(value);
  const out: Record<string, string> = {};
  if (map) for (const key of Object.keys(map)) out[key] = textOf(map[key]);
  return out;
}

function listMapOf(value: JsonValue | undefined): Record<string, string[]> {
  const map = mapOf(value);
  const out: Record<string, string[]> = {};
  if (!map) return out;
  for (const key of Object.keys(map)) {
    const list = map[key];
    out[key] = Array.isArray(list) ? list.map((v) => textOf(v)) : [];
  }
  return out;
}

/** The source's extension: the text after the last "." of its file name, none without one. */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1) : '';
}

/** The refusals stored for one list: element text → the service's text. */
type Refusals = Map<string, string>;

interface RefusalRecord {
  queue: string;
  element: string;
  message: string;
}

function parseRefusals(texts: string[]): RefusalRecord[] {
  const out: RefusalRecord[] = [];
  for (const text of texts) {
    try {
      const map = decodeJsonMap(text);
      if (typeof map.queue === 'string' && typeof map.element === 'string') {
        out.push({ queue: map.queue, element: map.element, message: textOf(map.message) });
      }
    } catch {
      // not a record this queue writes: ignored, and pruned by the next write
    }
  }
  return out;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ReplayTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Trip entries, hour-meter readings, fuel entries, inspections and reports that could not be
 * delivered, kept in the preferences store (their photos as private copies) and replayed on a
 * sync pass. Nothing is held
 * in memory but the last copy name: every operation reads the stored lists afresh, and every
 * change of a list runs under the platform's locks, which span browser tabs.
 */
export class OfflineQueueService {
  /** The last copy name handed out; copies are named by a strictly increasing microsecond count. */
  private static lastCopyMicros = 0;

  /**
   * Queues a trip body. `owner` is the user who submitted it, taken when the submission started;
   * left out, the user signed in now.
   */
  static queueTrip(body: JsonMap, owner?: QueueOwner): Promise<void> {
    return OfflineQueueService.queuePlain(PENDING_TRIPS_KEY, body, owner);
  }

  static queueHours(body: JsonMap, owner?: QueueOwner): Promise<void> {
    return OfflineQueueService.queuePlain(PENDING_HOURS_KEY, body, owner);
  }

  static async queueMultipart(
    fields: Record<string, string>,
    singleFiles: Record<string, string>,
    owner?: QueueOwner,
  ): Promise<void> {
    const copies: Record<string, string> = {};
    for (const name of Object.keys(singleFiles)) {
      copies[name] = await OfflineQueueService._persistFile(singleFiles[name]);
    }
    const entry: JsonMap = { endpoint: 'fuel.php', fields, single_files: copies, multi_files: {} };
    const by = owner !== undefined ? owner : await OfflineQueueService.currentOwner();
    await OfflineQueueService.append(PENDING_MULTIPART_KEY, withOwner(encodeJson(entry), by));
  }

  /**
   * Queues an inspection as forms.php would have had it: its text fields and one photo per photo
   * field (part name → the picked file), in the caller's order.
   */
  static queueInspection(
    fields: Record<string, string>,
    photos: Record<string, string>,
    owner?: QueueOwner,
  ): Promise<void> {
    return OfflineQueueService.queueWithCopies(
      PENDING_INSPECTIONS_KEY,
      'forms.php',
      fields,
      photos,
      null,
      owner,
    );
  }

  /** Queues a report as requests.php would have had it: its text fields and its photos, in order. */
  static queueReport(
    fields: Record<string, string>,
    photoField: string,
    photos: string[],
    owner?: QueueOwner,
  ): Promise<void> {
    return OfflineQueueService.queueWithCopies(
      PENDING_REPORTS_KEY,
      'requests.php',
      fields,
      {},
      [photoField, photos],
      owner,
    );
  }

  static pendingInspectionCount(): Promise<number> {
    return OfflineQueueService.countOf(PENDING_INSPECTIONS_KEY);
  }

  static pendingReportCount(): Promise<number> {
    return OfflineQueueService.countOf(PENDING_REPORTS_KEY);
  }

  /**
   * Copies the files and appends the element. A source that has gone is left out, as the API
   * client would have skipped it online; when anything fails, the copies made so far go again,
   * so no copy is ever left without its element.
   */
  private static async queueWithCopies(
    key: PendingListKey,
    endpoint: string,
    fields: Record<string, string>,
    singleFiles: Record<string, string>,
    multi: [string, string[]] | null,
    owner?: QueueOwner,
  ): Promise<void> {
    const fs = platform().files;
    const made: string[] = [];
    const copyOf = async (source: string): Promise<string | null> => {
      if (!(await fs.exists(source))) return null;
      const copy = await OfflineQueueService._persistFile(source);
      made.push(copy);
      return copy;
    };
    try {
      const single: Record<string, string> = {};
      for (const name of Object.keys(singleFiles)) {
        const copy = await copyOf(singleFiles[name]);
        if (copy !== null) single[name] = copy;
      }
      const multiFiles: JsonMap = {};
      if (multi) {
        const copies: string[] = [];
        for (const source of multi[1]) {
          const copy = await copyOf(source);
          if (copy !== null) copies.push(copy);
        }
        multiFiles[multi[0]] = copies;
      }
      const entry: JsonMap = { endpoint, fields, single_files: single, multi_files: multiFiles };
      const by = owner !== undefined ? owner : await OfflineQueueService.currentOwner();
      await OfflineQueueService.append(key, withOwner(encodeJson(entry), by));
    } catch (e) {
      await OfflineQueueService._deletePersistedFiles({}, { made });
      throw e;
    }
  }

  static pendingTripCount(): Promise<number> {
    return OfflineQueueService.countOf(PENDING_TRIPS_KEY);
  }

  static pendingHoursCount(): Promise<number> {
    return OfflineQueueService.countOf(PENDING_HOURS_KEY);
  }

  static pendingMultipartCount(): Promise<number> {
    return OfflineQueueService.countOf(PENDING_MULTIPART_KEY);
  }

  /** True unless the phone reports no network at all; says nothing about reaching the service. */
  static async hasConnection(): Promise<boolean> {
    try {
      return !(await platform().connectivity.kinds()).includes('none');
    } catch {
      // An unanswerable check must not keep an entry from being tried: a failed send is queued anyway.
      return true;
    }
  }

  /**
   * One pass over the five queues, trips, then fuel, then hours, then inspections, then reports;
   * the number delivered. Elements
   * the service refused before are left out unless `retryRefused` is set.
   */
  static trySyncAll(options: SyncOptions = {}): Promise<number> {
    // One pass at a time across every copy of the app over this store: a pass asked for during
    // another waits for it, then runs.
    return platform().locks.run(PASS_LOCK, async () => {
      if (!(await OfflineQueueService.hasConnection())) return 0;
      const session = await OfflineQueueService.session();
      const trips = await OfflineQueueService._syncTrips(session, options);
      const multipart = await OfflineQueueService._syncMultipart(session, options);
      const hours = await OfflineQueueService._syncHours(session, options);
      const inspections = await OfflineQueueService.replayMultipart(
        PENDING_INSPECTIONS_KEY,
        session,
        options,
      );
      const reports = await OfflineQueueService.replayMultipart(PENDING_REPORTS_KEY, session, options);
      return trips + multipart + hours + inspections + reports;
    });
  }

  /**
   * The signed-in user's queued elements, list by list in the order a pass sends them, each in
   * stored order. Read
   * under the store lock, so that a list and its refusals are seen as one pass left them.
   */
  static async pendingEntries(): Promise<PendingEntry[]> {
    const owner = await OfflineQueueService.currentOwner();
    const out: PendingEntry[] = [];
    const stored = await platform().locks.run(STORE_LOCK, async () => {
      const lists: [PendingEntry['key'], string[], Refusals][] = [];
      for (const key of PENDING_LIST_KEYS) {
        lists.push([key, await OfflineQueueService.read(key), await OfflineQueueService.refusalsOf(key)]);
      }
      return lists;
    });
    for (const [key, list, refusals] of stored) {
      for (const text of list) {
        const element = parseElement(text);
        if (!belongsTo(element, owner)) continue;
        const message = refusals.get(text);
        out.push({
          key,
          text,
          decoded: element.decoded,
          state: message === undefined ? 'waiting' : 'refused',
          message: message ?? null,
        });
      }
    }
    return out;
  }

  static async _persistFile(source: string): Promise<string> {
    const ext = extensionOf(source);
    const nameOf = (micros: number) => `${micros}${ext === '' ? '' : `.${ext}`}`;
    // The name is taken before the first wait, so copies running at once never pick the same one.
    let micros = OfflineQueueService.reserveCopyName();
    const fs = platform().files;
    // Under the lock, so that another copy of the app cannot take a free name between the test
    // and the copy; a name already used (a copy made by another tab) is skipped, never overwritten.
    return platform().locks.run(UPLOADS_LOCK, async () => {
      const folder = `${await fs.documentsDir()}${PENDING_UPLOADS_FOLDER}`;
      if (!(await fs.exists(folder))) await fs.makeDir(folder);
      let path = `${folder}/${nameOf(micros)}`;
      while (await fs.exists(path)) {
        micros = OfflineQueueService.reserveCopyName();
        path = `${folder}/${nameOf(micros)}`;
      }
      await fs.copy(source, path);
      return path;
    });
  }

  static async _syncTrips(session?: ReplaySession, options: SyncOptions = {}): Promise<number> {
    return OfflineQueueService.replayPlain(PENDING_TRIPS_KEY, 'trips.php', session, options);
  }

  static async _syncHours(session?: ReplaySession, options: SyncOptions = {}): Promise<number> {
    return OfflineQueueService.replayPlain(PENDING_HOURS_KEY, 'hours.php', session, options);
  }

  static async _syncMultipart(session?: ReplaySession, sync: SyncOptions = {}): Promise<number> {
    return OfflineQueueService.replayMultipart(PENDING_MULTIPART_KEY, session, sync);
  }

  private static replayMultipart(
    key: PendingListKey,
    session: ReplaySession | undefined,
    sync: SyncOptions,
  ): Promise<number> {
    return OfflineQueueService.replay(key, session, sync, async (element, options) => {
      const entry = element.decoded;
      if (!entry) throw new SyntaxError('Not a queued submission');
      const endpoint = textOf(entry.endpoint);
      const fields = textMapOf(entry.fields);
      const single = textMapOf(entry.single_files);
      const multi = listMapOf(entry.multi_files);
      const multiKeys = Object.keys(multi);
      if (multiKeys.length === 0) {
        const files = Object.keys(single).length === 0 ? undefined : single;
        await ApiService.postMultipart(endpoint, fields, files, options);
      } else {
        await ApiService.postMultipartMultiFile(endpoint, fields, multiKeys[0], multi[multiKeys[0]], options);
      }
      return () => OfflineQueueService._deletePersistedFiles(single, multi);
    });
  }

  static async _deletePersistedFiles(
    singleFiles: Record<string, string>,
    multiFiles: Record<string, string[]>,
  ): Promise<void> {
    const fs = platform().files;
    const paths = [...Object.values(singleFiles), ...Object.values(multiFiles).flat()];
    for (const path of paths) {
      try {
        if (await fs.exists(path)) await fs.delete(path);
      } catch {
        // A copy that vanished or will not go is left; the next one is handled.
      }
    }
  }

  private static replayPlain(
    key: string,
    endpoint: string,
    session: ReplaySession | undefined,
    sync: SyncOptions,
  ): Promise<number> {
    return OfflineQueueService.replay(key, session, sync, async (element, options) => {
      if (!element.decoded) throw new SyntaxError('Not a queued body');
      await ApiService.postEncoded(endpoint, bodyTextOf(element.text, element.decoded), options);
      return null;
    });
  }

  /**
   * Sends the pass's own elements one at a time; a failed one is kept, and one the service
   * refused is set aside until its owner retries it. The list is then written back as it stands
   * by then less the delivered elements, so an element queued while the requests were out stays,
   * in its place at the end. Files of delivered elements go only after that write: a kept element
   * never points at a deleted copy, whose name a later copy might take.
   */
  private static async replay(
    key: string,
    given: ReplaySession | undefined,
    sync: SyncOptions,
    send: (element: Element, options: RequestOptions) => Promise<Cleanup | null>,
  ): Promise<number> {
    const snapshot = await OfflineQueueService.read(key);
    if (snapshot.length === 0) return 0;
    const session = given ?? (await OfflineQueueService.session());
    const refused = await OfflineQueueService.refusalsOf(key);
    const options: RequestOptions = { timeoutMs: REPLAY_TIMEOUT_MS, token: session.token };
    const delivered: string[] = [];
    const newlyRefused: Refusals = new Map();
    const cleanups: Cleanup[] = [];
    for (const text of snapshot) {
      const element = parseElement(text);
      if (!belongsTo(element, session.owner)) continue;
      if (refused.has(text) && !sync.retryRefused) continue;
      try {
        const cleanup = await withLimit(send(element, options), REPLAY_TIMEOUT_MS);
        delivered.push(text);
        if (cleanup) cleanups.push(cleanup);
      } catch (e) {
        // A refusal is set aside with the service's text; anything else is kept, unchanged, for
        // the next pass (an element refused before stays set aside with its first text).
        if (isRefusal(e)) newlyRefused.set(text, failureText(e));
      }
    }
    if (delivered.length > 0 || newlyRefused.size > 0) {
      await platform().locks.run(STORE_LOCK, async () => {
        const current = await OfflineQueueService.read(key);
        if (delivered.length > 0) {
          for (const text of delivered) {
            const i = current.indexOf(text);
            if (i >= 0) current.splice(i, 1);
          }
          await platform().preferences.setStringList(key, current);
        }
        await OfflineQueueService.writeRefusals(key, current, newlyRefused);
      });
      for (const cleanup of cleanups) await cleanup();
    }
    return delivered.length;
  }

  /**
   * Records the refusals of one list's pass, and forgets those whose element has left the list
   * (delivered on a retry). Runs under the store lock.
   */
  private static async writeRefusals(key: string, list: string[], added: Refusals): Promise<void> {
    const stored = (await platform().preferences.getStringList(REFUSED_REPLAYS_KEY)) ?? [];
    const present = new Set(list);
    const kept: string[] = [];
    for (const record of parseRefusals(stored)) {
      if (record.queue === key && (!present.has(record.element) || added.has(record.element))) continue;
      kept.push(encodeJson({ queue: record.queue, element: record.element, message: record.message }));
    }
    for (const [element, message] of added) {
      if (present.has(element)) kept.push(encodeJson({ queue: key, element, message }));
    }
    if (kept.length === stored.length && kept.every((text, i) => text === stored[i])) return;
    await platform().preferences.setStringList(REFUSED_REPLAYS_KEY, kept);
  }

  private static async refusalsOf(key: string): Promise<Refusals> {
    const stored = (await platform().preferences.getStringList(REFUSED_REPLAYS_KEY)) ?? [];
    const out: Refusals = new Map();
    for (const record of parseRefusals(stored))
      if (record.queue === key) out.set(record.element, record.message);
    return out;
  }

  private static reserveCopyName(): number {
    const micros = Math.max(Date.now() * 1000, OfflineQueueService.lastCopyMicros + 1);
    OfflineQueueService.lastCopyMicros = micros;
    return micros;
  }

  private static async queuePlain(key: string, body: JsonMap, owner?: QueueOwner): Promise<void> {
    const by = owner !== undefined ? owner : await OfflineQueueService.currentOwner();
    await OfflineQueueService.append(key, withOwner(encodeJson(body), by));
  }

  private static append(key: string, text: string): Promise<void> {
    return platform().locks.run(STORE_LOCK, async () => {
      const preferences = platform().preferences;
      // In place where the store can: a long list is then neither parsed nor encoded again.
      if (preferences.appendToStringList) return preferences.appendToStringList(key, text);
      const list = await OfflineQueueService.read(key);
      list.push(text);
      await preferences.setStringList(key, list);
    });
  }

  private static async read(key: string): Promise<string[]> {
    return (await platform().preferences.getStringList(key)) ?? [];
  }

  private static async countOf(key: string): Promise<number> {
    const owner = await OfflineQueueService.currentOwner();
    const list = await OfflineQueueService.read(key);
    const mark = ownMarkOf(owner);
    return list.filter((text) => endsWithMark(text, mark) || belongsTo(parseElement(text), owner)).length;
  }

  private static async session(): Promise<ReplaySession> {
    const token = await AuthService.getToken();
    const owner = await OfflineQueueService.currentOwner();
    return { token, owner };
  }

  /**
   * The signed-in user as the queue marks an element's owner: the record's "id", else its
   * "email"; none when nobody is signed in. A screen takes it when a submission starts.
   */
  static async currentOwner(): Promise<QueueOwner> {
    const user = await AuthService.getStoredUser();
    if (!user) return null;
    for (const key of ['id', 'email']) {
      const value = user[key];
      if (value !== undefined && value !== null && textOf(value) !== '') return value;
    }
    return null;
  }
}
