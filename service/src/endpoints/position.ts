import { HttpError } from '../http.ts';

export const BAD_POSITION = 'The position is not valid.';

export interface Position {
  lat: number | null;
  lng: number | null;
}

/**
 * How a coordinate may arrive: a JSON number or decimal text (multipart fields carry text), or a
 * JSON number only (JSON bodies whose client always sends numbers).
 */
export type CoordinateForm = 'number or text' | 'number only';

/**
 * A coordinate within ±limit. Absent or null is none, and so is empty text where text is
 * accepted; anything else that is not a number within the range is refused.
 */
export function coordinateOf(
  value: unknown,
  limit: 90 | 180,
  form: CoordinateForm = 'number or text',
): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string' && form === 'number or text') {
    const text = value.trim();
    if (text === '') return null;
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw badPosition();
    n = Number(text);
  } else {
    throw badPosition();
  }
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw badPosition();
  return n;
}

function badPosition(): HttpError {
  return new HttpError(400, BAD_POSITION);
}

/** Latitude and longitude together, or neither. */
export function positionOf(lat: unknown, lng: unknown, form: CoordinateForm = 'number or text'): Position {
  const la = coordinateOf(lat, 90, form);
  const ln = coordinateOf(lng, 180, form);
  if ((la === null) !== (ln === null)) throw badPosition();
  return { lat: la, lng: ln };
}
