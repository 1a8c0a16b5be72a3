import type { JsonValue } from '../core/json';
import { textOrNone } from '../core/text';
import { LIGHT, type Palette } from './theme';

export const NO_VALUE = '—';

/** An info row's value: its text, or "—" when missing, null, empty or the text "null". */
export function rowValue(value: JsonValue | undefined): string {
  const text = textOrNone(value);
  return text === null || text === '' || text === 'null' ? NO_VALUE : text;
}

/** "active" green, "in_service" orange, anything else red, in the palette `c`. */
export function vehicleStatusColour(status: string, c: Palette = LIGHT): string {
  if (status === 'active') return c.statusGreen;
  if (status === 'in_service') return c.statusOrange;
  return c.statusRed;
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
