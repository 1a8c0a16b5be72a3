/*
 * Returns a single sent location to its recipient. The signed-in user's id is part of the query,
 * so access and existence are settled by one lookup.
 */
import type { Endpoint } from '../../context.ts';
import { HttpError, route, wholeNumberOf, type JsonObject } from '../../http.ts';
import { double } from '../../json.ts';
import { authenticate } from '../../security.ts';
import { statement } from '../../statements.ts';

/**
 * The index signature lets the remaining columns pass through the spread into the reply untyped;
 * only the coordinates are named because they are converted.
 */
interface LocationRow {
  lat: number;
  lng: number;
  [key: string]: unknown;
}

const sentLocationsOf = statement(
  `SELECT l.id, l.lat, l.lng, l.address_text, l.note, u.name AS sent_by_name, l.created_at
     FROM sent_locations l LEFT JOIN users u ON u.id = l.sent_by_user_id
    WHERE l.id = ? AND l.recipient_user_id = ?`,
);

/** sent_locations.php: one location, for the user it was sent to only. */
export const sentLocationsEndpoint: Endpoint = (app, { db, clock }) => {
  route(app, 'sent_locations.php', {
    GET: (request) => {
      const user = authenticate(db, request, clock());
      const id = wholeNumberOf((request.query as JsonObject).id);
      // A missing or malformed id skips the query and ends in the same 404 as an unknown one.
      const row =
        id === undefined ? undefined : (sentLocationsOf(db).get(id, user.id) as LocationRow | undefined);
      // Someone else's location reads as missing, so ids cannot be probed.
      if (!row) throw new HttpError(404, 'Location not found.');
      return { success: true, data: { ...row, lat: double(row.lat), lng: double(row.lng) } };
    },
  });
};
