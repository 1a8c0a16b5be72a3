/**
 * @jest-environment ./src/core/device_zone_environment.js
 * @jest-environment-options {"timeZone": "Asia/Kolkata"}
 */
import type { JsonMap } from '../../core/json';
import { arrivalTime } from './request_status';

// A driver in India (+05:30, no summer time) reads arrival times on the phone's own clock.
describe('the arrival time on a phone east of UTC', () => {
  it('runs with the phone in that zone', () => {
    expect(new Date(Date.UTC(2025, 5, 16, 7, 4)).getHours()).toBe(12);
  });

  const arrival = (created_at: string): JsonMap[] => [
    { user_name: 'S', note: 'Arrived on site — odometer 9', created_at },
  ];

  it.each([
    // As the reference service writes them: UTC with "Z".
    ['2025-06-16T07:04:00Z', '12:34'],
    ['2025-06-16T07:04:00.000Z', '12:34'],
    ['2025-06-16 14:05 Z', '19:35'],
    // Past midnight on the phone.
    ['2025-06-16T20:00:00Z', '01:30'],
    // Another offset: the moment it names, on the phone's clock.
    ['2025-06-16T09:30:00+02:00', '13:00'],
    ['2025-06-16T01:30:00+0230', '04:30'],
    ['2025-06-16T12:34:00+05:30', '12:34'],
    // Without a zone the time is the one written, whatever the phone's zone.
    ['2025-06-16T07:04:00', '07:04'],
    ['2025-06-16 23:59', '23:59'],
  ])('%p reads "Arrived at %s"', (created_at, shown) => {
    expect(arrivalTime(arrival(created_at))).toBe(shown);
  });
});
