/*
 * Pins the order of version texts: "1.2.9" is older than "1.10.0" because 2 < 10, and "3-beta"
 * counts as 0.
 */
import { _compareVersions } from './version';

describe('comparing versions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.9', '1.10.0', -1],
    ['2.0.0', '1.9.9', 1],
    ['3', '3-beta', 1],
    ['3-beta', '3', -1],
    ['1.0.0', '1.0.1', -1],
    ['1.0.0', '1.0.0', 0],
    ['', '0', 0],
  ])('%p against %p gives %p', (installed, latest, result) => {
    expect(_compareVersions(installed, latest)).toBe(result);
  });
});
