import type { Platform } from './index';
import { webPlatform } from './web';

export function defaultPlatform(): Platform {
  return webPlatform();
}
