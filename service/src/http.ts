import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a message meant for the person using the app; the error handler sends it as JSON. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 405 | 409 | 413 | 422,
    message: string,
  ) {
    super(message);
  }
}

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object of a POST. Anything else (no body, an array, a bare value) is refused. */
export function jsonBody(request: FastifyRequest): JsonObject {
  if (!isObject(request.body)) throw new HttpError(400, 'The request must be a JSON object.');
  return request.body;
}

/** The operation a request names: "action" in the body of a POST, or in the query of a GET. */
export function actionOf(request: FastifyRequest): string | undefined {
  const source = request.method === 'GET' ? request.query : request.body;
  const action = isObject(source) ? source.action : undefined;
  return typeof action === 'string' ? action : undefined;
}

export function unknownAction(): HttpError {
  return new HttpError(400, 'Unknown action.');
}

/** NUL characters end a text for much that reads stored texts later; they are never kept. */
export function withoutNul(text: string): string {
  return text.includes('\0') ? text.replace(/\0/g, '') : text;
}

/** A text value without NULs, trimmed; undefined when absent, not a text or empty after trimming. */
export function textOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = withoutNul(value).trim();
  return text === '' ? undefined : text;
}

/**
 * How an endpoint refuses optional free text: with which status, the message for text over the
 * limit, and, where a value that is not text is an error rather than none, the message for that.
 */
export interface TextRules {
  status: 400 | 422;
  tooLong: string;
  notText?: string;
}

/** Optional free text without NULs, trimmed and bounded; absent or empty is none. */
export function optionalText(value: unknown, max: number, rules: TextRules): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    if (rules.notText === undefined) return null;
    throw new HttpError(rules.status, rules.notText);
  }
  const text = withoutNul(value).trim();
  if (text.length > max) throw new HttpError(rules.status, rules.tooLong);
  return text === '' ? null : text;
}

/**
 * A whole number sent either as a JSON integer or as decimal text (multipart fields and queries
 * carry numbers as text). Undefined for anything else, fractions included.
 */
export function wholeNumberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\s*[+-]?\d{1,15}\s*$/.test(value)) return undefined;
  return Number.parseInt(value, 10);
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/**
 * Registers one endpoint script, /api/<script>, with a handler per method it offers; the other
 * method gets a 405 with a message rather than the framework's bare 404.
 */
export function route(
  app: FastifyInstance,
  script: string,
  handlers: { GET?: Handler; POST?: Handler },
): void {
  app.route({
    method: ['GET', 'POST'],
    url: `/api/${script}`,
    handler: async (request, reply) => {
      const handler = request.method === 'POST' ? handlers.POST : handlers.GET;
      if (!handler) throw new HttpError(405, 'This request is not supported.');
      return handler(request, reply);
    },
  });
}
