import type { Db } from '../../db.ts';
import { HttpError, optionalText, textOf, wholeNumberOf } from '../../http.ts';
import { requireRole, type AuthUser } from '../../security.ts';
import { positionOf, type Position } from '../position.ts';

/** Drivers keep the log book; fleet managers make quick entries for their vehicles. */
export function requireLogger(user: AuthUser): void {
  requireRole(user, 'driver', 'fleet_manager');
}

/** The vehicle an entry or a look-up is for; without one there is nothing to log against. */
export function vehicleIdOf(value: unknown): number {
  const id = wholeNumberOf(value);
  if (id === undefined) throw new HttpError(400, 'A vehicle is required.');
  return id;
}

export function invalid(message: string): HttpError {
  return new HttpError(422, message);
}

/** The client's identifier of a submission: what a replay is matched on. */
export function clientUuidOf(value: unknown): string | undefined {
  const uuid = textOf(value);
  if (uuid === undefined) return undefined;
  if (uuid.length > 64 || !/^[A-Za-z0-9-]+$/.test(uuid)) throw invalid('The entry identifier is not valid.');
  return uuid;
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

export function userNameOf(db: Db, userId: number): string {
  return (db.prepare('SELECT name FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}
