import config, { versionCodeOf } from '../../app.config';
import { _compareVersions } from '../../src/core/version';

// Android installs a package as an upgrade when its version code is higher; the settings screen
// offers one when its version name compares newer. The two must never disagree.
const VERSIONS = [
  '0.9.9',
  '1.0.0',
  '1.0.1',
  '1.0.10',
  '1.2.0',
  '1.2.9',
  '1.10.0',
  '1.99.99',
  '2.0.0',
  '10.0.0',
];

describe('the Android version code', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.9', 10209],
    ['1.10.0', 11000],
    ['12.34.56', 123456],
  ])('of %s is %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('orders every pair of versions as the in-app updater does', () => {
    for (const a of VERSIONS) {
      for (const b of VERSIONS) {
        expect([a, b, Math.sign(versionCodeOf(a) - versionCodeOf(b))]).toEqual([
          a,
          b,
          _compareVersions(a, b),
        ]);
      }
    }
  });

  it.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.100.0', '1.0.100'])(
    'refuses %s, which cannot become a code that agrees',
    (version) => {
      expect(() => versionCodeOf(version)).toThrow(version);
    },
  );

  it('is the one the app is built with', () => {
    expect(config.android?.versionCode).toBe(versionCodeOf(config.version ?? ''));
  });
});
