/*
 * Answers a GET on qr_scan.php with the details of the vehicle whose qr_token equals the token in
 * the query. The caller is authenticated first, then the token is turned into a vehicle id, that
 * id goes through vehicleInScope, and only the id that comes back is used to read the full row.
 */
import type { Endpoint } from '../../context.ts';
import { HttpError, route } from '../../http.ts';
import { double } from '../../json.ts';
import { authenticate } from '../../security.ts';
import { plucked, statement } from '../../statements.ts';
import { VEHICLE_NOT_FOUND, vehicleInScope } from '../scope.ts';

interface QrVehicleRow {
  id: number;
  registration: string;
  make: string | null;
  model: string | null;
  year: number | null;
  fuel_type: string | null;
  vehicle_type: string | null;
  status: string;
  unavailable_reason: string | null;
  odometer_current: number;
  engine_hours_current: number | null;
  precision_mode: number;
}

const vehicleByQrToken = plucked('SELECT id FROM vehicles WHERE qr_token = ?');

const scannedVehicle = statement(
  `SELECT id, registration, make, model, year, fuel_type, vehicle_type, status, unavailable_reason,
          odometer_current, engine_hours_current, precision_mode
     FROM vehicles WHERE id = ?`,
);

/**
 * qr_scan.php: the vehicle that a scanned QR token names. Only vehicles of the user's own tenant
 * are found, so a code from another fleet reads as unknown rather than revealing that fleet.
 */
export const qrScanEndpoint: Endpoint = (app, { db, clock }) => {
  route(app, 'qr_scan.php', {
    GET: (request) => {
      const user = authenticate(db, request, clock());
      const token = (request.query as Record<string, unknown>).token;
      // A missing, non-string, empty or over-long token gets the not-found 404 before any look-up
      // by token.
      if (typeof token !== 'string' || token === '' || token.length > 200) {
        throw new HttpError(404, VEHICLE_NOT_FOUND);
      }
      // Undefined when no vehicle has this token. It is passed on as it is, so vehicleInScope
      // deals with that case and with a vehicle outside the tenant.
      const named = vehicleByQrToken(db).get(token) as number | undefined;
      const { id } = vehicleInScope(db, user, named, 'own tenant');
      const vehicle = scannedVehicle(db).get(id) as QrVehicleRow;
      return {
        success: true,
        data: { ...vehicle, engine_hours_current: double(vehicle.engine_hours_current) },
      };
    },
  });
};
