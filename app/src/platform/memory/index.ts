/*
 * Keeps a whole set of platform facilities in plain maps, arrays and fields, so tests need no
 * phone, browser or network. A test scripts answers by setting public fields, runs the code under
 * test, then reads what the fakes recorded. Events a device would raise come from calls such as
 * setOnline, emit and tap, which go straight to the registered listeners. memoryPlatform joins the
 * fakes, and its http writes into the same MemoryFiles that it exposes as files, so a download can
 * be read back. State lives in the instances, so each new platform starts afresh.
 */
import type {
  Connectivity,
  Credentials,
  DownloadProgress,
  FileOpener,
  Files,
  Fix,
  Http,
  HttpRequest,
  HttpResponse,
  ImagePicker,
  LocalNotification,
  LocalNotifications,
  LocationPermission,
  Locks,
  PackageInfo,
  Platform,
  Position,
  Preferences,
  PushMessage,
  PushMessaging,
  PushOptions,
  PushPermission,
  Random,
  Scanner,
  ScannerViewProps,
  UrlOpener,
} from '../index';
import { ProcessLocks } from '../common/locks';

/**
 * A route may answer at once, answer later or throw; send is async, so its caller sees a promise
 * in all three cases.
 */
export type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests through a scripted route and keeps every request it saw. */
export class MemoryHttp implements Http {
  readonly requests: HttpRequest[] = [];
  /**
   * Until a test sets a route, sending fails as it does without a network.
   */
  route: Route = () => {
    throw new TypeError('Network request failed');
  };
  downloads: { url: string; destination: string }[] = [];
  /**
   * The route hands back the whole body at once, so progress is seen only if the route itself
   * calls onProgress.
   */
  downloadRoute: (
    url: string,
    onProgress: (p: DownloadProgress) => void,
  ) => Promise<{ status: number; bytes: Uint8Array }> = async () => {
    throw new TypeError('Network request failed');
  };
  constructor(private readonly files: MemoryFiles) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the route runs, so requests that fail are kept too.
    this.requests.push(request);
    return this.route(request);
  }

  /**
   * Takes no time limit: a route plays a timeout by rejecting. The file is written after the route
   * has answered, so a failing route leaves the destination untouched.
   */
  async download(
    url: string,
    destination: string,
    onProgress: (p: DownloadProgress) => void,
  ): Promise<{ status: number }> {
    this.downloads.push({ url, destination });
    const { status, bytes } = await this.downloadRoute(url, onProgress);
    await this.files.writeBytes(destination, bytes);
    return { status };
  }
}

/**
 * Texts and lists share one map, so a key holds one kind at a time and setting either replaces the
 * other. Reading a key as the wrong kind gives null, as if it were missing.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | string[]>();
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this.values.get(key);
    // Lists are copied on the way in and out, so a caller that changes its array does not change
    // the stored one.
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.values.set(key, [...value]);
  }
  /**
   * A missing key, or one holding a text, counts as an empty list: appending "b" to the text "a"
   * leaves ["b"]. Nothing is awaited between the read and the write, so appends started together
   * are all kept.
   */
  async appendToStringList(key: string, value: string): Promise<void> {
    const v = this.values.get(key);
    this.values.set(key, [...(Array.isArray(v) ? v : []), value]);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryCredentials implements Credentials {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  /**
   * Answers null rather than undefined for a missing key: here the value is always at hand, so
   * callers never meet the case where a read is needed first.
   */
  peek(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Files are found by their exact path. Directories are a separate set that writes do not consult,
 * so a file can be written under a directory nobody made.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/docs', '/tmp']);
  /** When set, the next copy fails with this error. */
  failNextCopy: Error | null = null;
  async documentsDir(): Promise<string> {
    return '/docs';
  }
  async temporaryDir(): Promise<string> {
    return '/tmp';
  }
  async makeDir(path: string): Promise<void> {
    this.dirs.add(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  async copy(from: string, to: string): Promise<void> {
    if (this.failNextCopy) {
      // Cleared before throwing, so only one copy fails and a retry goes through.
      const e = this.failNextCopy;
      this.failNextCopy = null;
      throw e;
    }
    const bytes = this.files.get(from);
    // An empty file is still a Uint8Array and passes this check; only a path with no entry fails.
    if (!bytes) throw new Error(`No file at ${from}`);
    this.files.set(to, bytes.slice());
  }
  /**
   * Removes files only: a directory path stays in dirs, and a path with no file is no error.
   */
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    // A copy, so changing the returned bytes leaves the stored file as it was.
    return bytes.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async appendFilePart(
    form: FormData,
    name: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void> {
    // Read first, so a missing file rejects before the form has been touched.
    const bytes = await this.readBytes(path);
    form.append(name, new Blob([bytes as BlobPart], { type: contentType }), fileName);
  }
}

export class MemoryConnectivity implements Connectivity {
  online = true;
  /**
   * As a set, it holds a function registered twice only once, and either returned stop function
   * then ends its calls.
   */
  private readonly changeListeners = new Set<(online: boolean) => void>();
  private readonly foregroundListeners = new Set<() => void>();
  async kinds(): Promise<string[]> {
    return this.online ? ['wifi'] : ['none'];
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }
  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => void this.foregroundListeners.delete(listener);
  }
  /** Turns the network on or off and tells the listeners, as the phone would. */
  setOnline(online: boolean): void {
    // Setting the state it already has calls nobody. The field changes before the listeners run,
    // so one that asks kinds() sees the new state. They run from a copy, so a listener that stops
    // or adds another does not alter the round in progress.
    const changed = online !== this.online;
    this.online = online;
    if (changed) for (const listener of [...this.changeListeners]) listener(online);
  }
  /** The app comes back to the foreground. */
  comeToForeground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }
  /**
   * Counts both kinds of listener; it is back at 0 once every subscription has been stopped.
   */
  get listenerCount(): number {
    return this.changeListeners.size + this.foregroundListeners.size;
  }
}

export class MemoryPosition implements Position {
  enabled = true;
  permissionState: LocationPermission = 'granted';
  /** What a permission request turns the state into. */
  grantOnRequest: LocationPermission = 'granted';
  /**
   * A Fix is returned by current; an Error put here is thrown instead.
   */
  fix: Fix | Error = { latitude: 51.5, longitude: -0.12 };
  /** When set, `current` waits for this before answering. */
  delay: Promise<void> | null = null;
  readonly requests: { accuracy: string; timeoutMs?: number }[] = [];
  async servicesEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }
  async requestPermission(): Promise<LocationPermission> {
    // The change lasts: with permissionState "denied" and grantOnRequest "granted", permission()
    // answers "denied" before the request and "granted" after it.
    this.permissionState = this.grantOnRequest;
    return this.permissionState;
  }
  /**
   * The time limit is recorded but not enforced, and neither enabled nor permissionState is
   * consulted. The fix is read after the delay, so a test can change it while a caller waits.
   */
  async current(options: { accuracy: 'high' | 'best'; timeoutMs?: number }): Promise<Fix> {
    this.requests.push(options);
    if (this.delay) await this.delay;
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

export class MemoryImagePicker implements ImagePicker {
  /** Paths handed out in turn; none means the person cancelled. */
  next: (string | null)[] = [];
  readonly calls: { source: string; maxWidth: number; quality: number }[] = [];
  async pick(options: {
    source: 'camera' | 'gallery';
    maxWidth: number;
    quality: number;
  }): Promise<string | null> {
    this.calls.push(options);
    // With next as ["/tmp/a.jpg", null], the calls give the path, then null, and null from then
    // on.
    return this.next.length ? (this.next.shift() ?? null) : null;
  }
}

/** A scanner view for tests: it reports the codes handed to `emit`. */
export class MemoryScanner implements Scanner {
  private listener: ((code: string) => void) | null = null;
  torch = false;
  /**
   * An arrow property keeps its this when React calls it as a plain function. Each render replaces
   * the listener, so emit reaches the latest onCode; before the first render emit does nothing.
   */
  View = (props: ScannerViewProps): null => {
    this.listener = props.onCode;
    this.torch = props.torch;
    return null;
  };
  emit(code: string): void {
    this.listener?.(code);
  }
}

/**
 * Nothing here delivers messages by itself: a test calls the functions in the listener arrays, or
 * the stored background handler, directly.
 */
export class MemoryPush implements PushMessaging {
  initializedWith: PushOptions | null = null;
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  permissionAnswer: PushPermission = 'authorized';
  token: string | null = 'device-token-1';
  initialMessage: PushMessage | null = null;
  /**
   * Unlike a set, these arrays keep a function registered twice as two entries, and each stop call
   * takes out one.
   */
  readonly refreshListeners: ((token: string) => void)[] = [];
  readonly messageListeners: ((m: PushMessage) => void)[] = [];
  readonly openedListeners: ((m: PushMessage) => void)[] = [];
  async initialize(options: PushOptions): Promise<void> {
    this.initializedWith = options;
  }
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permissionAnswer;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.push(listener);
    return () => remove(this.refreshListeners, listener);
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    this.messageListeners.push(listener);
    return () => remove(this.messageListeners, listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void): () => void {
    this.openedListeners.push(listener);
    return () => remove(this.openedListeners, listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  // Without the check, stopping a second time would pass -1 to splice and drop the last listener,
  // which belongs to someone else.
  if (i >= 0) list.splice(i, 1);
}

export class MemoryNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  onTap: ((payload: string | null) => void) | null = null;
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  tap(payload: string | null): void {
    // Does nothing until initialize has supplied the handler.
    this.onTap?.(payload);
  }
}

export class MemoryPackageInfo implements PackageInfo {
  installedVersion = '1.0.0';
  async version(): Promise<string> {
    return this.installedVersion;
  }
}

export class MemoryUrls implements UrlOpener {
  readonly opened: string[] = [];
  openable = true;
  async canOpen(): Promise<boolean> {
    return this.openable;
  }
  async open(url: string): Promise<boolean> {
    // The address is recorded even when openable is false and the answer is a refusal.
    this.opened.push(url);
    return this.openable;
  }
}

export class MemoryFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  answer = { done: true, message: 'done' };
  async open(path: string, mimeType: string): Promise<{ done: boolean; message: string }> {
    this.opened.push({ path, mimeType });
    return this.answer;
  }
}

export class MemoryRandom implements Random {
  private counter = 0;
  /** Deterministic bytes so that identifiers in tests are predictable yet distinct. */
  bytes(count: number): Uint8Array {
    this.counter += 1;
    const out = new Uint8Array(count);
    // The first call starts 31, 38, 45 and the second 62, 69, 76. Values wrap at 256, so the 257th
    // call repeats the first; a call for zero bytes still advances the counter.
    for (let i = 0; i < count; i++) out[i] = (this.counter * 31 + i * 7) & 0xff;
    return out;
  }
}

/**
 * One process's locks, with a record of the names taken. Several copies of the app's modules
 * installed over one memory platform share it, as tabs share the browser's locks.
 */
export class MemoryLocks implements Locks {
  private readonly inner = new ProcessLocks();
  readonly taken: string[] = [];
  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    return this.inner.run(name, () => {
      // Noted inside the locked task, so taken lists names in the order the tasks start, and one
      // still waiting is not there yet.
      this.taken.push(name);
      return task();
    });
  }
}

/**
 * Narrows each facility to its fake, so tests can reach the recorded calls and settable fields;
 * those holding a plain Platform cast to this type.
 */
export interface MemoryPlatform extends Platform {
  http: MemoryHttp;
  preferences: MemoryPreferences;
  credentials: MemoryCredentials;
  files: MemoryFiles;
  connectivity: MemoryConnectivity;
  position: MemoryPosition;
  imagePicker: MemoryImagePicker;
  scanner: MemoryScanner;
  push: MemoryPush;
  notifications: MemoryNotifications;
  packageInfo: MemoryPackageInfo;
  urls: MemoryUrls;
  fileOpener: MemoryFileOpener;
  random: MemoryRandom;
  locks: MemoryLocks;
}

export function memoryPlatform(): MemoryPlatform {
  // Made first because http needs it; a second MemoryFiles there would hide downloads from files.
  const files = new MemoryFiles();
  return {
    http: new MemoryHttp(files),
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentials(),
    files,
    connectivity: new MemoryConnectivity(),
    position: new MemoryPosition(),
    imagePicker: new MemoryImagePicker(),
    scanner: new MemoryScanner(),
    push: new MemoryPush(),
    notifications: new MemoryNotifications(),
    packageInfo: new MemoryPackageInfo(),
    urls: new MemoryUrls(),
    fileOpener: new MemoryFileOpener(),
    random: new MemoryRandom(),
    locks: new MemoryLocks(),
  };
}
