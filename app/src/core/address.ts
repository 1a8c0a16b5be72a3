// The scheme, an optional "user@", the host (a bracketed IPv6 literal or a name) and an optional port.
const ADDRESS = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/:?#]*)(?::\d*)?(?:[/?#]|$)/i;
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The scheme and host of a web address, both lower-cased; none when it is not one. */
export function schemeAndHostOf(address: string): { scheme: string; host: string } | null {
  const m = ADDRESS.exec(address.trim());
  return m ? { scheme: m[1].toLowerCase(), host: m[2].toLowerCase() } : null;
}

/** The host name of an address, lower-cased; "" when it is not a web address. */
export function hostOf(address: string): string {
  return schemeAndHostOf(address)?.host ?? '';
}

/** This device, as a lower-cased host: "localhost", 127.0.0.0/8 or the IPv6 loopback. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/**
 * HTTPS to any host; plain HTTP only to this device, where a development service runs (on a
 * phone, one reached through adb reverse). Takes the lower-cased scheme and host.
 */
export function isSecureTransport(scheme: string, host: string): boolean {
  if (scheme === 'https') return host !== '';
  return scheme === 'http' && isLoopbackHost(host);
}

/** An address that is safe to fetch from: see isSecureTransport. */
export function isSecureAddress(address: string): boolean {
  const parts = schemeAndHostOf(address);
  return parts !== null && isSecureTransport(parts.scheme, parts.host);
}
