/*
 * Stands in for the server in tests. Requests sent through the memory platform's http are decoded
 * into a record, kept in order, and passed to the handler scripted for their endpoint. The
 * handler's answer becomes an HTTP response, or a rejection when it is an Error.
 */
import { utf8Decode, utf8Encode } from '../src/core/bytes';
import { decodeJson, encodeJson, type JsonMap, type JsonValue } from '../src/core/json';
import type { HttpRequest, HttpResponse } from '../src/platform';
import type { MemoryPlatform } from '../src/platform/memory';

export interface Call {
  method: string;
  /** The endpoint, such as "dashboard.php". */
  endpoint: string;
  query: Record<string, string>;
  headers: [string, string][];
  /** The decoded JSON body of a POST, when it has one. */
  json: JsonValue | undefined;
  /** The raw text of a JSON body. */
  text: string;
  request: HttpRequest;
}

export type Answer = { status?: number; json?: JsonValue; raw?: string; contentType?: string } | Error;
export type Handler = (call: Call) => Answer | Promise<Answer>;

export function reply(json: JsonMap, status = 200): Answer {
  return { status, json };
}

/** Scripts the memory http as a service: one handler per endpoint, every call recorded. */
export class FakeService {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<string, Handler>();

  constructor(p: MemoryPlatform) {
    p.http.route = (request) => this.handle(request);
  }

  /**
   * A second handler for an endpoint replaces the first. A fixed answer is repeated on every call,
   * and returning `this` allows chaining.
   */
  on(endpoint: string, handler: Handler | Answer): this {
    this.handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  callsTo(endpoint: string): Call[] {
    return this.calls.filter((c) => c.endpoint === endpoint);
  }

  private async handle(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // Cuts through the last "/api/", so "/x/api/dashboard.php" becomes "dashboard.php".
    const endpoint = url.pathname.replace(/^.*\/api\//, '');
    const query: Record<string, string> = {};
    // A repeated query key keeps its last value.
    url.searchParams.forEach((v, k) => (query[k] = v));
    const text = request.body instanceof Uint8Array ? utf8Decode(request.body) : '';
    let json: JsonValue | undefined;
    try {
      json = text ? decodeJson(text) : undefined;
    } catch {
      // A body that is not JSON is still recorded, in `text`.
      json = undefined;
    }
    const call: Call = {
      method: request.method,
      endpoint,
      query,
      headers: request.headers,
      json,
      text,
      request,
    };
    // Recorded before the handler lookup, so calls that fail are listed too.
    this.calls.push(call);
    const handler = this.handlers.get(endpoint);
    if (!handler) throw new TypeError('Network request failed');
    const answer = await handler(call);
    if (answer instanceof Error) throw answer;
    // `raw` wins even when empty, which lets a test send malformed JSON; with neither field the
    // body is an empty object.
    const body = answer.raw ?? encodeJson(answer.json ?? {});
    return {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.contentType ?? 'application/json' },
      body: utf8Encode(body),
    };
  }
}
