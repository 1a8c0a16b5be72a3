// `npm start`: export the web build of the app when its sources are newer than the build, then
// run the reference service, which serves that build at /app/ and seeds the demo fleet on first run.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportWebBuild } from './web_build.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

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
