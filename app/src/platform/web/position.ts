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
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },
  async requestPermission(): Promise<LocationPermission> {
    try {
      await currentFix(30_000);
      return 'granted';
    } catch {
      return webPosition.permission();
    }
  },
  current: ({ timeoutMs }) => currentFix(timeoutMs),
};
