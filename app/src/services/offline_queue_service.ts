import { decodeJsonMap, encodeJson, type JsonMap, type JsonValue } from '../core/json';
import { mapOf, textOf } from '../core/text';
import { platform } from '../platform';
import { ApiService, type RequestOptions } from './api_service';
import { AuthService } from './auth_service';

export const PENDING_TRIPS_KEY = 'korv_pending_trips';
export const PENDING_HOURS_KEY = 'korv_pending_hours';
export const PENDING_MULTIPART_KEY = 'korv_pending_multipart';
export const PENDING_UPLOADS_FOLDER = '/pending_uploads';

/** Who queued an element: the user record's "id", or its "email" when it has none. Never sent. */
export const QUEUED_BY_KEY = 'queued_by';

/** A replayed request that never completes must not hold the queue for the life of the app. */
export const REPLAY_TIMEOUT_MS = 120_000;

export class ReplayTimeout extends Error {
  constructor() {
    super('The queued entry could not be delivered in time.');
    this.name = 'ReplayTimeout';
  }
}

/** Runs tasks one after another, each after the previous one settled. */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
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

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ReplayTimeout()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Trip entries, hour-meter readings and fuel entries that could not be delivered, kept in the
 * preferences store (fuel photos as private copies) and replayed on a sync pass. Nothing is held
 * in memory but the two locks: every operation reads the stored lists afresh.
 */
export class OfflineQueueService {
  /** Guards each read-append-write of a list, so a write at the end of a replay loses nothing. */
  private static readonly store = new Serial();
  /** One pass at a time: a pass started while another runs waits for it, then runs. */
  private static readonly passes = new Serial();
  private static lastCopyMicros = 0;

  static queueTrip(body: JsonMap): Promise<void> {
    return OfflineQueueService.queuePlain(PENDING_TRIPS_KEY, body);
  }

  static queueHours(body: JsonMap): Promise<void> {
    return OfflineQueueService.queuePlain(PENDING_HOURS_KEY, body);
  }

  static async queueMultipart(
    fields: Record<string, string>,
    singleFiles: Record<string, string>,
  ): Promise<void> {
    const copies: Record<string, string> = {};
    for (const name of Object.keys(singleFiles)) {
      copies[name] = await OfflineQueueService._persistFile(singleFiles[name]);
    }
    const entry: JsonMap = { endpoint: 'fuel.php', fields, single_files: copies, multi_files: {} };
    const owner = await OfflineQueueService.currentOwner();
    await OfflineQueueService.append(PENDING_MULTIPART_KEY, withOwner(encodeJson(entry), owner));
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

  /** One pass over the three queues, trips, then fuel, then hours; the number delivered. */
  static trySyncAll(): Promise<number> {
    return OfflineQueueService.passes.run(async () => {
      if (!(await OfflineQueueService.hasConnection())) return 0;
      const session = await OfflineQueueService.session();
      const trips = await OfflineQueueService._syncTrips(session);
      const multipart = await OfflineQueueService._syncMultipart(session);
      const hours = await OfflineQueueService._syncHours(session);
      return trips + multipart + hours;
    });
  }

  static async _persistFile(source: string): Promise<string> {
    const fs = platform().files;
    const folder = `${await fs.documentsDir()}${PENDING_UPLOADS_FOLDER}`;
    if (!(await fs.exists(folder))) await fs.makeDir(folder);
    const ext = extensionOf(source);
    // Named by the time in microseconds; a clock that has not moved on must not overwrite a copy.
    let micros = Math.max(Date.now() * 1000, OfflineQueueService.lastCopyMicros + 1);
    let path = '';
    for (;;) {
      path = `${folder}/${micros}${ext === '' ? '' : `.${ext}`}`;
      if (!(await fs.exists(path))) break;
      micros += 1;
    }
    OfflineQueueService.lastCopyMicros = micros;
    await fs.copy(source, path);
    return path;
  }

  static async _syncTrips(session?: ReplaySession): Promise<number> {
    return OfflineQueueService.replayPlain(PENDING_TRIPS_KEY, 'trips.php', session);
  }

  static async _syncHours(session?: ReplaySession): Promise<number> {
    return OfflineQueueService.replayPlain(PENDING_HOURS_KEY, 'hours.php', session);
  }

  static async _syncMultipart(session?: ReplaySession): Promise<number> {
    return OfflineQueueService.replay(PENDING_MULTIPART_KEY, session, async (element, options) => {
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

  private static replayPlain(key: string, endpoint: string, session?: ReplaySession): Promise<number> {
    return OfflineQueueService.replay(key, session, async (element, options) => {
      if (!element.decoded) throw new SyntaxError('Not a queued body');
      await ApiService.postEncoded(endpoint, bodyTextOf(element.text, element.decoded), options);
      return null;
    });
  }

  /**
   * Sends the pass's own elements one at a time; a failed one is kept. The list is then
   * written back as it stands by then less the delivered elements, so an element queued while
   * the requests were out stays, in its place at the end. Files of delivered elements go only
   * after that write: a kept element never points at a deleted copy, whose name a later copy
   * might take.
   */
  private static async replay(
    key: string,
    given: ReplaySession | undefined,
    send: (element: Element, options: RequestOptions) => Promise<Cleanup | null>,
  ): Promise<number> {
    const snapshot = await OfflineQueueService.read(key);
    if (snapshot.length === 0) return 0;
    const session = given ?? (await OfflineQueueService.session());
    const options: RequestOptions = { timeoutMs: REPLAY_TIMEOUT_MS, token: session.token };
    const delivered: string[] = [];
    const cleanups: Cleanup[] = [];
    for (const text of snapshot) {
      const element = parseElement(text);
      if (!belongsTo(element, session.owner)) continue;
      try {
        const cleanup = await withLimit(send(element, options), REPLAY_TIMEOUT_MS);
        delivered.push(text);
        if (cleanup) cleanups.push(cleanup);
      } catch {
        // Kept, unchanged, for the next pass.
      }
    }
    if (delivered.length > 0) {
      await OfflineQueueService.store.run(async () => {
        const current = await OfflineQueueService.read(key);
        for (const text of delivered) {
          const i = current.indexOf(text);
          if (i >= 0) current.splice(i, 1);
        }
        await platform().preferences.setStringList(key, current);
      });
      for (const cleanup of cleanups) await cleanup();
    }
    return delivered.length;
  }

  private static async queuePlain(key: string, body: JsonMap): Promise<void> {
    const owner = await OfflineQueueService.currentOwner();
    await OfflineQueueService.append(key, withOwner(encodeJson(body), owner));
  }

  private static append(key: string, text: string): Promise<void> {
    return OfflineQueueService.store.run(async () => {
      const list = await OfflineQueueService.read(key);
      list.push(text);
      await platform().preferences.setStringList(key, list);
    });
  }

  private static async read(key: string): Promise<string[]> {
    return (await platform().preferences.getStringList(key)) ?? [];
  }

  private static async countOf(key: string): Promise<number> {
    const owner = await OfflineQueueService.currentOwner();
    const list = await OfflineQueueService.read(key);
    return list.filter((text) => belongsTo(parseElement(text), owner)).length;
  }

  private static async session(): Promise<ReplaySession> {
    const token = await AuthService.getToken();
    const owner = await OfflineQueueService.currentOwner();
    return { token, owner };
  }

  private static async currentOwner(): Promise<JsonValue | null> {
    const user = await AuthService.getStoredUser();
    if (!user) return null;
    for (const key of ['id', 'email']) {
      const value = user[key];
      if (value !== undefined && value !== null && textOf(value) !== '') return value;
    }
    return null;
  }
}
