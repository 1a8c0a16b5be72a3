/*
 * Checks that nativePosition turns expo-location's answers into the app's own permission words and
 * bare coordinates, and that its time limit works. The module is replaced by mocks without
 * answers, so each test first says what the phone replies. The limit tests use fake timers to move
 * through eight seconds without waiting.
 */
import * as Location from 'expo-location';
import { nativePosition } from './position';

jest.mock('expo-location', () => ({
  __esModule: true,
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));
const expo = jest.mocked(Location);

/**
 * Cast to never so the one helper fits the mocked permission functions without spelling out their
 * full response types.
 */
const answer = (granted: boolean, canAskAgain: boolean) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;
/**
 * Accuracy, altitude and timestamp are there to be dropped: the tests expect latitude and
 * longitude alone.
 */
const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 5, altitude: 1200 }, timestamp: 1 }) as never;

beforeEach(() => {
  jest.clearAllMocks();
  // The limit tests switch to fake timers; this puts the real ones back for the next test.
  jest.useRealTimers();
});

describe('the location permission', () => {
  it.each([
    [true, true, 'granted'],
    [true, false, 'granted'],
    [false, true, 'denied'],
    [false, false, 'deniedForever'], // "don't ask again": only the settings can allow it now
  ])('granted=%s canAskAgain=%s reads as %s, asked or checked', async (granted, canAskAgain, expected) => {
    // Checking and asking get the same answer, so one expected word holds for both methods.
    expo.getForegroundPermissionsAsync.mockResolvedValue(answer(granted, canAskAgain));
    expo.requestForegroundPermissionsAsync.mockResolvedValue(answer(granted, canAskAgain));
    expect(await nativePosition.permission()).toBe(expected);
    expect(await nativePosition.requestPermission()).toBe(expected);
  });

  it('says whether location services are on', async () => {
    expo.hasServicesEnabledAsync.mockResolvedValue(false);
    expect(await nativePosition.servicesEnabled()).toBe(false);
  });
});

describe('a position fix', () => {
  it.each([
    ['high', Location.Accuracy.High],
    ['best', Location.Accuracy.BestForNavigation],
  ] as const)('at %s accuracy gives latitude and longitude only', async (accuracy, expoAccuracy) => {
    // No timeoutMs is passed here, so this takes the path that returns the fix without a race.
    expo.getCurrentPositionAsync.mockResolvedValue(fix(-26.2041, 28.0473));
    expect(await nativePosition.current({ accuracy })).toEqual({ latitude: -26.2041, longitude: 28.0473 });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: expoAccuracy });
  });

  it("fails with the module's error when no fix can be had", async () => {
    expo.getCurrentPositionAsync.mockRejectedValue(new Error('Current location is unavailable'));
    await expect(nativePosition.current({ accuracy: 'high', timeoutMs: 8000 })).rejects.toThrow(
      'Current location is unavailable',
    );
  });

  it('fails when no fix comes within the limit', async () => {
    jest.useFakeTimers();
    // A promise that never settles leaves the time limit as the only way for the race to end.
    expo.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const result = nativePosition.current({ accuracy: 'high', timeoutMs: 8000 });
    let failed = false;
    // Attached before the clock moves, so the rejection already has a handler when it comes; it
    // also records the moment of failure.
    result.catch(() => (failed = true));
    // At 7999 ms the limit has not passed; one more millisecond makes the full 8000 and the timer
    // rejects.
    await jest.advanceTimersByTimeAsync(7999);
    expect(failed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('No position within the time limit.');
  });

  it('leaves no timer behind when the fix comes in time', async () => {
    jest.useFakeTimers();
    expo.getCurrentPositionAsync.mockResolvedValue(fix(1.5, 2.5));
    expect(await nativePosition.current({ accuracy: 'best', timeoutMs: 8000 })).toEqual({
      latitude: 1.5,
      longitude: 2.5,
    });
    // A count of zero shows that the timer was cleared once the fix had won.
    expect(jest.getTimerCount()).toBe(0);
  });
});
