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
// A key parted from its colon by white space: the first road below counts keys' ends, `":`.
const SPACE_BEFORE_COLON = /"[ \t\n\r]+:/;
// Without those, a number stands at the start, after "[" or ",", or after a key's `":`: these
// find every one with a fraction or an exponent, and some in texts too ("a, 1.5"), which only
// sends the text the slower way. A time such as "07:35:34.509Z" has a digit before its colons.
const FRACTION_AT_START = /^[ \t\n\r]*-?\d+[.eE]/;
const FRACTION_AFTER_KEY_OR_ITEM = /(?:":|[,[])[ \t\n\r]*-?\d+[.eE]/;

function occurrencesIn(text: string, part: string): number {
  let n = 0;
  for (let i = text.indexOf(part); i !== -1; i = text.indexOf(part, i + part.length)) n++;
  return n;
}

/** How many keys the objects of a parsed value hold, all levels together. */
function keysIn(value: unknown): number {
  let n = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) {
        const element: unknown = item[i];
        if (typeof element === 'object' && element !== null) pending.push(element);
      }
      continue;
    }
    for (const key in item) {
      n++;
      const element = (item as Record<string, unknown>)[key];
      if (typeof element === 'object' && element !== null) pending.push(element);
    }
  }
  return n;
}

/** JSON.parse's value, or none when the text is not JSON (or nests deeper than the platform's stack). */
function platformParse(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * Decodes JSON text; throws a SyntaxError when the text is not JSON.
 *
 * A text whose numbers are all whole goes through the platform's JSON.parse (several times faster
 * on a long list), which gives the very values of the lossless parser except for a key written
 * twice: JSON.parse keeps the last, the lossless parser refuses the text when the two values
 * differ. So JSON.parse's value is taken only when no key was dropped, told by counting.
 *
 * First road, the service's compact replies: no number with a fraction where a number may stand,
 * and every key's closing quote directly before its colon. Each key then ends in `":`: the text
 * holds as many of those as it writes keys, plus any inside texts, and JSON.parse's value holds as
 * many keys as the text writes, less those it dropped. The first count can only be more than the
 * keys written, the second only fewer: when they are equal, nothing was dropped. This road reads the text with the platform's own searches and a walk of the value's
 * objects, not character by character (a long list would spend several times JSON.parse's own
 * time on that, run once, before the engine has compiled it).
 * Second road: the same told from the text with its texts taken out (texts may hold what looks
 * like a fraction after a comma, or a key's end): a number with a fraction or an exponent shows as
 * a digit before ".", "e" or "E", and every colon left is a key's, so fewer keys parsed than
 * colons means one was dropped. Anything else, failures included, is left to the lossless
 * parser, whose errors stay the ones callers always saw.
 */
export function decodeJson(text: string): JsonValue {
  if (
    !SPACE_BEFORE_COLON.test(text) &&
    !FRACTION_AT_START.test(text) &&
    !FRACTION_AFTER_KEY_OR_ITEM.test(text)
  ) {
    const value = platformParse(text);
    if (value === undefined) return decodeJsonLossless(text);
    if (occurrencesIn(text, '":') === keysIn(value)) return value;
  }
  const bare = text.replace(TEXTS, '');
  if (!FRACTION_OR_EXPONENT.test(bare)) {
    const value = platformParse(text);
    if (value !== undefined && occurrencesIn(bare, ':') === keysIn(value)) return value;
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
