import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from '../index';

const LIST = 'list:';

/** A stored list's text as this store last read or wrote it, known to hold texts only. */
interface KnownList {
  text: string;
  empty: boolean;
}

/** The texts of a stored list's text; none when it is not a JSON list. */
function textsOf(text: string): { texts: string[]; others: boolean } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    const texts = value.filter((v): v is string => typeof v === 'string');
    return { texts, others: texts.length !== value.length };
  } catch {
    return null;
  }
}

/** AsyncStorage: localStorage on the web, the app's own store on the phone. */
export class StoragePreferences implements Preferences {
  /**
   * The last text of each list this copy of the app read or wrote, which it knows to be a JSON
   * list of texts. A list whose stored text is still that one is appended to without parsing it
   * again; any other text (written by another tab, or by an older version) is parsed first. What
   * is known is about the text itself, so a stale entry is never wrong, only of no use.
   */
  private readonly known = new Map<string, KnownList>();

  async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }
  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const text = await AsyncStorage.getItem(LIST + key);
    if (text === null) return null;
    const read = textsOf(text);
    if (read === null) return null;
    if (!read.others) this.known.set(key, { text, empty: read.texts.length === 0 });
    return read.texts;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await this.write(key, JSON.stringify(value), value.length === 0);
  }
  /**
   * The list with `value` added at its end, as reading, adding and writing it would leave it (a
   * text that is not a JSON list counts as an empty one), but the new text is spliced in before
   * the closing bracket: on a long list, parsing and re-encoding it was most of an append.
   */
  async appendToStringList(key: string, value: string): Promise<void> {
    const text = await AsyncStorage.getItem(LIST + key);
    if (text !== null && this.spliceable(key, text)) {
      // Only white space can follow the closing bracket of a JSON list.
      const end = text.lastIndexOf(']');
      await this.write(key, `${text.slice(0, end)},${JSON.stringify(value)}${text.slice(end)}`, false);
      return;
    }
    const read = text === null ? null : textsOf(text);
    await this.setStringList(key, [...(read?.texts ?? []), value]);
  }
  async remove(key: string): Promise<void> {
    this.known.delete(key);
    await AsyncStorage.multiRemove([key, LIST + key]);
  }

  /** True when the text is a JSON list of texts that is not empty: known, or parsed once. */
  private spliceable(key: string, text: string): boolean {
    const known = this.known.get(key);
    if (known?.text === text) return !known.empty;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string');
    } catch {
      return false;
    }
  }

  private async write(key: string, text: string, empty: boolean): Promise<void> {
    await AsyncStorage.setItem(LIST + key, text);
    this.known.set(key, { text, empty });
  }
}
