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

// Every text of a JSON text, as a whole: in valid JSON the first quote outside a text opens one.
// An unclosed text runs to the end, so that the pattern never fails and backtracks: one pass over
// any input, JSON or not (what it makes of a broken text does not matter, the parsers refuse it).
const TEXTS = /"(?:[^"\\]|\\[^]?)*(?:"|$)/g;
// Outside texts, a digit before ".", "e" or "E" is the only way a number holds a fraction or an
// exponent.
const FRACTION_OR_EXPONENT = /\d[.eE]/;

function colonsIn(text: string): number {
  let n = 0;
  for (let i = text.indexOf(':'); i !== -1; i = text.indexOf(':', i + 1)) n++;
  return n;
}

/**
 * How many keys the objects of a parsed value hold, all levels together; with `colons`, also how
 * many colons its texts hold, keys included.
 */
function keysIn(value: unknown, colons = false): number {
  // Most texts hold no colon: one search tells, and only those that do are counted.
  const textColons = (text: string) => (colons && text.indexOf(':') !== -1 ? colonsIn(text) : 0);
  let n = typeof value === 'string' ? textColons(value) : 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const element: unknown = item[i];
        if (typeof element === 'string') n += textColons(element);
        else if (typeof element === 'object' && element !== null) pending.push(element);
      }
      continue;
    }
    for (const key in item) {
      n += 1 + textColons(key);
      const element = (item as Record<string, unknown>)[key];
      if (typeof element === 'string') n += textColons(element);
      else if (typeof element === 'object' && element !== null) pending.push(element);
    }
  }
  return n;
}

const DIGIT_BEFORE_FRACTION = /\d[.eE]/g;
const isDigit = (c: number) => c >= 48 && c <= 57;
// JSON's white space: space, tab, line feed, carriage return.
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * False only when no number of the text can hold a fraction or an exponent. A number stands at
 * the start, after "[" or ",", or after the colon that follows a key's closing quote: each digit
 * before ".", "e" or "E" whose digits (and sign) stand in such a place is taken for one. One in a
 * text (a time "07:35:34.509" stands after a digit) is taken for one only when it looks the same,
 * which costs no more than the slower road.
 */
function mayHoldFraction(text: string): boolean {
  DIGIT_BEFORE_FRACTION.lastIndex = 0;
  // test, not exec: a long list's times would each make a match object for nothing.
  while (DIGIT_BEFORE_FRACTION.test(text)) {
    let i = DIGIT_BEFORE_FRACTION.lastIndex - 2; // the digit
    while (i > 0 && isDigit(text.charCodeAt(i - 1))) i--;
    if (i > 0 && text.charCodeAt(i - 1) === 45) i--; // "-"
    while (i > 0 && isSpace(text.charCodeAt(i - 1))) i--;
    if (i === 0) return true;
    const before = text.charCodeAt(i - 1);
    if (before === 44 || before === 91) return true; // "," "["
    if (before === 58) {
      // ":" after a closing quote
      let j = i - 1;
      while (j > 0 && isSpace(text.charCodeAt(j - 1))) j--;
      if (j > 0 && text.charCodeAt(j - 1) === 34) return true;
    }
  }
  return false;
}

/**
 * Decodes JSON text; throws a SyntaxError when the text is not JSON.
 *
 * A text whose numbers are all whole goes through the platform's JSON.parse (several times faster
 * on a long list), which gives the very values of the lossless parser except for a key written
 * twice: JSON.parse keeps the last, the lossless parser refuses the text when the two values
 * differ. First road: no number may hold a fraction (`mayHoldFraction`) and no text an escape
 * "\u" (the one way to write a colon that is not one); then every colon of the text is a key's
 * or one in a text, and JSON.parse keeps each of them unless it drops a key, so the colons of the
 * text equal the parsed keys with the colons of the parsed texts exactly when none was dropped.
 * Second road: the same told from the text with its texts taken out (dates such as
 * "07:35:34.509Z" hold digits before a dot, and colons): a number with a fraction or an exponent
 * shows as a digit before ".", "e" or "E", and every colon left is a key's, so fewer keys parsed
 * than colons means one was dropped. Anything else, failures included, is left to the lossless
 * parser, whose errors stay the ones callers always saw.
 */
export function decodeJson(text: string): JsonValue {
  if (!text.includes('\\u') && !mayHoldFraction(text)) {
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      return decodeJsonLossless(text);
    }
    return colonsIn(text) === keysIn(value, true) ? value : decodeJsonLossless(text);
  }
  const bare = text.replace(TEXTS, '');
  if (!FRACTION_OR_EXPONENT.test(bare)) {
    try {
      const value = JSON.parse(text) as JsonValue;
      if (colonsIn(bare) === keysIn(value)) return value;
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
