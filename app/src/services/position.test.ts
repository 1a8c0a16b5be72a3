/*
 * Checks the three exported position functions against the in-memory platform: `fixIfAllowed`,
 * which turns every refusal or failure into null, `currentFix`, which rejects with a fixed text
 * instead, and `putFix`, which writes a fix into a request body. Each test sets the fake's
 * switches, permission or fix, calls the function, then reads `p.position.requests`, the options
 * handed to the phone. An empty list there proves the code stopped before trying for a fix.
 */
import { encodeJson, type JsonMap } from '../core/json';
import { platform, type Fix, type LocationPermission } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import {
  currentFix,
  fixIfAllowed,
  LOCATION_OFF,
  PERMISSION_DENIED,
  PERMISSION_DENIED_FOREVER,
  putFix,
} from './position';

let p: MemoryPlatform;
/**
 * The latitude is a whole number on purpose: the request body cases at the end need one to show
 * that it is still written with a decimal, as -26.0.
 */
const FIX = { latitude: -26, longitude: 28.0913 };

beforeEach(() => {
  p = platform() as MemoryPlatform;
  p.position.fix = FIX;
});

/**
 * `answer` is what a permission request would yield, so it matters only when `permission` is
 * 'denied'; in the other rows no request is made.
 */
function phone(enabled: boolean, permission: LocationPermission, answer: LocationPermission) {
  Object.assign(p.position, { enabled, permissionState: permission, grantOnRequest: answer });
}

describe('a fix when the person allows one', () => {
  // [location on, checked, permission, answer to the one request, a fix given, asked for a permission]
  const cases: [boolean, boolean, LocationPermission, LocationPermission, boolean, boolean][] = [
    [true, true, 'granted', 'granted', true, false],
    [true, true, 'denied', 'granted', true, true],
    [true, true, 'denied', 'denied', false, true],
    [true, true, 'denied', 'deniedForever', false, true],
    [true, true, 'deniedForever', 'granted', false, false],
    [false, true, 'granted', 'granted', false, false],
    [false, true, 'denied', 'granted', false, false],
    // Without the check, a phone whose location is off is asked anyway: the fix itself decides.
    [false, false, 'granted', 'granted', true, false],
  ];
  it.each(cases)(
    'location on %p (checked %p), permission %p, answer %p: a fix %p, asked %p',
    async (enabled, check, permission, answer, fixed, asked) => {
      phone(enabled, permission, answer);
      const requests = jest.spyOn(p.position, 'requestPermission');
      const fix = await fixIfAllowed({ accuracy: 'best' }, check);
      expect(fix).toEqual(fixed ? FIX : null);
      // `requests` counts permission prompts, while `p.position.requests` below lists attempts at
      // a fix; the two are unrelated despite the name.
      expect(requests).toHaveBeenCalledTimes(asked ? 1 : 0);
      expect(p.position.requests).toEqual(fixed ? [{ accuracy: 'best' }] : []);
    },
  );

  // The failed second fix still appears in the list, since its options reach the phone before the
  // error comes back and is turned into null.
  it('asks for exactly the accuracy and time limit given, and turns a failed fix into none', async () => {
    expect(await fixIfAllowed({ accuracy: 'high', timeoutMs: 8000 })).toEqual(FIX);
    p.position.fix = new Error('timed out');
    expect(await fixIfAllowed({ accuracy: 'best' }, true)).toBeNull();
    expect(p.position.requests).toEqual([{ accuracy: 'high', timeoutMs: 8000 }, { accuracy: 'best' }]);
  });

  describe('a time limit', () => {
    // The fake clock must be in place before `fixIfAllowed` runs, because the limit is a
    // `setTimeout` made inside it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Settles to the fix, or none; undefined while it is still waiting. */
    function watch(options: { accuracy: 'high' | 'best'; timeoutMs?: number }) {
      const state: { fix?: Fix | null } = {};
      // Not awaited, as the test itself has to move the clock while the call is pending. An empty
      // `state` means still waiting, and `fix: null` means it ended without a fix.
      void fixIfAllowed(options, true).then((fix) => (state.fix = fix));
      return state;
    }

    it('ends a fix that never comes at the limit, as none, whatever the phone does', async () => {
      p.position.delay = new Promise(() => undefined);
      const state = watch({ accuracy: 'best', timeoutMs: 15_000 });
      // The limit's timer is set only after the service and permission checks resolve, so the
      // async form of advancing is needed to let those promises run first. At 14,999 ms nothing
      // has settled; one more millisecond reaches 15,000 and gives null.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(state).toEqual({});
      await jest.advanceTimersByTimeAsync(1);
      expect(state).toEqual({ fix: null });
    });

    it('takes a fix that comes in time and leaves no timer behind', async () => {
      let answer: () => void = () => undefined;
      p.position.delay = new Promise((r) => (answer = r));
      const state = watch({ accuracy: 'best', timeoutMs: 15_000 });
      await jest.advanceTimersByTimeAsync(10_000);
      answer();
      await jest.advanceTimersByTimeAsync(0);
      expect(state).toEqual({ fix: FIX });
      // The fix came at 10,000 ms, so the limit's timer still had 5,000 ms to run; a count of 0
      // shows it was cleared and not merely outlived.
      expect(jest.getTimerCount()).toBe(0);
    });

    // Without `timeoutMs` no timer is created at all, so even a full day on the clock leaves the
    // call pending.
    it('waits without end when no limit is given', async () => {
      p.position.delay = new Promise(() => undefined);
      const state = watch({ accuracy: 'best' });
      await jest.advanceTimersByTimeAsync(24 * 3_600_000);
      expect(state).toEqual({});
    });
  });

  it('turns a failing permission check into none', async () => {
    p.position.permission = () => Promise.reject(new Error('no activity'));
    expect(await fixIfAllowed({ accuracy: 'best' }, true)).toBeNull();
    expect(p.position.requests).toEqual([]);
  });
});

// The last two rows reach the same text by different ways: one is refused for good in answer to
// the prompt, the other was so already and is never prompted.
describe('a fix that must be had', () => {
  it.each([
    [false, 'granted', 'granted', LOCATION_OFF],
    [true, 'denied', 'denied', PERMISSION_DENIED],
    [true, 'denied', 'deniedForever', PERMISSION_DENIED_FOREVER],
    [true, 'deniedForever', 'granted', PERMISSION_DENIED_FOREVER],
  ] as [boolean, LocationPermission, LocationPermission, string][])(
    'location on %p, permission %p, answer %p fails with %p',
    async (enabled, permission, answer, message) => {
      phone(enabled, permission, answer);
      await expect(currentFix()).rejects.toMatchObject({ message });
      expect(p.position.requests).toEqual([]);
    },
  );

  it('asks once after a refusal and then takes a best fix with no time limit', async () => {
    phone(true, 'denied', 'granted');
    expect(await currentFix()).toEqual(FIX);
    expect(p.position.requests).toEqual([{ accuracy: 'best' }]);
  });
});

describe('a fix in a request body', () => {
  // A fix at latitude 0 must still be written, as 0.0, while a null fix adds neither key. The
  // plain number `id` stays 15 without a decimal.
  it.each([
    [FIX, '{"id":15,"lat":-26.0,"lng":28.0913}'],
    [{ latitude: 0, longitude: 18 }, '{"id":15,"lat":0.0,"lng":18.0}'],
    [null, '{"id":15}'],
  ])('%p is written as %s', (fix, bytes) => {
    const body: JsonMap = { id: 15 };
    putFix(body, fix);
    expect(encodeJson(body)).toBe(bytes);
  });
});
