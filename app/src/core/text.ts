import { encodeJson, JsonDouble, type JsonMap, type JsonValue } from './json';

/**
 * The text form of a JSON value: a text unchanged, a whole number in decimal, a fraction with at
 * least one digit after the point, true or false. A missing value or null reads as "".
 */
export function textOf(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDouble) return value.toString();
  return encodeJson(value);
}

/** The text form, or none when the value is missing or null. */
export function textOrNone(value: JsonValue | undefined): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * Whole-number parsing of a text: white space at both ends, an optional sign, decimal digits,
 * or hexadecimal after "0x". Anything else, or a number beyond the safe range, is none.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  let n: number;
  const hex = HEX.exec(t);
  if (hex) {
    n = parseInt(hex[2], 16) * (hex[1] === '-' ? -1 : 1);
  } else if (DECIMAL.test(t)) {
    n = Number(t);
  } else {
    return null;
  }
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // no -0
}

/** Parses decimal digits only (an odometer typed by a person): no hexadecimal. */
export function parseDecimalWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** Whole number of a record's value, through its text form; none when it does not parse. */
export function wholeNumberOf(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return parseWholeNumber(textOf(value));
}

/** A yes-or-no key: yes only for the number 1 or the JSON value true (the text "1" is no). */
export function isFlagSet(value: JsonValue | undefined): boolean {
  if (value === true || value === 1) return true;
  return value instanceof JsonDouble && value.value === 1;
}

/** "registration — make model", each missing part as "", trimmed at both ends. */
export function vehicleLabelOf(vehicle: JsonMap): string {
  return `${textOf(vehicle.registration)} — ${textOf(vehicle.make)} ${textOf(vehicle.model)}`.trim();
}

/** Reads a key that should hold an object; none for anything else. */
export function mapOf(value: JsonValue | undefined): JsonMap | null {
  return typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
    ? value
    : null;
}

/** Reads a key that should hold a list of objects; other elements are left out. */
export function mapListOf(value: JsonValue | undefined): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const item of value) {
    const m = mapOf(item);
    if (m) out.push(m);
  }
  return out;
}
