/*
 * Checks which service root addresses the app accepts, first one value at a time, then as a choice
 * between the build setting and the page origin. The last tests run the same addresses through
 * isSecureAddress, because the two modules parse addresses with separate patterns that must agree
 * on plain http. Values are passed in as arguments, so the root cached in config.ts stays
 * untouched.
 */
import { checkServiceRoot, ConfigError, resolveServiceRoot } from './config';
import { isSecureAddress } from './core/address';

describe('the service root setting', () => {
  it.each([
    ['https://fleet.example.com', 'https://fleet.example.com'],
    ['https://fleet.example.com/', 'https://fleet.example.com'],
    ['https://fleet.example.com:8443/korvane', 'https://fleet.example.com:8443/korvane'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.9.3.1', 'http://127.9.3.1'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (value, root) => {
    expect(checkServiceRoot(value)).toBe(root);
  });

  // The http rows parse but fail the transport rule; the others, such as ftp or a query string, do
  // not match the address pattern at all. Both paths throw ConfigError.
  it.each([
    'http://fleet.example.com',
    'http://192.168.1.10:8080',
    'http://localhost.example.com',
    'http://128.0.0.1',
    'ftp://fleet.example.com',
    'fleet.example.com',
    'https://fleet.example.com?x=1',
    '',
  ])('refuses %j with a clear message', (value) => {
    expect(() => checkServiceRoot(value)).toThrow(ConfigError);
  });

  it('takes the build setting first, then the page origin, and refuses neither', () => {
    expect(resolveServiceRoot('https://a.example', 'http://localhost:8080')).toBe('https://a.example');
    expect(resolveServiceRoot(undefined, 'http://localhost:8080')).toBe('http://localhost:8080');
    expect(resolveServiceRoot('  ', 'https://b.example')).toBe('https://b.example');
    // The page origin passes through the same check as the setting.
    expect(() => resolveServiceRoot(undefined, 'http://evil.example')).toThrow(ConfigError);
    expect(() => resolveServiceRoot(undefined, null)).toThrow(/EXPO_PUBLIC_SERVICE_ROOT/);
  });

  it.each(['localhost', '127.0.0.1', '127.9.3.1', '[::1]', 'localhost.example.com', '128.0.0.1', '10.0.2.2'])(
    'takes plain http to %s exactly when an update may be downloaded from there',
    (host) => {
      const address = `http://${host}:8080`;
      const accepted = (() => {
        try {
          checkServiceRoot(address);
          return true;
        } catch {
          return false;
        }
      })();
      expect(accepted).toBe(isSecureAddress(`${address}/korvane.apk`));
    },
  );

  it('refuses a root with a user name before the host, though an update address may carry one', () => {
    // The root's pattern has no user part, so the host is read as "someone@localhost", which is
    // not a loopback name.
    expect(() => checkServiceRoot('http://someone@localhost:8080')).toThrow(ConfigError);
    expect(isSecureAddress('http://someone@localhost:8080/korvane.apk')).toBe(true);
  });
});
