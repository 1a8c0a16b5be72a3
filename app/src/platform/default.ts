import type { Platform } from './index';
import { nativePlatform } from './native';

export function defaultPlatform(): Platform {
  return nativePlatform();
}
