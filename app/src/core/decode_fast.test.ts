/*
 * Holds the fast decoders to the slower ones they stand in for: decodeJson to decodeJsonLossless,
 * and the platform's UTF-8 decoder to utf8DecodeBytewise. Both sides get the same input and must
 * agree, for JSON down to the error message, so most cases need no expected result written out.
 * Chosen edge cases come first and seeded random input follows. Other tests count parser calls to
 * see which road was taken, since equal results alone would not show that.
 */
import {
  decodeBody,
  latin1Decode,
  utf8Decode,
  utf8DecoderOf,
  utf8DecodeBytewise,
  type PlatformTextDecoderClass,
} from './bytes';
import { decodeJson, decodeJsonLossless, JsonDouble } from './json';
import { parse as losslessParse } from 'lossless-json';

// Jest lifts this call above the imports, so the JSON module gets the wrapped parse as well. The
// wrapper still runs the real parser and only records its calls.
jest.mock('lossless-json', () => {
  const actual = jest.requireActual<typeof import('lossless-json')>('lossless-json');
  return { ...actual, parse: jest.fn(actual.parse) };
});

/** A value with everything that tells two decodings apart spelt out: key order, -0, fractions. */
function shape(value: unknown): unknown {
  // A template prints -0 as "0", so the sign is asked for first. The prefix keeps the number 12
  // apart from a JsonDouble of 12 and from the text "12".
  if (typeof value === 'number') return Object.is(value, -0) ? 'number -0' : `number ${value}`;
  // This must stand before the general object branch, which would report a JsonDouble as an object
  // with an odd prototype.
  if (value instanceof JsonDouble) return `double ${Object.is(value.value, -0) ? '-0' : value.value}`;
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'object' && value !== null) {
    // Pairs in a list make key order count, which toEqual ignores between objects. The prototype
    // check catches a "__proto__" key that was assigned instead of kept as data.
    return [
      Object.getPrototypeOf(value) === Object.prototype ? 'object' : 'odd prototype',
      Object.keys(value).map((key) => [key, shape((value as Record<string, unknown>)[key])]),
    ];
  }
  return value;
}

/**
 * Turns a throw into a value that can be compared. A text that only one road refuses, or that the
 * two refuse in different words, then fails the test.
 */
function outcome(decode: (text: string) => unknown, text: string): unknown {
  try {
    return { value: shape(decode(text)) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/**
 * The numbers outside the texts are all whole, while the bodies hold a colon, a comma and escaped
 * quotes. The tests that count parser calls depend on that: one fraction here would change the
 * road.
 */
const inbox = JSON.stringify({
  success: true,
  data: Array.from({ length: 40 }, (_, i) => ({
    id: 5000 - i,
    title: `Work order #${i} assigned`,
    body: 'Arrive at 07:30, bay 4: "check the 2nd axle"',
    related_type: i % 2 ? 'request' : 'vehicle',
    related_id: i,
    is_read: i % 3 === 0 ? 1 : 0,
    created_at: '2026-12-20 06:00:00',
  })),
});

// The service's own stamps: milliseconds put a digit before a dot in nearly every row.
const stamped = JSON.stringify({
  success: true,
  data: Array.from({ length: 40 }, (_, i) => ({
    id: 9 + i,
    title: `Bench notice ${i + 1}`,
    related_id: i % 2 ? null : 11,
    sent_at: `2026-12-20T07:35:${String(i).padStart(2, '0')}.509Z`,
    note: i % 5 ? 'ok' : 'litres: 1.5e3, \\"quoted\\" 2.0',
  })),
});

describe('a reply decodes to the same value on the fast road and the lossless one', () => {
  // The rows aim at what a quick scan of the characters could misjudge: digits and dots inside
  // texts, colons in keys, escaped quotes, repeated keys and integers too large for a double.
  // Broken JSON belongs here too, because the errors are compared as well.
  it.each([
    ['a list reply', inbox],
    ['a list reply with stamps to the millisecond', stamped],
    ['a fraction after a text with an escaped quote', '{"a":"x\\"","b":1.5}'],
    ['a fraction after a text ending in a backslash', '{"a":"x\\\\","b":1.0,"c":"2"}'],
    ['a key written twice after texts with colons and dots', '{"t":"07:35:34.509Z","id":1,"u":"a:b","id":2}'],
    ['an unclosed text', '{"a":"07:35:34.509Z'],
    ['an unclosed text ending in a backslash', '{"a":"1.5\\'],
    ['escaped quotes and no closing one', `"${'\\"'.repeat(50)}`],
    ['whole numbers and signs', '{"a":12,"b":-7,"c":0,"d":-0,"e":[1,2,3]}'],
    ['fractions and exponents', '{"whole":12,"fraction":12.0,"exp":2E3,"neg":-0.5,"small":1e-7}'],
    ['a fraction-looking text only', '{"note":"1.5 litres","when":"3e4","odometer":10500}'],
    [
      'integers beyond 2^53',
      '{"big":9007199254740993,"bigger":123456789012345678901234567890,"neg":-9007199254740993}',
    ],
    ['an integer beyond any double', `{"huge":1${'0'.repeat(400)}}`],
    ['key order with index-like keys', '{"z":1,"10":2,"2":3,"a":4,"":5}'],
    ['a "__proto__" key', '{"__proto__":{"polluted":1},"x":1}'],
    ['a "__proto__" key written twice', '{"__proto__":1,"__proto__":2}'],
    ['a key written twice, values differ', '{"id":1,"name":"a","id":2}'],
    ['a key written twice, same value', '{"id":1,"name":"a","id":1}'],
    ['a key written twice in a nested object', '{"data":[{"id":1,"x":{"k":"a:b","k":"c"}}]}'],
    ['a key written twice, made up for by an escaped colon', '{"a":1,"a":"\\u003a"}'],
    ['an escaped colon alone', '{"t":"12\\u003A30"}'],
    ['colons in keys and texts', '{"a:b":"c:d:e","url":"https://korvane.test:8080/x"}'],
    [
      'escapes and non-ASCII',
      '{"q":"say \\"hi\\"\\n\\t\\/","u":"\\u00e9\\ud83d\\ude9a","lone":"\\ud800","name":"Zoë — ✓ 🚚"}',
    ],
    ['fractions where numbers stand: spaced, signed, in lists, at the top', '{"a" : -12.5,"b":[1, 2,\t3.5]}'],
    ['a fraction at the top', ' 1e3'],
    ['a fraction after a key with an escaped quote', '{"k\\"":1.5}'],
    ['a text that looks like a key and a fraction', '{"t":"x\\":12.5","n":1}'],
    ['texts that look like lists of fractions', '{"t":"[1.5, 2,3.5]","u":"a:1.5"}'],
    ['a key written twice with no colon in any text', '{"a":1,"b":{"c":2},"a":3}'],
    ['a key written twice whose dropped value held colons', '{"a":"1:2:3","a":"x"}'],
    ['white space everywhere', ' \n\t{ "a" : [ 1 , { } , [ ] ] , "b" : null }\r\n'],
    ['a top-level text with a colon', '"12:30"'],
    ['a top-level array and keywords', '[true,false,null,"x",[[[]]]]'],
    ['a trailing comma', '{"a":1,}'],
    ['a leading zero', '{"a":01}'],
    ['a bare dot', '{"a":-.5}'],
    ['a BOM', '\ufeff{"a":1}'],
    ['a raw control character', '{"a":"x\u0001y"}'],
    ['single quotes', "{'a':1}"],
    ['NaN', '{"a":NaN}'],
    ['an invalid escape', '{"a":"\\x41"}'],
    ['two values', '{"a":1}{"b":2}'],
    ['nothing', ''],
    ['HTML', '<html><body>502 Bad Gateway</body></html>'],
    ['a key spaced from its colon, another written twice', '{"a" :1,"b":2,"b":3}'],
    ['a key written twice and a text opening with a colon', '{"a":":","b":1,"b":2}'],
    ["a key written twice and a text holding a key's end", '{"t":"x\\":","b":1,"b":2}'],
    ['a fraction deep in lists', '{"p":[[1,[2,-3.25]]]}'],
    ['a fraction after a line break', '{"a":1,\n"b":\n2.5}'],
  ])('%s', (_, text) => {
    expect(outcome(decodeJson, text)).toEqual(outcome(decodeJsonLossless, text));
  });

  it('on seeded random texts built of what tells the roads apart', () => {
    for (const text of randomJsonish(20261221, 4000)) {
      // The text stands on both sides so that a failure prints which of the 4000 caused it.
      expect([text, outcome(decodeJson, text)]).toEqual([text, outcome(decodeJsonLossless, text)]);
    }
  });

  it('keeps 12 and 12.0 apart whatever road is taken', () => {
    expect(decodeJson('{"a":12}')).toEqual({ a: 12 });
    expect(decodeJson('{"a":12.0}')).toEqual({ a: new JsonDouble(12) });
    // One exponent must not change its neighbour: "a" stays the plain number 12 while 1E2 becomes
    // a JsonDouble of 100.
    expect(decodeJson('{"a":12,"b":1E2}')).toEqual({ a: 12, b: new JsonDouble(100) });
  });

  it('leaves the lossless parser out of a reply of whole numbers, whatever colons its texts hold', () => {
    const lossless = jest.mocked(losslessParse);
    // The mock is shared by the whole file and earlier tests have called it. Clearing drops the
    // recorded calls and keeps the real parser behind it.
    lossless.mockClear();
    for (const text of [inbox, stamped, '{"a":":x","b":"y:"}', '[":",":a:"]', '":"']) decodeJson(text);
    expect(lossless).not.toHaveBeenCalled();
    decodeJson('{"litres":45.0}');
    // Shows that the mock does see calls; without this, the check above would also pass if the
    // wrapper were never reached.
    expect(lossless).toHaveBeenCalledTimes(1);
  });

  it('takes the platform parser for whole numbers only, and refuses a key written twice', () => {
    const parse = jest.spyOn(JSON, 'parse');
    // JSON is global, so the spy has to come off even when an expectation throws, or it would stay
    // in place for later tests.
    try {
      decodeJson(inbox);
      expect(parse).toHaveBeenCalledTimes(1);
      parse.mockClear();
      decodeJson(stamped);
      expect(parse).toHaveBeenCalledTimes(1);
      parse.mockClear();
      decodeJson('{"litres":45.0}');
      // JSON.parse would give a plain 45 and lose the ".0", so it may not be used here at all.
      expect(parse).not.toHaveBeenCalled();
      // JSON.parse by itself would keep the last value, 2, without a word.
      expect(() => decodeJson('{"id":1,"id":2}')).toThrow(SyntaxError);
    } finally {
      parse.mockRestore();
    }
  });
});

/**
 * Seeded texts, mostly JSON: few keys (so that some are written twice), texts holding colons,
 * quotes, backslashes and fractions, numbers whole and not, white space where it may stand.
 */
function randomJsonish(seed: number, count: number): string[] {
  let state = seed;
  const pick = <T>(items: readonly T[]): T => {
    // The product can pass 2^53 and lose its low bits, yet the sequence is the same on each run.
    // Exact integer arithmetic here would produce other texts from the same seed.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // The high bits: the low ones of this generator repeat every few draws.
    return items[(state >>> 16) % items.length] as T;
  };
  const space = () => pick(['', '', '', ' ', '\n']);
  const texts = [
    '""',
    '"a"',
    '":"',
    '"x:"',
    '"\\":"',
    '"\\\\"',
    '"07:35:34.509Z"',
    '", 1.5"',
    '"[2.5"',
    '"\\u003a"',
  ];
  // The last entry has no fraction but is 2^53 + 1, which JSON.parse would round to
  // 9007199254740992.
  const numbers = ['0', '12', '-7', '12.0', '1e3', '-0.5', '9007199254740993'];
  const value = (depth: number): string => {
    // Below depth 2 only texts and numbers are offered, which ends the recursion: at most three
    // lists or objects stand inside one another.
    const kind = pick(depth > 2 ? ['text', 'number'] : ['text', 'number', 'object', 'list', 'word']);
    if (kind === 'text') return pick(texts);
    if (kind === 'number') return pick(numbers);
    if (kind === 'word') return pick(['true', 'false', 'null']);
    const n = pick([0, 1, 2, 3]);
    // Four keys for up to three entries make repeats common: of the 64 ways to fill three entries,
    // 40 use some key twice.
    const items = Array.from({ length: n }, () =>
      kind === 'list'
        ? `${space()}${value(depth + 1)}${space()}`
        : `${space()}${pick(['"a"', '"b"', '"a:"', '"\\""'])}${space()}:${space()}${value(depth + 1)}`,
    );
    return kind === 'list' ? `[${items.join(',')}]` : `{${items.join(',')}}`;
  };
  return Array.from({ length: count }, () => {
    const text = value(0);
    // Now and then broken: cut short, or a stray quote or colon.
    const broken = pick([0, 0, 0, 0, 0, 0, 1, 2]);
    if (broken === 1) return text.slice(0, Math.floor(text.length / 2));
    // The stray mark goes in after the third character, so {"a":1} can become {"a:":1}. A text of
    // three characters or fewer gets it at the end.
    if (broken === 2) return `${text.slice(0, 3)}${pick(['"', ':', ','])}${text.slice(3)}`;
    return text;
  });
}

/** A small seeded generator, so a failing byte string can be reproduced. */
function randomBytes(seed: number, count: number): Uint8Array[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  // Bytes drawn mostly from the ranges where UTF-8 has its edges.
  const pool = [
    0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4,
    0xf5, 0xff,
  ];
  // Each string has 1 to 7 bytes, so sequences are often cut short. The pool's 0x80, 0x8f, 0x90,
  // 0x9f, 0xa0 and 0xbf are the limits for the second byte after 0xe0, 0xed, 0xf0 and 0xf4, where
  // overlong forms, surrogates and values beyond U+10FFFF begin.
  return Array.from({ length: count }, () =>
    Uint8Array.from({ length: 1 + (next() % 7) }, () =>
      next() % 4 === 0 ? next() % 256 : pool[next() % pool.length],
    ),
  );
}

describe("UTF-8 on the platform's decoder reads as the byte-by-byte one", () => {
  const platform = utf8DecoderOf(TextDecoder);
  const table: [string, number[]][] = [
    ['ASCII', [0x4b, 0x6f, 0x72, 0x76]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x80, 0x94, 0xf0, 0x9f, 0x9a, 0x9a]],
    ['a U+FFFD the service sent', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['a leading BOM', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
    ['a BOM alone', [0xef, 0xbb, 0xbf]],
    ['a BOM inside', [0x61, 0xef, 0xbb, 0xbf, 0x62]],
    ['overlong two bytes', [0xc0, 0x80, 0x41]],
    ['overlong three bytes', [0xe0, 0x80, 0x80]],
    ['overlong three bytes cut short', [0xe0, 0x80, 0x41]],
    ['overlong four bytes', [0xf0, 0x80, 0x80, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['bytes that never start anything', [0xf5, 0xff, 0xfe, 0x41]],
    ['a lone continuation', [0x80, 0xbf]],
    ['cut short at the end', [0x41, 0xe2, 0x82]],
    ['four bytes cut short', [0xf0, 0x9f, 0x9a]],
    ['Latin-1 sent as UTF-8', [0x5a, 0x6f, 0xeb]],
    ['nothing', []],
  ];

  it.each(table)('%s', (_, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(platform(input)).toBe(utf8DecodeBytewise(input));
    // The line above tests the decoder built from TextDecoder; this one tests the exported
    // function, whichever decoder it has settled on.
    expect(utf8Decode(input)).toBe(utf8DecodeBytewise(input));
  });

  it('on seeded random byte strings', () => {
    for (const input of randomBytes(20261220, 3000)) {
      expect([Array.from(input), platform(input)]).toEqual([Array.from(input), utf8DecodeBytewise(input)]);
    }
  });

  it('on a long reply', () => {
    // If the platform's decoder had been turned down, the comparisons in this block would set the
    // byte-by-byte one against itself and prove nothing.
    expect(platform).not.toBe(utf8DecodeBytewise);
    const bytes = new TextEncoder().encode(`${inbox}Zoë 🚚`.repeat(50));
    expect(platform(bytes)).toBe(utf8DecodeBytewise(bytes));
    expect(decodeBody(bytes, 'application/json')).toBe(utf8DecodeBytewise(bytes));
  });

  it('is not used when it is missing, cannot read UTF-8 or reads it wrongly', () => {
    // It can be constructed and returns a text, so only a trial decoding can find it out.
    class WrongDecoder {
      decode(bytes: Uint8Array): string {
        return latin1Decode(bytes);
      }
    }
    // Fails in the constructor, as a TextDecoder does for a label it does not know. Its decode is
    // there for the type and is not reached.
    class RefusingDecoder {
      constructor(label: string) {
        throw new RangeError(`The "${label}" encoding is not supported`);
      }
      decode(): string {
        return '';
      }
    }
    for (const decoder of [undefined, WrongDecoder, RefusingDecoder] as (
      PlatformTextDecoderClass | undefined
    )[]) {
      expect(utf8DecoderOf(decoder)).toBe(utf8DecodeBytewise);
    }
  });
});

describe('Latin-1', () => {
  it('reads every byte as its own code point, across slice boundaries', () => {
    // 7 and 256 share no factor, so any 256 bytes in a row hold each byte value once.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    expect(latin1Decode(bytes)).toBe(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    // A TextDecoder given the label "latin1" reads windows-1252, where 0x80 is the euro sign. Here
    // the bytes 0x80 to 0x9f must stay the control characters of the same number.
    expect(decodeBody(Uint8Array.from([0x80, 0x9f, 0xe9]), 'application/json; charset=latin1')).toBe(
      '\u0080\u009f\u00e9',
    );
  });
});
