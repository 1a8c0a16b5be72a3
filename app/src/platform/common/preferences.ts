import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Preferences } from '../index';

const LIST = 'list:';

/** AsyncStorage: localStorage on the web, the app's own store on the phone. */
export class StoragePreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }
  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const text = await AsyncStorage.getItem(LIST + key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
    } catch {
      return null;
    }
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await AsyncStorage.setItem(LIST + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await AsyncStorage.multiRemove([key, LIST + key]);
  }
}
