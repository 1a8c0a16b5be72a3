import { parse as losslessParse } from 'lossless-json';

/**
 * A number the service wrote with a fraction or an exponent (`12.0`, `1e5`). Kept apart from
 * whole numbers so that its text form stays `12.0` and a re-encoded body is byte for byte the same.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  toString(): string {
    return doubleText(this.value);
  }
}

export type JsonValue = null | boolean | number | string | JsonDouble | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export function doubleText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const WHOLE = /^-?\d+$/;

function parseNumber(text: string): number | JsonDouble {
  return WHOLE.test(text) ? Number(text) : new JsonDouble(Number(text));
}

/** Decodes JSON text; throws a SyntaxError when the text is not JSON. */
export function decodeJson(text: string): JsonValue {
  return losslessParse(text, null, parseNumber) as JsonValue;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}

/** Decodes JSON text that must hold an object; anything else is a failure. */
export function decodeJsonMap(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) throw new SyntaxError('Expected a JSON object');
  return value;
}

function encodeNumber(value: number, fraction: boolean): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
  return fraction ? doubleText(value) : String(value);
}

/** Compact JSON: insertion order, non-ASCII as is, doubles with a fractional digit. */
export function encodeJson(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return encodeNumber(value, false);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof JsonDouble) return encodeNumber(value.value, true);
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
  }
  return `{${parts.join(',')}}`;
}
