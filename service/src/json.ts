/**
 * JSON as the app reads it. The app tells whole numbers from fractions by how they are written
 * (12 vs 12.0), which JSON.stringify cannot express, so replies go through `toJson` and a value
 * the wire wants as a double is wrapped with `double()`.
 */

export class JsonDouble {
  constructor(readonly value: number) {}
}

/** A number to be written with a fractional part (45 as 45.0); null stays null. */
export function double(value: number): JsonDouble;
export function double(value: number | null | undefined): JsonDouble | null;
export function double(value: number | null | undefined): JsonDouble | null {
  return value === null || value === undefined ? null : new JsonDouble(value);
}

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  // Exponent forms (1e+21, 1e-7) are already read as fractions.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * True when JSON.stringify writes `value` exactly as `toJsonByValue` does: plain objects and
 * arrays of texts, finite or not numbers, booleans and nulls (undefined and functions are left
 * out of objects and written as null in arrays by both). Doubles, Dates, big integers, symbols
 * and objects of any other kind (a Buffer, anything with its own toJSON) are not.
 */
function plain(value: unknown, top: boolean): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'undefined':
    case 'function':
      return !top;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!plain(item, false)) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  if ('toJSON' in value) return false;
  for (const key in value) {
    if (!plain((value as Record<string, unknown>)[key], false)) return false;
  }
  return true;
}

/**
 * Compact JSON, keys in insertion order, non-ASCII written as is. Undefined members are left out
 * (as JSON.stringify does); Dates become ISO text. Written value by value; `toJson` is the same
 * text, faster.
 */
export function toJsonByValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonDouble) return writeDouble(value.value);
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return 'null';
  }
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (Array.isArray(value)) return `[${value.map((item) => toJsonByValue(item)).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || typeof member === 'function') continue;
    members.push(`${JSON.stringify(key)}:${toJsonByValue(member)}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * The reply text of `toJsonByValue`. A value with nothing JSON.stringify would write otherwise
 * (most replies: rows of texts and whole numbers) goes through it, several times faster on a long
 * list than writing value by value.
 */
export function toJson(value: unknown): string {
  return plain(value, true) ? JSON.stringify(value) : toJsonByValue(value);
}
