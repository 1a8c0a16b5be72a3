// `npm start`: export the web build of the app when its sources are newer than the build, then
// run the reference service, which serves that build at /app/ and seeds the demo fleet on first run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');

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

function exportWebBuild() {
  const sources = ['src', 'index.ts', 'app.config.ts', 'package.json'].map((name) => join(appDir, name));
  if (!existsSync(join(appDir, 'index.ts'))) {
    console.log('start: no app sources (app/index.ts) yet; skipping the web export.');
    return;
  }
  if (existsSync(builtIndex) && statSync(builtIndex).mtimeMs >= newestChange(sources)) {
    console.log('start: the web build in app/dist is up to date.');
    return;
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
}

exportWebBuild();

const service = spawn(process.execPath, ['--import', 'tsx', join('service', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
