/**
 * @jest-environment ./src/core/device_zone_environment.js
 * @jest-environment-options {"timeZone": "UTC"}
 */
// Zoned times are shown on the phone's clock; this phone keeps UTC.
import type { JsonMap } from '../../core/json';
import { statusLabel as statusText } from '../../ui/records';
import {
  arrivalTime,
  clockOf,
  controlsFor,
  hasLoggedArrival,
  requestStatusColour,
  typeIcon,
} from './request_status';

// The colours are the light palette's, because `requestStatusColour` falls back to it when no
// palette is passed. The last two rows pin the default branch: a status outside the known set
// reads as under way, and the match is case-sensitive, so "Closed" gets the amber of work under
// way and not the grey of "closed". The label turns each underscore into a blank and leaves
// capitals alone.
describe('status look', () => {
  it.each([
    ['open', 'open', '#B91C1C'],
    ['acknowledged', 'acknowledged', '#92400E'],
    ['in_progress', 'in progress', '#92400E'],
    ['resolved', 'resolved', '#1B5E20'],
    ['closed', 'closed', '#616161'],
    ['on_hold_by_office', 'on hold by office', '#92400E'],
    ['Closed', 'Closed', '#92400E'],
  ])('%p reads %p in %p', (status, text, colour) => {
    expect(statusText(status)).toBe(text);
    expect(requestStatusColour(status)).toBe(colour);
  });

  it.each([
    ['work_order', 'wrench'],
    ['accident', 'car-emergency'],
    ['breakdown', 'alert-octagon'],
    ['defect', 'alert'],
    ['issue', 'clipboard-text'],
    ['something_else', 'clipboard-text'],
  ])('a %p row shows the %p icon', (type, icon) => {
    expect(typeIcon(type).icon).toBe(icon);
  });
});

// A null label stands for no button at all. For a driver the arrival card outlives the button:
// "resolved" offers no further step but keeps the card, and only "closed" removes it. A null role
// gets nothing, just like the roles that have no controls here.
describe('the status machine as the detail offers it', () => {
  it.each([
    ['driver', 'open', 'Acknowledge Job', 'acknowledged', false, true],
    ['driver', 'acknowledged', 'Start Work (In Progress)', 'in_progress', false, true],
    ['driver', 'in_progress', 'Mark Resolved', 'resolved', false, true],
    ['driver', 'resolved', null, null, false, true],
    ['driver', 'closed', null, null, false, false],
    ['driver', 'on_hold', null, null, false, true],
    ['fleet_manager', 'open', null, null, true, false],
    ['fleet_manager', 'closed', null, null, true, false],
    ['reseller_admin', 'open', null, null, false, false],
    ['platform_admin', 'in_progress', null, null, false, false],
    [null, 'open', null, null, false, false],
  ])(
    'a %p at %p gets button %p (to %p), chips %p, arrival card %p',
    (role, status, label, to, chips, arrival) => {
      const c = controlsFor(role, status);
      expect(c.driverButton).toEqual(label === null ? null : { label, to });
      expect(c.managerChips).toBe(chips);
      expect(c.arrivalCard).toBe(arrival);
    },
  );
});

// Times without a zone come back as written; the others are moved to the phone's clock, which is
// UTC here. So 14:05 at +02:00 becomes 12:05, and 23:50 at -01:15 becomes 01:05 on the next day,
// of which only the clock part is kept. Month 13 and hour 25 fit the pattern and are refused by
// the range checks, while a bare date fails the pattern because it has no hour.
describe('arrival time', () => {
  it.each([
    ['2025-06-16T14:05:00', '14:05'],
    ['2025-06-16 14:05:59', '14:05'],
    ['2025-06-16T07:04', '07:04'],
    ['2025-06-16T09', '09:00'],
    ['2025-06-16T14:05:00.123456', '14:05'],
    ['20250616T140500', '14:05'],
    ['2025-06-16T14:05:00.000Z', '14:05'],
    ['2025-06-16T14:05:00z', '14:05'],
    ['2025-06-16T14:05:00+02:00', '12:05'],
    ['2025-06-16T01:30:00+0230', '23:00'],
    ['2025-06-16T23:50:00-01:15', '01:05'],
    ['2025-06-16 14:05 Z', '14:05'],
    ['2025-06-16', null],
    ['16/06/2025 14:05', null],
    ['yesterday', null],
    ['2025-13-01T10:00:00', null],
    ['2025-06-16T25:00:00', null],
    ['', null],
  ])('%p is shown as %p', (text, shown) => {
    const clock = clockOf(text);
    expect(
      clock === null
        ? null
        : `${String(clock.hours).padStart(2, '0')}:${String(clock.minutes).padStart(2, '0')}`,
    ).toBe(shown);
  });

  const entry = (note: string | null, created_at: string | null): JsonMap => ({
    user_name: 'S',
    note,
    created_at,
  });

  // The two functions differ on purpose. Whether an arrival is logged depends on the note alone,
  // while its time comes from the first arrival entry that parses: the 06:00 entry is skipped for
  // its note, "not a time" for its value, and 07:04 wins over 09:30. Cutting the list to two
  // entries leaves an arrival with no readable time.
  it('reads the first arrival whose time parses, and counts one whose time does not', () => {
    const updates = [
      entry('Work order created', '2025-06-16T06:00:00Z'),
      entry('Arrived on site — odometer 5', 'not a time'),
      entry('Arrived on site — odometer 9', '2025-06-16T07:04:00Z'),
      entry('Arrived on site — odometer 12', '2025-06-16T09:30:00Z'),
    ];
    expect(hasLoggedArrival(updates)).toBe(true);
    expect(arrivalTime(updates)).toBe('07:04');
    expect(arrivalTime(updates.slice(0, 2))).toBe('');
    expect(hasLoggedArrival(updates.slice(0, 2))).toBe(true);
  });

  // The outer brackets are the argument row and the inner ones the list of updates, so the last
  // row passes an empty list. The note must begin with the exact, case-sensitive text.
  it.each([
    [[entry('arrived on site', '2025-06-16T07:04:00')]],
    [[entry('Note: Arrived on site', '2025-06-16T07:04:00')]],
    [[entry(null, '2025-06-16T07:04:00')]],
    [[]],
  ])('%p holds no arrival', (updates) => {
    expect(hasLoggedArrival(updates)).toBe(false);
    expect(arrivalTime(updates)).toBe('');
  });
});
