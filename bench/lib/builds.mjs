// The web builds the figures need: the app's own (kept up to date by the same rule as npm start),
// the floor app and the queue probe, both exported afresh into a temporary folder.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportWebBuild, WEB_BUILD_SOURCES } from '../../scripts/web_build.mjs';
import { ROOT } from './paths.mjs';

export const APP_DIST = join(ROOT, 'app', 'dist');

function exportProject(folder, outDir) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: join(ROOT, 'bench', folder),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0)
    throw new Error(`The web export of bench/${folder} failed (${result.status ?? result.signal}).`);
  return outDir;
}

/** Newest modification time of the files under a folder. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

/** True when the app's export is older than its sources: its last export failed. */
function appBuildIsStale() {
  const sources = WEB_BUILD_SOURCES.map((name) => join(ROOT, 'app', name));
  return statSync(join(APP_DIST, 'index.html')).mtimeMs < Math.max(...sources.map(newest));
}

/** True when every script the page names is in the folder (no export half-written). */
function whole(dir) {
  const page = join(dir, 'index.html');
  if (!existsSync(page)) return false;
  const scripts = [...readFileSync(page, 'utf8').matchAll(/src="\/app\/([^"]+)"/g)].map((m) => m[1]);
  return scripts.length > 0 && scripts.every((s) => existsSync(join(dir, s)));
}

/**
 * The app's build is copied before it is served: app/dist is shared with the browser tests,
 * which export it again whenever the sources change, and a run must not see it change under it.
 */
function snapshotAppBuild(to) {
  for (let attempt = 0; attempt < 5; attempt++) {
    if (!exportWebBuild()) throw new Error('The web build of the app could not be made.');
    rmSync(to, { recursive: true, force: true });
    cpSync(APP_DIST, to, { recursive: true });
    if (whole(to)) return to;
    spawnSync('sleep', ['5']);
  }
  throw new Error('app/dist kept changing while it was copied.');
}

export function makeBuilds() {
  const out = mkdtempSync(join(tmpdir(), 'korvane-bench-builds-'));
  const app = snapshotAppBuild(join(out, 'app'));
  return {
    app,
    appStale: appBuildIsStale(),
    floor: exportProject('floor', join(out, 'floor')),
    probe: exportProject('queue_probe', join(out, 'queue_probe')),
    out,
  };
}
