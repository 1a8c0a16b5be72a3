/*
 * Turns the browser's callback-based geolocation into promises and maps its permission states onto
 * the app's own. requestPermission looks at the state first and asks for a position only to bring
 * up the prompt; current asks for a fresh fix and rejects when none comes.
 */
import type { Fix, LocationPermission, Position } from '../index';

function currentFix(timeoutMs?: number): Promise<Fix> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new Error(e.message || 'No position could be had.')),
      { enableHighAccuracy: true, maximumAge: 0, ...(timeoutMs !== undefined ? { timeout: timeoutMs } : {}) },
    ),
  );
}

/** The browser's geolocation; a blocked site stays blocked, so "denied" there is for good. */
export const webPosition: Position = {
  servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  async permission(): Promise<LocationPermission> {
    try {
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      // The undecided state "prompt" comes out as "denied", the one answer after which
      // requestPermission goes on to ask. A failed query gives the same.
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },
  /** Shows the browser's prompt and answers as soon as the person has chosen, not when a fix comes. */
  async requestPermission(): Promise<LocationPermission> {
    const before = await webPosition.permission();
    if (before !== 'denied') return before;
    let status: PermissionStatus | null = null;
    try {
      status = await navigator.permissions.query({ name: 'geolocation' });
    } catch {
      status = null;
    }
    return new Promise<LocationPermission>((resolve) => {
      const done = (answer: LocationPermission) => {
        if (status) status.onchange = null;
        resolve(answer);
      };
      // The state changes as soon as the person chooses, while a fix may take much longer.
      // Whichever reports first settles the promise, and later resolve calls have no effect.
      if (status) status.onchange = () => void webPosition.permission().then(done);
      navigator.geolocation.getCurrentPosition(
        () => done('granted'),
        (e) =>
          e.code === e.PERMISSION_DENIED ? done('deniedForever') : void webPosition.permission().then(done),
        { maximumAge: Infinity },
      );
    });
  },
  current: ({ timeoutMs }) => currentFix(timeoutMs),
};
