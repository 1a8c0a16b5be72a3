/*
 * Builds the browser's platform around the credential store already made at load.
 */
import type { AppLinks, Platform } from './index';
import { earlyCredentialStore } from './default_early.web';
import { webPlatform } from './web';

export function defaultPlatform(links: AppLinks): Platform {
  return webPlatform(links, earlyCredentialStore);
}
