/**
 * @jest-environment ./src/core/device_zone_environment.js
 * @jest-environment-options {"timeZone": "Africa/Johannesburg"}
 */
import { bookingTimes, checkInQuestion } from './pool_booking_screen';

// The service writes when a booking began in UTC; a driver at +02:00 reads it on the phone's clock.
describe('booking times on a phone at +02:00', () => {
  const now = new Date(2025, 5, 16, 12, 0); // 10:00 UTC

  it.each([
    ['2025-06-16T05:57:00Z', 'Booked out: Today 07:57'],
    ['2025-06-15T22:30:00.000Z', 'Booked out: Today 00:30'],
    ['2025-06-15T21:59:00Z', 'Booked out: Yesterday 23:59'],
    ['2024-12-31T22:00:00Z', 'Booked out: 1 Jan 00:00'],
    // A return time the phone sent is its own wall time, without a zone.
    ['2025-06-16 05:57:00', 'Booked out: Today 05:57'],
  ])('%p reads %p', (start, text) => {
    expect(bookingTimes({ booked_start: start }, now)).toBe(text);
  });

  it('asks about the return time as the driver picked it', () => {
    expect(checkInQuestion({ registration: 'NWH 206 GP' }, '2025-06-15 08:05:00', now)).toBe(
      'Check in NWH 206 GP, returned Yesterday 08:05? This ends the booking and gives the vehicle back to the pool.',
    );
  });
});
