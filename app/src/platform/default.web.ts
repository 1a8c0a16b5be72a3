import type { AppLinks, Platform } from './index';
import { webPlatform } from './web';

export function defaultPlatform(links: AppLinks): Platform {
  return webPlatform(links);
}
