import { isSecureTransport } from './core/address';
import type { PushOptions } from './platform';

export class ConfigError extends Error {}

/**
 * Checks the service root: an HTTPS address, or plain HTTP on a loopback host so that a
 * development service on this machine works. Returns it without a trailing "/".
 */
export function checkServiceRoot(value: string): string {
  const root = value.trim().replace(/\/+$/, '');
  const m = /^(https?):\/\/(\[[^\]]*\]|[^/:?#]+)(:\d+)?(\/[^?#]*)?$/i.exec(root);
  if (!m) {
    throw new ConfigError(
      `The service address "${value}" is not a web address. Set EXPO_PUBLIC_SERVICE_ROOT to an https:// address.`,
    );
  }
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  if (!isSecureTransport(scheme, host)) {
    throw new ConfigError(
      `The service address "${value}" is not secure. Use an https:// address; plain http:// is only for this device (localhost).`,
    );
  }
  return root;
}

/** The build-time setting, or the page's origin on the web when it is unset. */
export function resolveServiceRoot(setting: string | undefined, pageOrigin: string | null): string {
  if (setting && setting.trim() !== '') return checkServiceRoot(setting);
  if (pageOrigin) return checkServiceRoot(pageOrigin);
  throw new ConfigError(
    'No service address is set. Build the app with EXPO_PUBLIC_SERVICE_ROOT set to the service root address.',
  );
}

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' && /^https?:/.test(loc.origin) ? loc.origin : null;
}

let root: string | null = null;

/** The service's web root, without a trailing "/"; throws ConfigError when the setting is bad. */
export function serviceRoot(): string {
  if (root === null) root = resolveServiceRoot(process.env.EXPO_PUBLIC_SERVICE_ROOT, pageOrigin());
  return root;
}

export function apiBase(): string {
  return `${serviceRoot()}/api`;
}

/** For tests and tools that talk to a service of their own. */
export function setServiceRoot(value: string): void {
  root = checkServiceRoot(value);
}

/** The push project options, set at build time; none when the build carries none. */
export function pushOptions(): PushOptions | null {
  const options: PushOptions = {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };
  return options.apiKey && options.appId && options.projectId ? options : null;
}
