// Shared with `npm start`: the same staleness rule decides whether to export again.
import { exportWebBuild } from '../scripts/web_build.mjs';

/** The browser tests run the web build: make sure it matches the sources. */
export default function globalSetup(): void {
  if (!exportWebBuild()) throw new Error('The web build of the app could not be made.');
}
