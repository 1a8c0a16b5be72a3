import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * In browsers without a barcode detector the web scanner fetches its reader module from this CDN
 * and runs it only when its SHA-256 matches the one in the bundle; the policy lets exactly that
 * one file through, for the version the build names.
 */
const SCANNER_READER = /https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@(\d+\.\d+\.\d+)\/dist\//;

function scannerReader(webDir: string): string | null {
  const scripts = join(webDir, '_expo', 'static', 'js', 'web');
  let names: string[];
  try {
    names = readdirSync(scripts).filter((name) => name.endsWith('.js'));
  } catch {
    return null;
  }
  for (const name of names) {
    const match = SCANNER_READER.exec(readFileSync(join(scripts, name), 'utf8'));
    if (match) return `https://fastly.jsdelivr.net/npm/zxing-wasm@${match[1]}/dist/reader/zxing_reader.wasm`;
  }
  return null;
}

/**
 * The Content-Security-Policy of the web app. The export loads its scripts from files (no inline
 * script); react-native-web writes its styles into the page at run time, hence inline styles.
 * Photos picked in the browser are blob: or data: addresses that are shown and read back
 * (fetch), and the reader module is compiled as WebAssembly.
 */
export function appContentSecurityPolicy(reader: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src 'self' blob: data:${reader ? ` ${reader}` : ''}`,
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

/** The app's policy, worked out again only when a new build replaces index.html. */
export function appPolicyFor(webDir: string): () => string {
  let built = -1;
  let policy = appContentSecurityPolicy(null);
  return () => {
    let changed: number;
    try {
      changed = statSync(join(webDir, 'index.html')).mtimeMs;
    } catch {
      changed = 0;
    }
    if (changed !== built) {
      built = changed;
      policy = appContentSecurityPolicy(scannerReader(webDir));
    }
    return policy;
  };
}
