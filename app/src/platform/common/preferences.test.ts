import AsyncStorage from '@react-native-async-storage/async-storage';
import { StoragePreferences } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KEY = 'korv_pending_trips';
const STORED = `list:${KEY}`;
const ADDED = '{"note":"a \\"quoted\\" word","queued_by":3}';

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

async function raw(): Promise<string | null> {
  return AsyncStorage.getItem(STORED);
}

describe('appending to a stored list', () => {
  // The stored text, and the list an append makes of it: what reading the list, adding to it and
  // writing it back made of it.
  const CASES: [string, string | null, string[]][] = [
    ['no entry', null, []],
    ['an empty list', '[]', []],
    ['an empty list with spaces', ' [ ]\n', []],
    ['one text', '["a"]', ['a']],
    ['texts with escapes', '["a\\"b","\\u00e9\\n\\ud800","\\\\"]', ['a"b', 'é\n\ud800', '\\']],
    ['spaced texts', '\t[ "a" ,\r\n "b" ] \n', ['a', 'b']],
    ['texts among other values', '["a",1,"b",null,["c"],{"d":"e"}]', ['a', 'b']],
    ['an object', '{"a":"b"}', []],
    ['a single text', '"a"', []],
    ['an empty text', '', []],
    ['no JSON', 'not json', []],
    ['an unclosed list', '["a","b"', []],
    ['a list followed by more', '["a"]x', []],
    ['two lists', '["a"]["b"]', []],
    ['a bad escape', '["a\\x"]', []],
    ['a raw control character', '["a\u0001"]', []],
    ['an unclosed text', '["a]', []],
  ];

  it.each(CASES)(
    'over %s keeps what reading it gave and adds the text at the end',
    async (_, stored, before) => {
      if (stored !== null) await AsyncStorage.setItem(STORED, stored);
      await new StoragePreferences().appendToStringList(KEY, ADDED);
      await new StoragePreferences().appendToStringList(KEY, 'second');
      const text = await raw();
      expect(JSON.parse(text ?? 'null')).toEqual([...before, ADDED, 'second']);
      expect(await new StoragePreferences().getStringList(KEY)).toEqual([...before, ADDED, 'second']);
    },
  );

  it('splices the new text in without parsing or re-encoding a list it knows', async () => {
    const prefs = new StoragePreferences();
    await prefs.setStringList(KEY, ['a', 'b']);
    await prefs.appendToStringList(KEY, 'c');
    expect(await prefs.getStringList(KEY)).toEqual(['a', 'b', 'c']);
    const parse = jest.spyOn(JSON, 'parse');
    const encode = jest.spyOn(JSON, 'stringify');
    await prefs.appendToStringList(KEY, ADDED);
    await prefs.appendToStringList(KEY, 'e');
    expect(parse).not.toHaveBeenCalled();
    expect(encode.mock.calls.map(([value]) => value)).toEqual([ADDED, 'e']);
    expect(await raw()).toBe(JSON.stringify(['a', 'b', 'c', ADDED, 'e']));
  });

  it('never re-encodes a list it has not seen, and checks it once', async () => {
    await AsyncStorage.setItem(STORED, JSON.stringify(['a', 'b']));
    const prefs = new StoragePreferences();
    const parse = jest.spyOn(JSON, 'parse');
    const encode = jest.spyOn(JSON, 'stringify');
    await prefs.appendToStringList(KEY, 'c');
    await prefs.appendToStringList(KEY, 'd');
    expect(parse).toHaveBeenCalledTimes(1);
    expect(encode.mock.calls.map(([value]) => value)).toEqual(['c', 'd']);
    expect(await raw()).toBe('["a","b","c","d"]');
  });

  it('checks the list again once someone else has written it', async () => {
    const prefs = new StoragePreferences();
    await prefs.appendToStringList(KEY, 'a');
    // another tab over the same store, or an older copy of the app
    await AsyncStorage.setItem(STORED, '{"a":1}');
    await prefs.appendToStringList(KEY, 'b');
    expect(await prefs.getStringList(KEY)).toEqual(['b']);
    await AsyncStorage.setItem(STORED, '["x",2]');
    await prefs.appendToStringList(KEY, 'c');
    expect(await raw()).toBe('["x","c"]');
    await prefs.remove(KEY);
    await prefs.appendToStringList(KEY, 'd');
    expect(await raw()).toBe('["d"]');
  });
});
