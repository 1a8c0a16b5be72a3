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

/** Decodes JSON text number by number; throws a SyntaxError when the text is not JSON. */
export function decodeJsonLossless(text: string): JsonValue {
  return losslessParse(text, null, parseNumber) as JsonValue;
}

// A digit before ".", "e" or "E" is the only way a JSON number holds a fraction or an exponent.
// The pattern may also be found inside a string ("1.5 litres"); such a text merely takes the
// lossless road.
const FRACTION_OR_EXPONENT = /\d[.eE]/;
const ESCAPED_COLON = /\\u003[aA]/;

function colonsIn(text: string): number {
  let n = 0;
  for (let i = text.indexOf(':'); i !== -1; i = text.indexOf(':', i + 1)) n++;
  return n;
}

/**
 * Decodes JSON text; throws a SyntaxError when the text is not JSON.
 *
 * A text whose numbers are all whole goes through the platform's JSON.parse (several times faster
 * on a long list), which gives the very values of the lossless parser except for a key written
 * twice: JSON.parse keeps the last, the lossless parser refuses the text when the two values
 * differ. So the value is written out again: when that gives back the text itself, or (for a text
 * with spaces or escapes) as many colons, no key was dropped. Every colon is either a key's or
 * inside a text, and only a dropped key loses any; an escaped colon ("\u003a") could make up for
 * one, so a text holding it is not counted. Anything else, failures included, is left to the
 * lossless parser, whose errors stay the ones callers always saw.
 */
export function decodeJson(text: string): JsonValue {
  if (!FRACTION_OR_EXPONENT.test(text)) {
    try {
      const value = JSON.parse(text) as JsonValue;
      const again = JSON.stringify(value);
      if (again === text || (!ESCAPED_COLON.test(text) && colonsIn(again) === colonsIn(text))) return value;
    } catch {
      // not JSON, or nested deeper than the platform's stack: the lossless parser decides
    }
  }
  return decodeJsonLossless(text);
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
