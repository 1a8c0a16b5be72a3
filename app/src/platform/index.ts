import type { ComponentType } from 'react';

/** One part of a multipart body: text parts and file parts, in the order they are sent. */
export type MultipartPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; fileName: string; contentType: string };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  /** UTF-8 bytes of a text body, or the parts of a multipart/form-data body. */
  body?: Uint8Array | MultipartPart[];
  /** Limit for the whole exchange; none waits as long as the connection allows. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface DownloadProgress {
  received: number;
  /** Total length when the reply names one. */
  total: number | null;
}

export interface Http {
  /** Fails with the transport's own error when no reply arrives; a timeout is a failure too. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Streams a reply's body into a file; resolves with the status once the body is written. */
  download(
    url: string,
    destination: string,
    onProgress: (progress: DownloadProgress) => void,
    timeoutMs?: number,
  ): Promise<{ status: number }>;
}

/** Key-value preferences: texts and lists of texts under keys. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  /**
   * Adds one text at the end of a list, as reading it (none counting as empty), adding the text
   * and writing it back would, without reading and rewriting the whole list where the store can.
   * A store that cannot leaves it out, and callers read and write the list instead.
   */
  appendToStringList?(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store: encrypted at rest, readable only by the app. */
export interface Credentials {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * True when the store can tell without reading it that it very likely holds nothing (in the
   * browser: nothing was ever written in this profile). Only a read tells for sure.
   */
  likelyEmpty?(): boolean;
  /**
   * The value when it is at hand without reading the store (kept from an earlier read that is
   * still current), undefined otherwise: for work that must start before a read could answer.
   */
  peek?(key: string): string | null | undefined;
}

export interface Files {
  /** Directory paths without a trailing "/". */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  makeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends a file part to a form in the platform's own way (a {uri} part or a Blob). */
  appendFilePart(
    form: FormData,
    name: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void>;
}

export interface Connectivity {
  /** Kinds of network available: "wifi", "mobile", "ethernet", "other", or just "none". */
  kinds(): Promise<string[]>;
  /**
   * Calls `listener` whenever the phone gains or loses its network, with whether it is now online;
   * the returned function stops the calls.
   */
  onChange(listener: (online: boolean) => void): () => void;
  /**
   * Calls `listener` whenever the app comes back to the foreground (on the web: the page becomes
   * visible again); the returned function stops the calls.
   */
  onForeground(listener: () => void): () => void;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'granted';
export interface Fix {
  latitude: number;
  longitude: number;
}
export interface Position {
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no fix comes within the limit. */
  current(options: { accuracy: 'high' | 'best'; timeoutMs?: number }): Promise<Fix>;
}

export interface ImagePicker {
  /** A local image file, or none when the person cancelled. */
  pick(options: { source: 'camera' | 'gallery'; maxWidth: number; quality: number }): Promise<string | null>;
}

export interface ScannerViewProps {
  torch: boolean;
  onCode: (code: string) => void;
}
export interface Scanner {
  View: ComponentType<ScannerViewProps>;
}

export interface PushMessage {
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';
export interface PushMessaging {
  initialize(options: PushOptions): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  payload: string;
  channelId: string;
  channelName: string;
}
export interface LocalNotifications {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

export interface FileOpener {
  /** "done" when the system took the file; otherwise the reason it did not. */
  open(path: string, mimeType: string): Promise<{ done: boolean; message: string }>;
}

export interface Random {
  bytes(count: number): Uint8Array;
}

/**
 * Named exclusive locks. A task runs once no other task holds the same name, in the order asked;
 * where several copies of the app share one store (browser tabs) the lock spans them all.
 */
export interface Locks {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export interface Platform {
  http: Http;
  preferences: Preferences;
  credentials: Credentials;
  files: Files;
  connectivity: Connectivity;
  position: Position;
  imagePicker: ImagePicker;
  scanner: Scanner;
  push: PushMessaging;
  notifications: LocalNotifications;
  packageInfo: PackageInfo;
  urls: UrlOpener;
  fileOpener: FileOpener;
  random: Random;
  locks: Locks;
}

let installed: Platform | null = null;

/** Installs the facilities for this process: native or web at start, memory fakes in tests. */
/**
 * What a platform adapter may ask of the app without importing it: the stored session and the
 * service's addresses. Only the web build's push stream needs them.
 */
export interface AppLinks {
  /** The stored session token; none when signed out. */
  sessionToken(): Promise<string | null>;
  /** The address of the service's dev push stream. */
  pushStreamUrl(): string;
}

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
