import type { JsonValue } from '../core/json';
import { textOrNone } from '../core/text';
import { STATUS_GREEN as GREEN, STATUS_ORANGE as ORANGE, STATUS_RED as RED } from './theme';

export const NO_VALUE = '—';

/** An info row's value: its text, or "—" when missing, null, empty or the text "null". */
export function rowValue(value: JsonValue | undefined): string {
  const text = textOrNone(value);
  return text === null || text === '' || text === 'null' ? NO_VALUE : text;
}

/** "active" green, "in_service" orange, anything else red. */
export function vehicleStatusColour(status: string): string {
  if (status === 'active') return GREEN;
  if (status === 'in_service') return ORANGE;
  return RED;
}

/** A status as people read it: every "_" becomes a blank. */
export function statusLabel(status: string): string {
  return status.replace(/_/g, ' ');
}

/** A "#RRGGBB" colour at the given opacity, as "#RRGGBBAA": badge and pill grounds, row tints. */
export function tint(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `${hex}${alpha}`;
}
