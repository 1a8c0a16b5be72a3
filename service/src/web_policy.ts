/**
 * The Content-Security-Policy of the web app. The export loads its scripts from files (no inline
 * script); react-native-web writes its styles into the page at run time, hence inline styles.
 * Photos picked in the browser are blob: or data: addresses that are shown and read back
 * (fetch), and the barcode reader module, served with the build, is compiled as WebAssembly.
 * Nothing is loaded from any other host.
 */
export function appContentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "connect-src 'self' blob: data:",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Replies that are not the web app (the API, errors) load nothing and are never framed. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The app's policy; the same for every build. */
export function appPolicyFor(_webDir: string): () => string {
  const policy = appContentSecurityPolicy();
  return () => policy;
}
