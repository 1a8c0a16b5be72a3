const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ]|[+-]\d\d(?::?\d\d)?))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * An ISO 8601 date and time. Without a zone designator the text is the device's local time;
 * with "Z" or an offset it is read in that zone. None for text that is not such a moment.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a moment was: whole minutes under an hour, whole hours under a day, then whole
 * days without limit. A moment ahead of the device clock reads "0m ago".
 */
export function formatAge(sent: Date, now: Date): string {
  const d = Math.max(0, now.getTime() - sent.getTime());
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(d / HOUR);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.trunc(d / DAY)}d ago`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// A date with a time of day after it: a bare date names a day, not a moment to show a clock for.
const DATE_AND_TIME = /^\s*[+-]?\d{4,6}-?\d\d-?\d\d[T ]\d\d/;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A service time as people read it on the phone's clock: "Today 05:57", "Yesterday 17:10",
 * "12 Dec 09:00" within this year, "12 Dec 2025 09:00" in another. A zoned time is the moment it
 * names; one without a zone is taken as written. Text that is no date and time comes back as is.
 */
export function readableTime(text: string, now: Date = new Date()): string {
  if (!DATE_AND_TIME.test(text)) return text;
  const moment = parseIsoDateTime(text);
  if (moment === null) return text;
  const clock = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
  if (sameDay(moment, now)) return `Today ${clock}`;
  if (sameDay(moment, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) {
    return `Yesterday ${clock}`;
  }
  const day = `${moment.getDate()} ${MONTHS[moment.getMonth()]}`;
  return moment.getFullYear() === now.getFullYear()
    ? `${day} ${clock}`
    : `${day} ${moment.getFullYear()} ${clock}`;
}

/**
 * Whether an expiry date lies before today on the phone's calendar; the day itself has not lapsed
 * yet. A text that is no date has not lapsed.
 */
export function hasLapsed(expiry: string, now: Date = new Date()): boolean {
  const moment = parseIsoDateTime(expiry);
  if (moment === null) return false;
  const day = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  return day.getTime() < new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
