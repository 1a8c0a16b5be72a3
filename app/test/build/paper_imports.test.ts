// The release build imports each of Paper's names from the file that defines it. An import the
// rewrite leaves alone brings Paper's whole index, every component, into the first bundle.
import { transformSync } from '@babel/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const APP = join(__dirname, '..', '..');

/**
 * Walks the folder tree; an empty array drops other file types and the tests themselves.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Compiles one file in memory with the app's own Babel settings, posing as Metro building for web
 * in production mode.
 */
function releaseBuildOf(file: string): string {
  const out = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    cwd: APP,
    configFile: join(APP, 'babel.config.js'),
    babelrc: false,
    envName: 'production',
    caller: { name: 'metro', bundler: 'metro', platform: 'web' } as never,
  });
  return out?.code ?? '';
}

/**
 * Matches both import and require forms, as either may appear in compiled code. Group 1 is the
 * path, and matchAll needs the g flag.
 */
const PAPER = /(?:from\s*|require\()["'](react-native-paper(?:\/[^"']*)?)["']/g;
const users = sources(join(APP, 'src')).filter((file) =>
  readFileSync(file, 'utf8').includes("'react-native-paper'"),
);

describe("Paper's imports in the release build", () => {
  // Guards the search itself: with few files found, the checks below would prove little.
  it('finds the screens and parts that use Paper', () => {
    expect(users.length).toBeGreaterThan(10);
  });

  it.each(users.map((file) => [relative(APP, file), file]))(
    '%s imports no name from the index',
    (_name, file) => {
      const imported = [...releaseBuildOf(file).matchAll(PAPER)].map((m) => m[1]);
      for (const path of imported) {
        // Rejects the bare package name and its index file; deeper paths pass.
        expect(path).not.toMatch(/^react-native-paper(\/lib\/module\/index(\.js)?)?$/);
        // A rewritten path must also lead to a real file, looked up from the app folder.
        expect(() => require.resolve(path, { paths: [APP] })).not.toThrow();
      }
    },
  );
});
