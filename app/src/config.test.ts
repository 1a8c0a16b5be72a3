import { checkServiceRoot, ConfigError, resolveServiceRoot } from './config';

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
    expect(() => resolveServiceRoot(undefined, 'http://evil.example')).toThrow(ConfigError);
    expect(() => resolveServiceRoot(undefined, null)).toThrow(/EXPO_PUBLIC_SERVICE_ROOT/);
  });
});
