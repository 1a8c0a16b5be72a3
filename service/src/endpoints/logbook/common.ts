import type { Db } from '../../db.ts';
import { HttpError, optionalText, textOf, wholeNumberOf } from '../../http.ts';
import { plucked } from '../../statements.ts';
import { positionOf, type Position } from '../position.ts';

/** The vehicle an entry or a look-up is for; without one there is nothing to log against. */
export function vehicleIdOf(value: unknown): number {
  const id = wholeNumberOf(value);
  if (id === undefined) throw new HttpError(400, 'A vehicle is required.');
  return id;
}

export function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

/** What a client identifier is: 32 lowercase hexadecimal digits, as the phone makes them. */
export const CLIENT_UUID = /^[0-9a-f]{32}$/;
export const BAD_CLIENT_UUID = 'The entry identifier must be 32 lowercase hexadecimal digits.';

/**
 * The client's identifier of a submission: what a replay is matched on. Its form is checked by
 * `requireClientUuid` once the entry itself has been checked, so a refusal names the field the
 * person can correct first; only an identifier too long to be one is refused at once.
 */
export function clientUuidOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 64) throw invalid(BAD_CLIENT_UUID);
  return textOf(value);
}

export function requireClientUuid(uuid: string | undefined): void {
  if (uuid !== undefined && !CLIENT_UUID.test(uuid)) throw invalid(BAD_CLIENT_UUID);
}

/** A number sent as JSON or as decimal text; undefined for anything else or non-finite. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Optional free text of a log entry; a value that is not text is refused rather than dropped, as
 * the entry would otherwise be stored without what the driver meant to send.
 */
export function loggedText(value: unknown, max: number, what: string): string | null {
  return optionalText(value, max, {
    status: 422,
    notText: `${what} must be text.`,
    tooLong: `${what} is too long (at most ${max} characters).`,
  });
}

/** Latitude and longitude together or neither, as a validation failure when they are wrong. */
export function positionOrRefuse(lat: unknown, lng: unknown): Position {
  try {
    return positionOf(lat, lng);
  } catch (error) {
    if (error instanceof HttpError) throw invalid(error.message);
    throw error;
  }
}

const userName = plucked('SELECT name FROM users WHERE id = ?');

export function userNameOf(db: Db, userId: number): string {
  return (userName(db).get(userId) as string | undefined) ?? '';
}
