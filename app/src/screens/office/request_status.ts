import type { JsonMap } from '../../core/json';
import { textOf } from '../../core/text';
import { DEFECT_AMBER, LIGHT, PRIORITY_GREY, type Palette } from '../../ui/theme';

export { DEFECT_AMBER, PRIORITY_GREY };

/**
 * The colour of a request status in the palette `c`: anything outside the terminal and open states
 * reads as under way.
 */
export function requestStatusColour(status: string, c: Palette = LIGHT): string {
  switch (status) {
    case 'closed':
      return c.statusNeutral;
    case 'resolved':
      return c.statusGreen;
    case 'open':
      return c.statusRed;
    default:
      return c.statusOrange;
  }
}

/** The icon of a request's kind, and its colour (in the palette `c`) when the kind has one of its own. */
export function typeIcon(requestType: string, c: Palette = LIGHT): { icon: string; colour: string | null } {
  switch (requestType) {
    case 'work_order':
      return { icon: 'wrench', colour: null };
    case 'accident':
      return { icon: 'car-emergency', colour: null };
    case 'breakdown':
      return { icon: 'alert-octagon', colour: null };
    case 'defect':
      return { icon: 'alert', colour: c.defectAmber };
    default:
      return { icon: 'clipboard-text', colour: null };
  }
}

/** The status filters of the fleet list: value sent and chip label. */
export const STATUS_FILTERS: [value: string, label: string][] = [
  ['', 'All'],
  ['open', 'Open'],
  ['acknowledged', 'Acknowledged'],
  ['in_progress', 'In Progress'],
  ['resolved', 'Resolved'],
  ['closed', 'Closed'],
];

/** The statuses a fleet manager can set, in the order of their chips. */
export const MANAGER_CHIPS: [value: string, label: string][] = [
  ['acknowledged', 'Acknowledged'],
  ['in_progress', 'In Progress'],
  ['resolved', 'Resolved'],
  ['closed', 'Closed'],
];

/** The one step a driver is offered from a status; none from resolved, closed or anything else. */
export function driverStep(status: string): { label: string; to: string } | null {
  switch (status) {
    case 'open':
      return { label: 'Acknowledge Job', to: 'acknowledged' };
    case 'acknowledged':
      return { label: 'Start Work (In Progress)', to: 'in_progress' };
    case 'in_progress':
      return { label: 'Mark Resolved', to: 'resolved' };
    default:
      return null;
  }
}

export interface StatusControls {
  /** The driver's one button, when there is one. */
  driverButton: { label: string; to: string } | null;
  /** Whether the manager's chips (and the unavailable button) are shown. */
  managerChips: boolean;
  /** Whether the arrival card is shown. */
  arrivalCard: boolean;
}

/** What the detail offers a role at a status; the service has the last word. */
export function controlsFor(role: string | null, status: string): StatusControls {
  if (role === 'fleet_manager') return { driverButton: null, managerChips: true, arrivalCard: false };
  if (role === 'driver') {
    return { driverButton: driverStep(status), managerChips: false, arrivalCard: status !== 'closed' };
  }
  return { driverButton: null, managerChips: false, arrivalCard: false };
}

const ARRIVAL_NOTE = 'Arrived on site';

function isArrival(entry: JsonMap): boolean {
  return textOf(entry.note).startsWith(ARRIVAL_NOTE);
}

export function hasLoggedArrival(updates: JsonMap[]): boolean {
  return updates.some(isArrival);
}

// An ISO 8601 date and time: extended or basic date, "T" or a blank before the time, minutes and
// seconds optional, a fraction, then an optional zone ("Z" or an offset).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Hour and minute of an ISO 8601 date and time on the phone's clock: a time without a zone is the
 * one written; one with "Z" or an offset names a moment, shown in the device's time zone.
 */
export function clockOf(text: string): { hours: number; minutes: number } | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hours] = [m[1], m[2], m[3], m[4]].map(Number);
  const minutes = m[5] === undefined ? 0 : Number(m[5]);
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
    return null;
  }
  const zone = m[7]?.trim();
  if (zone === undefined) return { hours, minutes };
  let offsetMinutes = 0;
  if (zone !== 'z' && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offMinutes > 59) return null;
    offsetMinutes = sign * (offHours * 60 + offMinutes);
  }
  const moment = new Date(Date.UTC(year, month - 1, day, hours, minutes) - offsetMinutes * 60_000);
  return { hours: moment.getHours(), minutes: moment.getMinutes() };
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM" of the first arrival whose time can be read; "" when none can. */
export function arrivalTime(updates: JsonMap[]): string {
  for (const entry of updates) {
    if (!isArrival(entry)) continue;
    const clock = clockOf(textOf(entry.created_at));
    if (clock) return `${twoDigits(clock.hours)}:${twoDigits(clock.minutes)}`;
  }
  return '';
}
