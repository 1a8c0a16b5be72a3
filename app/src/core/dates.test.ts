/**
 * @jest-environment ./src/core/device_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { formatAge, parseIsoDateTime } from './dates';

// On a phone at +05:30 a text without a zone is the phone's own time; one with a zone names a
// moment. Under UTC the two readings coincide, so this is where they can be told apart.
describe('dates read on a phone east of UTC', () => {
  it.each([
    ['2025-06-16T09:30:00', '2025-06-16T04:00:00.000Z'],
    ['2025-06-16 00:15', '2025-06-15T18:45:00.000Z'],
    ['2025-06-16', '2025-06-15T18:30:00.000Z'],
    ['2025-06-16T09:30:00Z', '2025-06-16T09:30:00.000Z'],
    ['2025-06-16T09:30:00+05:30', '2025-06-16T04:00:00.000Z'],
    ['2025-06-16T09:30:00-01:00', '2025-06-16T10:30:00.000Z'],
  ])('%p is the moment %p', (text, moment) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(moment);
  });

  it('ages a message sent in UTC against the phone clock', () => {
    const now = new Date(2025, 5, 16, 12, 0); // 12:00 on the phone, 06:30 UTC
    expect(formatAge(parseIsoDateTime('2025-06-16T06:00:00Z')!, now)).toBe('30m ago');
    expect(formatAge(parseIsoDateTime('2025-06-16T11:00:00')!, now)).toBe('1h ago');
  });
});
