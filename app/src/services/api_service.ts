import { formEncode, utf8Encode } from '../core/bytes';
import { ApiException } from '../core/failure';
import { encodeJson, type JsonMap } from '../core/json';
import { expectReplyObject } from '../core/reply';
import { textOf } from '../core/text';
import { apiBase, serviceRoot } from '../config';
import { platform, type HttpResponse, type MultipartPart } from '../platform';
import { AuthService } from './auth_service';

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
};

/** Content type of a file part, from the text after the last "." of the whole path. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
  const slash = type.indexOf('/');
  return slash < 0
    ? `${type.toLowerCase()}/octet-stream`
    : `${type.slice(0, slash).toLowerCase()}/${type.slice(slash + 1).toLowerCase()}`;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Options of the offline queue's replays, and of the dashboard's first load after a sign-in. */
export interface RequestOptions {
  timeoutMs?: number;
  /** The token to send instead of the one stored now. */
  token?: string | null;
}

/** How long a read started ahead waits for the screen that asked for it. */
export const READ_AHEAD_MS = 10_000;

interface ReadAhead {
  started: Promise<{ authorization: string; reply: Promise<JsonMap> }>;
  until: number;
}

/** GETs started ahead of the screen that reads them, by address; each is taken once. */
const readsAhead = new Map<string, ReadAhead>();

export class ApiService {
  static async get(
    endpoint: string,
    query?: Record<string, string>,
    options: RequestOptions = {},
  ): Promise<JsonMap> {
    const url = ApiService.addressWith(endpoint, query);
    // A token given is at hand: the request leaves within this call, before its caller goes on.
    const headers =
      options.token !== undefined
        ? ApiService.headersWith(options.token)
        : await ApiService.jsonHeaders(options);
    const early = readsAhead.get(url);
    if (early && options.token === undefined && options.timeoutMs === undefined) {
      readsAhead.delete(url);
      const { authorization, reply } = await early.started;
      // Only a read made with the very session this one would send, and not gone stale.
      if (authorization === headers[0][1] && Date.now() <= early.until) return reply;
    }
    return ApiService.send(url, headers, options);
  }

  /**
   * Starts a GET that a screen about to open will make, so that the service works while the
   * screen is drawn; that screen's own `get` of the same address, with the same session, within
   * READ_AHEAD_MS, takes its reply (or its failure) instead of asking again.
   */
  static readAhead(endpoint: string, query?: Record<string, string>): void {
    const url = ApiService.addressWith(endpoint, query);
    const sent = (headers: [string, string][]) => {
      const reply = ApiService.send(url, headers, {});
      reply.catch(() => undefined); // told to the screen that takes it, or to nobody
      return { authorization: headers[0][1], reply };
    };
    // With the token at hand the request leaves now, before the screen is drawn in this task.
    const token = AuthService.tokenAtHand();
    const started =
      token !== undefined
        ? Promise.resolve(sent(ApiService.headersWith(token)))
        : ApiService.jsonHeaders({}).then(sent);
    started.catch(() => undefined);
    const entry: ReadAhead = { started, until: Date.now() + READ_AHEAD_MS };
    readsAhead.set(url, entry);
    // Not taken in time: let the reply go.
    setTimeout(() => {
      if (readsAhead.get(url) === entry) readsAhead.delete(url);
    }, READ_AHEAD_MS);
  }

  private static async send(
    url: string,
    headers: [string, string][],
    options: RequestOptions,
  ): Promise<JsonMap> {
    const response = await platform().http.send({
      method: 'GET',
      url,
      headers,
      timeoutMs: options.timeoutMs,
    });
    return ApiService._handleResponse(response);
  }

  static async post(endpoint: string, body: JsonMap, options: RequestOptions = {}): Promise<JsonMap> {
    return ApiService.postEncoded(endpoint, encodeJson(body), options);
  }

  /** Posts a body that is already compact JSON text, so a queued entry goes out byte for byte. */
  static async postEncoded(endpoint: string, json: string, options: RequestOptions = {}): Promise<JsonMap> {
    const response = await platform().http.send({
      method: 'POST',
      url: ApiService.address(endpoint),
      headers: await ApiService.jsonHeaders(options),
      body: utf8Encode(json),
      timeoutMs: options.timeoutMs,
    });
    return ApiService._handleResponse(response);
  }

  static async postMultipart(
    endpoint: string,
    fields: Record<string, string>,
    files?: Record<string, string>,
    options: RequestOptions = {},
  ): Promise<JsonMap> {
    const entries = files ? Object.keys(files).map((name) => [name, files[name]] as const) : [];
    return ApiService.sendMultipart(endpoint, fields, entries, options);
  }

  static async postMultipartMultiFile(
    endpoint: string,
    fields: Record<string, string>,
    fileField: string,
    filePaths: string[],
    options: RequestOptions = {},
  ): Promise<JsonMap> {
    const entries = filePaths.map((path) => [fileField, path] as const);
    return ApiService.sendMultipart(endpoint, fields, entries, options);
  }

  /** A path the service returned, as a full address under the service root. */
  static resolveUrl(path: string): string {
    if (path.startsWith('http://') || path.startsWith('https://')) return path;
    return `${serviceRoot()}${path.startsWith('/') ? path : `/${path}`}`;
  }

  /** The reply's object; every failure carries the reply's status, so callers can tell a refusal. */
  static _handleResponse(response: HttpResponse): JsonMap {
    let value: JsonMap;
    try {
      value = expectReplyObject(response);
    } catch (e) {
      throw e instanceof ApiException ? new ApiException(e.message, response.status) : e;
    }
    if (response.status >= 200 && response.status < 300) return value;
    const message = value.message;
    throw new ApiException(
      message === null || message === undefined
        ? `Something went wrong (status ${response.status}).`
        : textOf(message),
      response.status,
    );
  }

  private static address(endpoint: string): string {
    return `${apiBase()}/${endpoint}`;
  }

  private static addressWith(endpoint: string, query?: Record<string, string>): string {
    const url = ApiService.address(endpoint);
    if (!query) return url;
    return `${url}?${Object.keys(query)
      .map((k) => `${formEncode(k)}=${formEncode(query[k])}`)
      .join('&')}`;
  }

  /** The token given in the options, else the stored one. */
  private static async tokenFor(options: RequestOptions): Promise<string | null> {
    return options.token !== undefined ? options.token : AuthService.getToken();
  }

  private static authorization(token: string | null): string {
    return `Bearer ${token ?? ''}`;
  }

  private static async bearer(options: RequestOptions): Promise<string> {
    return ApiService.authorization(await ApiService.tokenFor(options));
  }

  private static async jsonHeaders(options: RequestOptions): Promise<[string, string][]> {
    return ApiService.headersWith(await ApiService.tokenFor(options));
  }

  private static headersWith(token: string | null): [string, string][] {
    return [
      ['Authorization', ApiService.authorization(token)],
      ['Content-Type', 'application/json'],
    ];
  }

  private static async sendMultipart(
    endpoint: string,
    fields: Record<string, string>,
    files: readonly (readonly [string, string])[],
    options: RequestOptions,
  ): Promise<JsonMap> {
    const parts: MultipartPart[] = Object.keys(fields).map((name) => ({
      kind: 'text',
      name,
      value: fields[name],
    }));
    const fs = platform().files;
    for (const [name, path] of files) {
      if (!(await fs.exists(path))) continue;
      parts.push({ kind: 'file', name, path, fileName: fileNameOf(path), contentType: contentTypeOf(path) });
    }
    const response = await platform().http.send({
      method: 'POST',
      url: ApiService.address(endpoint),
      headers: [['Authorization', await ApiService.bearer(options)]],
      body: parts,
      timeoutMs: options.timeoutMs,
    });
    return ApiService._handleResponse(response);
  }
}
