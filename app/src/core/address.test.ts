/*
 * Tests the address rules from the inside out: the loopback test on a bare host, the host taken
 * from a full address, then the two combined in isSecureAddress.
 */
import { hostOf, isLoopbackHost, isSecureAddress } from './address';

describe('addresses', () => {
  // An IPv6 host keeps its brackets, as hostOf returns it, so a bare "::1" does not count.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.9.3.1', true],
    ['[::1]', true],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
    ['127.0.0.1.evil.test', false],
    ['10.0.2.2', false],
    ['::1', false],
    ['[::2]', false],
    ['', false],
  ])('the host %p is this device: %p', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['https://Fleet.Example.test:8443/korvane', 'fleet.example.test'],
    ['http://[::1]:8080/x', '[::1]'],
    ['https://someone@fleet.example.test/', 'fleet.example.test'],
    ['fleet.example.test', ''],
    ['', ''],
  ])('the host of %p is %p', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it.each([
    ['https://fleet.example.test/k.apk', true],
    ['http://127.0.0.1:8080/download/korvane.apk', true],
    ['http://localhost/k.apk', true],
    ['http://[::1]:9/k.apk', true],
    ['http://127.0.0.1.evil.test/k.apk', false],
    ['http://localhost@evil.test/k.apk', false],
    ['https:///k.apk', false],
  ])('the address %p is trusted: %p', (address, trusted) => {
    expect(isSecureAddress(address)).toBe(trusted);
  });

  // Case and outer spaces do not matter, but a missing scheme does.
  it.each([
    ['HTTP://LOCALHOST:8080/', true],
    ['http://updates.example.test/korvane.apk', false],
    ['ftp://fleet.example.test/k.apk', false],
    ['korvane.apk', false],
    ['  https://fleet.example.test/k.apk  ', true],
  ])('the address %p is secure: %p', (address, secure) => {
    expect(isSecureAddress(address)).toBe(secure);
  });
});
