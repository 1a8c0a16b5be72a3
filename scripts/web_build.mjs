// Keeps the web export of the app in app/dist up to date with its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Exports the web build when it is missing or older than the sources; true when a build is there. */
export function exportWebBuild() {
  const sources = ['src', 'index.ts', 'app.config.ts', 'package.json'].map((name) => join(appDir, name));
  if (!existsSync(join(appDir, 'index.ts'))) {
    console.log('start: no app sources (app/index.ts) yet; skipping the web export.');
    return false;
  }
  if (existsSync(builtIndex) && statSync(builtIndex).mtimeMs >= newestChange(sources)) {
    console.log('start: the web build in app/dist is up to date.');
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
  return result.status === 0 || existsSync(builtIndex);
}
