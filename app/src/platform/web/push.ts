import { platform, type PushMessage, type PushMessaging, type PushPermission } from '../index';

/** The identifier a browser registers in place of a device token; the service sends it no pushes. */
export const WEB_STREAM_TOKEN_PREFIX = 'web-stream-';
const CLIENT_KEY = 'korv_web_push_client';
const RETRY_MS = 3000;
const IDLE_POLL_MS = 5000;

export interface WebPushOptions {
  fetch?: typeof fetch;
  /** The stored session token, read whenever the stream (re)connects. */
  sessionToken?: () => Promise<string | null>;
  streamUrl?: () => string;
  /** The page address the app was opened at, for the launch message. */
  pageAddress?: () => string | null;
  retryMs?: number;
  idlePollMs?: number;
  /** When the stream may first read the session; at once unless given. */
  startLater?: (start: () => void) => void;
}

/** One frame of server-sent events: its event name and its data lines joined. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** Splits a server-sent event text into complete frames and the unfinished rest. */
export function parseEventStream(text: string): { events: StreamEvent[]; rest: string } {
  const normal = text.replace(/\r\n?/g, '\n');
  const events: StreamEvent[] = [];
  let at = 0;
  for (let end = normal.indexOf('\n\n', at); end >= 0; end = normal.indexOf('\n\n', at)) {
    const frame = normal.slice(at, end);
    at = end + 2;
    let event = 'message';
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'event') event = value;
      else if (name === 'data') data.push(value);
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest: normal.slice(at) };
}

/** A push message from the stream's JSON; none for anything of another shape. */
export function pushMessageFromJson(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { notification, data } = value as { notification?: unknown; data?: unknown };
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
  const out: PushMessage = { notification: null, data: {} };
  if (typeof notification === 'object' && notification !== null) {
    const n = notification as { title?: unknown; body?: unknown };
    out.notification = { title: textOrNull(n.title), body: textOrNull(n.body) };
  }
  if (typeof data === 'object' && data !== null) {
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out.data[k] = v;
  }
  return out;
}

function browserPageAddress(): string | null {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' ? loc.href : null;
}

/** Forgets the launch keys in the address bar, so a reload does not open the same thing again. */
function dropLaunchKeys(): void {
  const g = globalThis as {
    location?: { href: string };
    history?: { replaceState(data: unknown, unused: string, url: string): void };
  };
  if (!g.location || !g.history) return;
  const [path, query = ''] = g.location.href.split('#')[0].split('?');
  const kept = query.split('&').filter((p) => p !== '' && !/^related_(type|id)=/.test(p));
  g.history.replaceState(null, '', kept.length ? `${path}?${kept.join('&')}` : path);
}

/**
 * The browser has no push service of its own: while a session is stored, messages arrive from the
 * reference service's dev push stream (server-sent events read through fetch, since EventSource
 * cannot send the Authorization header). A page opened with "related_type" and "related_id" in its
 * query is the browser's launch message, as a tapped system notification is on the phone.
 */
export class WebPush implements PushMessaging {
  private readonly listeners = new Set<(m: PushMessage) => void>();
  private running = false;
  private looping = false;
  private current: { token: string; abort: AbortController } | null = null;
  private wake: (() => void) | null = null;
  private launchTaken = false;

  constructor(private readonly options: WebPushOptions = {}) {}

  async initialize(): Promise<void> {}
  setBackgroundHandler(): void {}

  /** The in-app banner needs no permission of the browser. */
  async requestPermission(): Promise<PushPermission> {
    return 'authorized';
  }

  /** This browser's stream identifier; asked for after each sign-in, so the stream follows the session. */
  async getToken(): Promise<string | null> {
    void this.checkSession();
    const store = (globalThis as { localStorage?: Storage }).localStorage;
    let id = store?.getItem(CLIENT_KEY) ?? null;
    if (!id) {
      const bytes = platform().random.bytes(16);
      id = WEB_STREAM_TOKEN_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      store?.setItem(CLIENT_KEY, id);
    }
    return id;
  }

  onTokenRefresh(): () => void {
    return () => undefined;
  }

  onMessage(listener: (m: PushMessage) => void): () => void {
    this.listeners.add(listener);
    if (!this.running) {
      this.running = true;
      // One loop at a time, even when stopped and listened to again before the last one ended.
      if (!this.looping) {
        this.looping = true;
        const later = this.options.startLater ?? ((start: () => void) => start());
        later(() => void this.run().finally(() => (this.looping = false)));
      }
    }
    return () => this.listeners.delete(listener);
  }

  onMessageOpenedApp(): () => void {
    return () => undefined;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    const address = (this.options.pageAddress ?? browserPageAddress)();
    const query = address?.split('#')[0].split('?')[1];
    if (!query) return null;
    const data: Record<string, string> = {};
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      if (key !== 'related_type' && key !== 'related_id') continue;
      try {
        data[key] = decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1).replace(/\+/g, ' '));
      } catch {
        return null;
      }
    }
    if (Object.keys(data).length === 0) return null;
    if (!this.options.pageAddress) dropLaunchKeys();
    return { notification: null, data };
  }

  /** Stops the stream for good (tests). */
  stop(): void {
    this.running = false;
    this.current?.abort.abort();
    this.wake?.();
  }

  private async token(): Promise<string | null> {
    try {
      const token = await this.options.sessionToken?.();
      return token ? token : null;
    } catch {
      return null;
    }
  }

  /** Reconnects at once when the session is not the one the stream was opened with. */
  private async checkSession(): Promise<void> {
    const token = await this.token();
    if (this.current && this.current.token !== token) this.current.abort.abort();
    this.wake?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        this.wake = null;
        done();
      };
    });
  }

  private async run(): Promise<void> {
    while (this.running) {
      const token = await this.token();
      if (!this.running) return;
      if (token === null) {
        await this.sleep(this.options.idlePollMs ?? IDLE_POLL_MS);
        continue;
      }
      try {
        await this.stream(token);
      } catch {
        // Offline or the service restarted: try again shortly.
      }
      if (this.running) await this.sleep(this.options.retryMs ?? RETRY_MS);
    }
  }

  private async stream(token: string): Promise<void> {
    const abort = new AbortController();
    this.current = { token, abort };
    try {
      const url = this.options.streamUrl?.();
      if (!url) return;
      const doFetch =
        this.options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
      const response = await doFetch(url, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      const reader = response.body?.getReader();
      if (response.status !== 200 || !reader) {
        await response.body?.cancel();
        return;
      }
      const decoder = new TextDecoder();
      let pending = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        const { events, rest } = parseEventStream(pending + decoder.decode(value, { stream: true }));
        pending = rest;
        for (const e of events) {
          if (e.event !== 'push') continue;
          const message = pushMessageFromJson(e.data);
          if (message) for (const listener of [...this.listeners]) listener(message);
        }
      }
    } finally {
      if (this.current?.abort === abort) this.current = null;
    }
  }
}
