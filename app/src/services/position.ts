import { ApiException } from '../core/failure';
import { JsonDouble, type JsonMap } from '../core/json';
import { platform, type Fix } from '../platform';

export const LOCATION_OFF = 'Location services are turned off on this device.';
export const PERMISSION_DENIED = 'Location permission denied.';
export const PERMISSION_DENIED_FOREVER =
  'Location permission permanently denied — enable it in phone settings.';

/**
 * A fix at the best accuracy, with no time limit, after checking that location services are on
 * and asking for the permission when it was refused once. Fails with the texts above.
 */
export async function currentFix(): Promise<Fix> {
  const position = platform().position;
  if (!(await position.servicesEnabled())) throw new ApiException(LOCATION_OFF);
  let permission = await position.permission();
  if (permission === 'denied') {
    permission = await position.requestPermission();
    if (permission === 'denied') throw new ApiException(PERMISSION_DENIED);
  }
  if (permission === 'deniedForever') throw new ApiException(PERMISSION_DENIED_FOREVER);
  return position.current({ accuracy: 'best' });
}

/**
 * The phone's fix, ended at `timeoutMs` here as well: not every adapter keeps the limit (a browser
 * may never call back, and the limit of its geolocation starts only once it is allowed).
 */
async function fixWithin(options: { accuracy: 'high' | 'best'; timeoutMs?: number }): Promise<Fix> {
  const fix = platform().position.current(options);
  const limit = options.timeoutMs;
  if (limit === undefined) return fix;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('No position within the time limit.')), limit);
  });
  try {
    return await Promise.race([fix, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A fix when the person allows one (asking again after a single refusal), else null; it never
 * shows anything. With `checkServices`, location services that are off end it before any asking.
 * A `timeoutMs` bounds the fix alone, not the person's answer to the permission prompt.
 */
export async function fixIfAllowed(
  options: { accuracy: 'high' | 'best'; timeoutMs?: number },
  checkServices = false,
): Promise<Fix | null> {
  try {
    const position = platform().position;
    if (checkServices && !(await position.servicesEnabled())) return null;
    let permission = await position.permission();
    if (permission === 'denied') permission = await position.requestPermission();
    if (permission !== 'granted') return null;
    return await fixWithin(options);
  } catch {
    return null;
  }
}

/** Adds a fix to a request body as `lat` and `lng`, both doubles; nothing without one. */
export function putFix(body: JsonMap, fix: Fix | null): void {
  if (!fix) return;
  body.lat = new JsonDouble(fix.latitude);
  body.lng = new JsonDouble(fix.longitude);
}
