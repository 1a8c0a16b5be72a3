// Keeps the web export of the app in app/dist up to date with its sources.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');
export const builtIndex = join(appDir, 'dist', 'index.html');

/** Newest modification time under the given paths (files or directories), 0 when none exist. */
function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, stats.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

/**
 * The zxing reader module of the installed barcode reader (the one whose digest the bundle holds).
 * Browsers without a barcode detector of their own load it from the app's server, never a CDN.
 */
function scannerReaderSource() {
  const fromApp = createRequire(join(appDir, 'package.json'));
  const detector = dirname(dirname(dirname(fromApp.resolve('barcode-detector'))));
  return createRequire(join(detector, 'package.json')).resolve('zxing-wasm/reader/zxing_reader.wasm');
}

/** Puts the reader module where the web scanner looks for it: scanner/ inside the build. */
function copyScannerReader() {
  const source = scannerReaderSource();
  const target = join(appDir, 'dist', 'scanner', 'zxing_reader.wasm');
  if (existsSync(target) && readFileSync(target).equals(readFileSync(source))) return;
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
}

/** What the web build is made from, below app/: a change to any of them calls for a new export. */
export const WEB_BUILD_SOURCES = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'paper_mappings.js',
];

/** Exports the web build when it is missing or older than the sources; true when a build is there. */
export function exportWebBuild() {
  const sources = WEB_BUILD_SOURCES.map((name) => join(appDir, name));
  if (!existsSync(join(appDir, 'index.ts'))) {
    console.log('start: no app sources (app/index.ts) yet; skipping the web export.');
    return false;
  }
  if (existsSync(builtIndex) && statSync(builtIndex).mtimeMs >= newestChange(sources)) {
    console.log('start: the web build in app/dist is up to date.');
    copyScannerReader();
    return true;
  }
  console.log('start: exporting the web build of the app (app/dist)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `exit code ${result.status ?? result.signal}`;
    console.error(
      `start: the web export FAILED (${why}). Starting the service anyway: the API works, and /app/ ` +
        (existsSync(builtIndex) ? 'serves the previous build.' : 'shows a page saying the app is not built.'),
    );
  }
  if (existsSync(builtIndex)) copyScannerReader();
  return result.status === 0 || existsSync(builtIndex);
}

// Run on its own (`node scripts/web_build.mjs`): the same export, for a build to deploy.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = exportWebBuild() ? 0 : 1;
}
