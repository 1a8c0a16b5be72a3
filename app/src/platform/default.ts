/*
 * Builds the phone's platform from the native adapters and the app's links.
 */
import type { AppLinks, Platform } from './index';
import { nativePlatform } from './native';

export function defaultPlatform(links: AppLinks): Platform {
  return nativePlatform(links);
}
