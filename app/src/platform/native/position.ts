/*
 * Reads the phone's position and location permission through expo-location. Both permission
 * methods reduce the answer with permissionOf, and current keeps only latitude and longitude,
 * racing the request against a timer when a limit is given.
 */
import * as Location from 'expo-location';
import type { Fix, LocationPermission, Position } from '../index';

function permissionOf(r: Location.LocationPermissionResponse): LocationPermission {
  if (r.granted) return 'granted';
  // A refusal that can still be asked again is 'denied'; otherwise no further prompt will help.
  return r.canAskAgain ? 'denied' : 'deniedForever';
}

export const nativePosition: Position = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  permission: async () => permissionOf(await Location.getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await Location.requestForegroundPermissionsAsync()),
  async current({ accuracy, timeoutMs }): Promise<Fix> {
    const fix = Location.getCurrentPositionAsync({
      accuracy: accuracy === 'best' ? Location.Accuracy.BestForNavigation : Location.Accuracy.High,
    }).then((p) => ({ latitude: p.coords.latitude, longitude: p.coords.longitude }));
    if (timeoutMs === undefined) return fix;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('No position within the time limit.')), timeoutMs);
    });
    try {
      return await Promise.race([fix, limit]);
    } finally {
      // Runs whether the fix, its error or the limit came first, so no timer outlives the call.
      // Losing the race does not cancel the location request itself.
      clearTimeout(timer);
    }
  },
};
