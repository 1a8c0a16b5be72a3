const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A decimal number typed by a person: digits with an optional point and exponent. Anything else,
 * and anything that is not finite ("Infinity", "NaN", 1e999), does not parse: it cannot be
 * written as JSON and is plainly not a reading.
 */
export function parseDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n; // no -0
}
