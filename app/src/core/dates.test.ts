/**
 * @jest-environment ./src/core/device_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import { formatAge, hasLapsed, parseIsoDateTime, readableTime } from './dates';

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

describe('times as people read them, on a phone at +05:30', () => {
  // 10:00 on the phone on 20 Dec 2026 is 04:30 UTC; just past midnight on New Year's Day is the
  // day before in UTC.
  const morning = new Date(2026, 11, 20, 10, 0);
  const newYear = new Date(2027, 0, 1, 0, 30);
  it.each([
    // Today, zoned (UTC as the service writes it) and unzoned.
    [morning, '2026-12-20T00:18:57.647Z', 'Today 05:48'],
    [morning, '2026-12-20 05:57:00', 'Today 05:57'],
    [morning, '2026-12-20T18:00:00Z', 'Today 23:30'],
    // Midnight edges: the moment 18:30 UTC is already the next day here.
    [morning, '2026-12-19T18:30:00Z', 'Today 00:00'],
    [morning, '2026-12-20T00:00', 'Today 00:00'],
    [morning, '2026-12-19T18:29:59Z', 'Yesterday 23:59'],
    [morning, '2026-12-19 23:59:59', 'Yesterday 23:59'],
    [morning, '2026-12-19T17:10:00+05:30', 'Yesterday 17:10'],
    [morning, '2026-12-18T18:29:00Z', '18 Dec 23:59'],
    // Earlier this year, and a day still ahead.
    [morning, '2026-12-12T09:00:00', '12 Dec 09:00'],
    [morning, '2026-03-05T03:37:00Z', '5 Mar 09:07'],
    [morning, '2026-12-24T08:00:00', '24 Dec 08:00'],
    // Other years, on either side of the turn of the year in UTC.
    [morning, '2025-12-31T18:30:00Z', '1 Jan 00:00'],
    [morning, '2025-12-31T18:29:00Z', '31 Dec 2025 23:59'],
    [morning, '2025-12-12 09:00', '12 Dec 2025 09:00'],
    [morning, '2027-01-05T08:00:00Z', '5 Jan 2027 13:30'],
    // Yesterday across the turn of the year.
    [newYear, '2026-12-31T23:50:00', 'Yesterday 23:50'],
    [newYear, '2026-12-31T18:00:00Z', 'Yesterday 23:30'],
    [newYear, '2026-12-31T19:00:00Z', 'Today 00:30'],
    [newYear, '2026-12-30T12:00:00', '30 Dec 2026 12:00'],
  ])('at %p, %p reads %p', (now, text, shown) => {
    expect(readableTime(text, now)).toBe(shown);
  });

  it.each(['', 'yesterday', '2026-12-20', '2026-13-01T09:00:00', '2026-02-30 09:00', '20/12/2026 09:00'])(
    'shows %p as it comes',
    (text) => {
      expect(readableTime(text, morning)).toBe(text);
    },
  );
});

describe('expiry dates on the phone calendar at +05:30', () => {
  // Ten past midnight on 20 Dec here is still 19 Dec in UTC.
  const now = new Date(2026, 11, 20, 0, 10);
  it.each([
    ['2026-12-19', true],
    ['2025-12-31', true],
    ['2026-12-20', false],
    ['2026-12-21', false],
    ['2027-01-01', false],
    ['2026-12-19T20:00:00Z', false],
    ['2026-12-19T18:00:00Z', true],
    ['', false],
    ['never', false],
  ])('%p has lapsed: %p', (expiry, lapsed) => {
    expect(hasLapsed(expiry, now)).toBe(lapsed);
  });
});
