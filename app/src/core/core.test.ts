/*
 * Pins down the small helpers for JSON, text, whole numbers, failures, identifiers and bytes,
 * mostly through tables of input and expected result. The JSON cases settle the distinction that
 * the later tables build on: a number written with a fraction or exponent becomes a JsonDouble, a
 * whole one a plain number. Text form, whole-number reading and flags are then each tried with
 * both kinds. No case leaves state behind for another, so they can run alone or in any order.
 */
import { decodeBody, formEncode, utf8Decode, utf8Encode } from './bytes';
import { clientIdFromBytes } from './client_id';
import { ApiException, failureText, NO_CONNECTION } from './failure';
import { decodeJson, decodeJsonMap, encodeJson, JsonDouble, type JsonValue } from './json';
import {
  isFlagSet,
  parseDecimalWholeNumber,
  parseWholeNumber,
  textOf,
  vehicleLabelOf,
  wholeNumberOf,
} from './text';

describe('JSON as the service speaks it', () => {
  // The round trip keeps values and key order, not spelling: 1234.50 comes back as 1234.5 and 1e5
  // as 100000.0, because a JsonDouble holds a number and not its digits.
  it.each([
    ['{"a":12}', '{"a":12}'],
    ['{"a":12.0}', '{"a":12.0}'],
    ['{"a": 1234.50, "b": -0.5}', '{"a":1234.5,"b":-0.5}'],
    ['{"a":1e5}', '{"a":100000.0}'],
    ['{"z":1,"a":2,"m":[true,null,"x"]}', '{"z":1,"a":2,"m":[true,null,"x"]}'],
    ['{"name":"Zoë — ✓ 🚚"}', '{"name":"Zoë — ✓ 🚚"}'],
    ['{"q":"say \\"hi\\"\\n"}', '{"q":"say \\"hi\\"\\n"}'],
  ])('%s re-encodes as %s', (input, output) => {
    expect(encodeJson(decodeJson(input))).toBe(output);
  });

  it('keeps whole numbers and fractions apart when decoding', () => {
    const m = decodeJsonMap('{"whole":12,"fraction":12.0,"exp":2E3}');
    expect(m.whole).toBe(12);
    expect(m.fraction).toEqual(new JsonDouble(12));
    expect(m.exp).toBeInstanceOf(JsonDouble);
  });

  it('writes doubles with a fractional digit and refuses what JSON cannot hold', () => {
    expect(encodeJson({ litres: new JsonDouble(45), lat: new JsonDouble(51.123) })).toBe(
      '{"litres":45.0,"lat":51.123}',
    );
    // JSON.stringify would write null for these without complaint, so the throw is what keeps a
    // bad number from turning into an empty value.
    expect(() => encodeJson({ x: new JsonDouble(Infinity) })).toThrow(RangeError);
    expect(() => encodeJson({ x: NaN })).toThrow(RangeError);
  });

  it('keeps a "__proto__" key as data', () => {
    const m = decodeJsonMap('{"__proto__":{"polluted":1}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // An own key shows up here. Had the decoder assigned it in the plain way, the object's
    // prototype would have changed and this list would be empty.
    expect(Object.keys(m)).toEqual(['__proto__']);
  });

  // The first four are valid JSON and fail only for their kind; the last two do not parse at all.
  it.each(['[1,2]', '"text"', '12', 'null', '<html>', ''])('%j is not an object', (text) => {
    expect(() => decodeJsonMap(text)).toThrow();
  });
});

describe('text form of a value', () => {
  it.each<[JsonValue | undefined, string]>([
    ['abc', 'abc'],
    [42, '42'],
    [-7, '-7'],
    [new JsonDouble(12), '12.0'],
    [new JsonDouble(0.1), '0.1'],
    [new JsonDouble(-3), '-3.0'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('%p reads %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('whole-number parsing', () => {
  // Hexadecimal is taken with a sign and in either case, but "0x" needs digits after it. The last
  // row is beyond 2^53 and gives null, not a rounded number.
  it.each<[string, number | null]>([
    ['42', 42],
    ['  42 ', 42],
    ['+5', 5],
    ['-5', -5],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['12.0', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    ['4 2', null],
    ['0x', null],
    ['99999999999999999999', null],
  ])('%j gives %p', (text, n) => {
    expect(parseWholeNumber(text)).toBe(n);
  });

  it('reads records by their text form: fractions do not parse', () => {
    expect(wholeNumberOf(42)).toBe(42);
    expect(wholeNumberOf('42')).toBe(42);
    // Its text form is "42.0", which is refused just as "12.0" is above, although the value is
    // whole.
    expect(wholeNumberOf(new JsonDouble(42))).toBeNull();
    expect(wholeNumberOf(null)).toBeNull();
  });

  it('reads a typed odometer as decimal digits only', () => {
    expect(parseDecimalWholeNumber(' 120500 ')).toBe(120500);
    expect(parseDecimalWholeNumber('0x10')).toBeNull();
    // This is 2^53 + 1, which a double would round to 9007199254740992.
    expect(parseDecimalWholeNumber('9007199254740993')).toBeNull();
  });
});

describe('flag value', () => {
  it.each<[JsonValue | undefined, boolean]>([
    [1, true],
    [true, true],
    [new JsonDouble(1), true],
    ['1', false],
    ['true', false],
    [0, false],
    [2, false],
    [null, false],
    [undefined, false],
  ])('%p counts as %p', (value, yes) => {
    expect(isFlagSet(value)).toBe(yes);
  });
});

describe('vehicle label', () => {
  // A null make leaves its space behind, hence two spaces before FH16, while spaces at either end
  // of the label are trimmed.
  it.each<[Record<string, JsonValue>, string]>([
    [{ registration: 'KV-101', make: 'Volvo', model: 'FH16' }, 'KV-101 — Volvo FH16'],
    [{ registration: 'KV-101' }, 'KV-101 —'],
    [{ make: 'Volvo', model: 'FH16' }, '— Volvo FH16'],
    [{ registration: 'KV-101', make: null, model: 'FH16' }, 'KV-101 —  FH16'],
    [{}, '—'],
  ])('%p reads %p', (vehicle, label) => {
    expect(vehicleLabelOf(vehicle)).toBe(label);
  });
});

describe('failure text', () => {
  it('shows an ApiException as its message', () => {
    const e = new ApiException('Odometer is lower than the last entry');
    expect(e.toString()).toBe('Exception: Odometer is lower than the last entry');
    expect(failureText(e)).toBe('Odometer is lower than the last entry');
  });

  it('removes only the first "Exception: "', () => {
    expect(failureText(new ApiException('Exception: twice'))).toBe('Exception: twice');
    expect(failureText(new TypeError('Network request failed'))).toBe(NO_CONNECTION);
    expect(failureText('plain')).toBe('plain');
  });
});

describe('client identifier', () => {
  it('is 32 lowercase hex digits', () => {
    // The bytes run 0x00, 0x11, 0x22 up to 0xff. The first one proves the padding: without it the
    // text would have 31 digits.
    const id = clientIdFromBytes(Uint8Array.from({ length: 16 }, (_, i) => i * 17));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(id.slice(0, 6)).toBe('001122');
  });
});

describe('bytes and charsets', () => {
  it('round-trips UTF-8', () => {
    const text = 'Zoë — 🚚 ok';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  // The bytes C3 A9 are one letter in UTF-8 and two in Latin-1. Only JSON without a usable reason
  // to differ reads as UTF-8; an unknown charset falls back to Latin-1.
  it.each<[string | undefined, string]>([
    ['application/json', 'é'],
    ['application/json; charset=utf-8', 'é'],
    ['application/json; charset=ISO-8859-1', 'Ã©'],
    ['text/html', 'Ã©'],
    [undefined, 'Ã©'],
    ['application/json; charset=klingon', 'Ã©'],
  ])('decodes by the content type %p', (type, text) => {
    expect(decodeBody(Uint8Array.from([0xc3, 0xa9]), type)).toBe(text);
  });

  it('form-encodes with "+" for spaces and UTF-8 escapes', () => {
    // encodeURIComponent alone would give %20 for the space and leave "~" as it is.
    expect(formEncode('a b&c=d/é*~')).toBe('a+b%26c%3Dd%2F%C3%A9*%7E');
  });
});
