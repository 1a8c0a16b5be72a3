/*
 * Checks the phone's platform object part by part: credentials, preferences, connectivity,
 * version, links and the handover of a downloaded package to the installer. The native modules
 * behind them are mocks or spies, and each call of `p()` builds a new platform over these shared
 * fakes. Much of it settles which failures become a value and which reach the caller: unreadable
 * credentials read as null and an installer error becomes a message, while failed writes reject.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';
import NetInfo from '@react-native-community/netinfo';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import * as SecureStore from 'expo-secure-store';
import { nativePlatform } from './index';

// The phone's modules, played by small fakes whose answers each test sets.
jest.mock('expo-secure-store', () => ({
  __esModule: true,
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));
// The adapter uses the default export, so `fetch` sits under `default`; `__esModule` keeps the
// import from wrapping the object once more.
jest.mock('@react-native-community/netinfo', () => ({ __esModule: true, default: { fetch: jest.fn() } }));
let mockVersion: string | null = null;
jest.mock('expo-application', () => ({
  __esModule: true,
  // A getter, since one test changes the version between two reads; a plain property would keep
  // the value from the time the factory ran.
  get nativeApplicationVersion() {
    return mockVersion;
  },
}));
jest.mock('expo-file-system/legacy', () => ({ __esModule: true, getContentUriAsync: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({ __esModule: true, startActivityAsync: jest.fn() }));
// The package's own mock keeps entries in memory, so the preference tests can write a value and
// read it back.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// No test below looks at Firebase; these two fakes keep its native modules from being loaded under
// Node.
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [], initializeApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({ AuthorizationStatus: {} }));

const mockSecureStore = jest.mocked(SecureStore);
const mockNetInfo = jest.mocked(NetInfo);
const mockFileSystem = jest.mocked(FileSystem);
const mockIntentLauncher = jest.mocked(IntentLauncher);

const links = { sessionToken: async () => null, pushStreamUrl: () => '' };
/**
 * Built anew on each call, so a value read back must come from the mocked modules and not from
 * something the object remembered.
 */
const p = () => nativePlatform(links);

// Clears calls but not answers: a rejection set with `mockRejectedValue` outlives its test, so
// each test sets the answers it relies on.
beforeEach(() => jest.clearAllMocks());

describe('the credential store on the phone', () => {
  it('reads, writes and removes the token under its key in the secure store', async () => {
    mockSecureStore.getItemAsync.mockResolvedValue('tok-1');
    expect(await p().credentials.get('korv_token')).toBe('tok-1');
    await p().credentials.set('korv_token', 'tok-2');
    await p().credentials.remove('korv_token');
    expect(mockSecureStore.getItemAsync).toHaveBeenCalledWith('korv_token');
    expect(mockSecureStore.setItemAsync).toHaveBeenCalledWith('korv_token', 'tok-2');
    expect(mockSecureStore.deleteItemAsync).toHaveBeenCalledWith('korv_token');
  });

  it('reads a value it can no longer decrypt as no value, and drops it so a new sign-in can store one', async () => {
    // The keystore key is gone (restored data, a reset lock screen): the value is unreadable for good.
    mockSecureStore.getItemAsync.mockRejectedValue(
      new Error('Could not decrypt the value for key korv_token'),
    );
    mockSecureStore.deleteItemAsync.mockResolvedValue();
    await expect(p().credentials.get('korv_token')).resolves.toBeNull();
    // The null above would look the same if the entry had been left in place, so the removal is
    // checked separately.
    expect(mockSecureStore.deleteItemAsync).toHaveBeenCalledWith('korv_token');
  });

  it('still reads as no value when the unreadable entry cannot be dropped either', async () => {
    mockSecureStore.getItemAsync.mockRejectedValue(new Error('Keystore unavailable'));
    // Reading and cleaning up both fail here, and the second error must not take the place of the
    // null.
    mockSecureStore.deleteItemAsync.mockRejectedValue(new Error('Keystore unavailable'));
    await expect(p().credentials.get('korv_token')).resolves.toBeNull();
  });

  it('lets a failed write through, so that sign-in reports it instead of pretending a session', async () => {
    mockSecureStore.setItemAsync.mockRejectedValue(new Error('Keystore unavailable'));
    await expect(p().credentials.set('korv_token', 't')).rejects.toThrow('Keystore unavailable');
  });
});

describe('the preferences store on the phone', () => {
  // The storage mock keeps its entries from test to test, and clearing call records does not touch
  // them.
  beforeEach(() => AsyncStorage.clear());

  it('keeps texts and lists of texts apart under one key, and removes both', async () => {
    const prefs = p().preferences;
    await prefs.setString('korv_user', '{"name":"Ann"}');
    await prefs.setStringList('korv_pending_trips', ['{"a":1}', 'é ✓']);
    expect(await prefs.getString('korv_user')).toBe('{"name":"Ann"}');
    expect(await prefs.getStringList('korv_pending_trips')).toEqual(['{"a":1}', 'é ✓']);
    // The text under `korv_user` is valid JSON, yet no list is found: lists are stored under their
    // own key with the prefix `list:`, so the two kinds cannot be mistaken for each other.
    expect(await prefs.getStringList('korv_user')).toBeNull();
    await prefs.remove('korv_pending_trips');
    expect(await prefs.getStringList('korv_pending_trips')).toBeNull();
  });

  it.each([
    ['not JSON', '[{"a"'],
    ['not a list', '{"a":1}'],
  ])('reads a stored list that is %s as no list', async (_case, text) => {
    // Written straight to the key the adapter uses for lists, because `setStringList` stores whole
    // lists and would not leave such a text.
    await AsyncStorage.setItem('list:korv_pending_hours', text);
    expect(await p().preferences.getStringList('korv_pending_hours')).toBeNull();
  });

  it('lets a failing store through to the queue, which keeps its entries', async () => {
    // Fails a single write. A lasting rejection would stay on the spy, since `clearAllMocks`
    // removes neither.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('database or disk is full'));
    await expect(p().preferences.setStringList('korv_pending_trips', ['x'])).rejects.toThrow('disk is full');
  });
});

describe('the network check', () => {
  // A connection known to be absent outweighs the type: wifi with `isConnected` false gives
  // `none`. Null is not false, so that row goes by its type, and a type without a kind of its own,
  // such as `vpn` or `unknown`, gives `other`.
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'ethernet', isConnected: true }, ['ethernet']],
    [{ type: 'vpn', isConnected: true }, ['other']],
    [{ type: 'none', isConnected: false }, ['none']],
    [{ type: 'wifi', isConnected: false }, ['none']], // joined a network that has no way out
    [{ type: 'unknown', isConnected: null }, ['other']], // not yet known: try to send
  ])('maps %j to %j', async (state, kinds) => {
    mockNetInfo.fetch.mockResolvedValue(state as never);
    expect(await p().connectivity.kinds()).toEqual(kinds);
  });
});

describe('the installed version', () => {
  it('is the version name of the package, or 0.0.0 when the system gives none', async () => {
    mockVersion = '1.4.2';
    expect(await p().packageInfo.version()).toBe('1.4.2');
    // The second answer has to follow this change, so the version may not be remembered from the
    // time the module was loaded.
    mockVersion = null;
    expect(await p().packageInfo.version()).toBe('0.0.0');
  });
});

describe('the address opener', () => {
  it('asks the system whether it can open an address and then opens it', async () => {
    // `canOpenURL` says false and `open` still answers true below: opening does not consult the
    // check, so a caller that cares has to ask first.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(await p().urls.canOpen('https://fleet.example.test')).toBe(false);
    expect(await p().urls.open('https://fleet.example.test')).toBe(true);
    expect(canOpen).toHaveBeenCalledWith('https://fleet.example.test');
    expect(open).toHaveBeenCalledWith('https://fleet.example.test');
  });
});

describe('handing the downloaded update to the installer', () => {
  const APK = 'file:///data/user/0/app.korvane.mobile/cache/korvane_update.apk';
  const MIME = 'application/vnd.android.package-archive';

  it('opens the file through a content address the installer is allowed to read', async () => {
    mockFileSystem.getContentUriAsync.mockResolvedValue(
      'content://app.korvane.mobile.FileSystemFileProvider/c/u.apk',
    );
    mockIntentLauncher.startActivityAsync.mockResolvedValue({ resultCode: 0 } as never);
    expect(await p().fileOpener.open(APK, MIME)).toEqual({ done: true, message: 'done' });
    expect(mockFileSystem.getContentUriAsync).toHaveBeenCalledWith(APK);
    // The content address must arrive together with the read flag; without that grant the
    // installer could not open the file.
    expect(mockIntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.korvane.mobile.FileSystemFileProvider/c/u.apk',
      type: MIME,
      flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
    });
  });

  // Failures come back as a result with `done: false`, not as a rejection, so the caller has a
  // text to show. The last row throws a plain string, which has no `message` and must itself
  // become the text.
  it.each([
    ['the file cannot be shared', 'getContentUriAsync', new Error('File not found')],
    ['no activity takes it', 'startActivityAsync', new Error('No Activity found to handle Intent')],
    ['the module throws a bare value', 'startActivityAsync', 'denied'],
  ] as const)('answers with the reason when %s', async (_case, step, failure) => {
    // Both steps are set to succeed and then one is made to fail, so each row tests one step. This
    // also replaces the rejection that an earlier row left on the mock.
    mockFileSystem.getContentUriAsync.mockResolvedValue('content://x/u.apk');
    mockIntentLauncher.startActivityAsync.mockResolvedValue({ resultCode: 0 } as never);
    if (step === 'getContentUriAsync') mockFileSystem.getContentUriAsync.mockRejectedValue(failure);
    else mockIntentLauncher.startActivityAsync.mockRejectedValue(failure);
    expect(await p().fileOpener.open(APK, MIME)).toEqual({
      done: false,
      message: failure instanceof Error ? failure.message : failure,
    });
  });
});
